// The server refuses to start on a store it cannot use, and tells why in one line naming DATA_DIR.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { openDatabase } from '../../src/db/index.js'
import { loadSettings } from '../../src/settings.js'
import { canMakeImmutable } from '../helpers.js'

// read-only stores are made with chattr +i: root ignores permission bits
const immutableFiles = canMakeImmutable()

/**
 * Both paths start from this file's own location, so the tests do not depend on the directory they
 * are run from.
 */
const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/server.ts')
const TSX = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../node_modules/.bin/tsx')

const dirs: string[] = []
const immutable: string[] = []
// The flags are lifted before anything is deleted, since an immutable file cannot be removed, nor
// can anything inside an immutable directory.
afterEach(() => {
  for (const f of immutable.splice(0)) execFileSync('chattr', ['-i', f])
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-start-'))
  dirs.push(dir)
  return dir
}

/** Runs the server process to its end (or until it listens) and answers its exit code and output. */
function runServer(env: Record<string, string>, timeoutMs = 20_000): Promise<{ code: number | null; out: string; listened: boolean }> {
  // Resolves however the process ends and leaves the judgement to the test. A code of null means a
  // signal ended it.
  return new Promise((resolve) => {
    // Later entries win: the caller's env overrides the defaults here, and those override the
    // environment the tests run in.
    const child = spawn(TSX, [SERVER], { env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'info', FORECAST_SCHEDULER: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let listened = false
    // Searches all output so far and not just the new chunk, since the phrase may arrive in two
    // pieces. The listened flag makes sure the signal is sent once.
    const keep = (b: Buffer) => {
      out += b.toString()
      if (!listened && out.includes('listening on')) {
        listened = true
        child.kill('SIGTERM')
      }
    }
    child.stdout.on('data', keep)
    child.stderr.on('data', keep)
    // A server that neither listens nor exits is killed after the limit, so the test gets a code
    // of null to fail on and no process stays behind.
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, out, listened })
    })
  })
}

/**
 * Opens the database once and closes it again, so the file is complete and this process holds
 * nothing open when the test damages or locks it.
 */
async function makeDatabase(dir: string): Promise<string> {
  const file = path.join(dir, 'shuanghua.db')
  const handle = await openDatabase({ sqliteFile: file })
  await handle.close()
  return file
}

describe('start-up checks', () => {
  it.skipIf(!immutableFiles)('refuses a database it cannot write (read-only file) with one line naming DATA_DIR', async () => {
    const dir = tempDir()
    const file = await makeDatabase(dir)
    // root ignores permission bits; an immutable file cannot be written by anyone
    execFileSync('chattr', ['+i', file])
    immutable.push(file)
    const run = await runServer({ DATA_DIR: dir, PORT: '0' })
    expect(run.listened).toBe(false)
    expect(run.code).toBe(1)
    const lines = run.out.trim().split('\n')
    // A single line also means that no stack trace was printed.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('数据库不可写 / database is not writable')
    expect(lines[0]).toContain(`DATA_DIR=${dir}`)
  }, 30_000)

  it('refuses a damaged database', async () => {
    const dir = tempDir()
    const file = await makeDatabase(dir)
    // overwrite a stretch of the table pages, leaving the header readable
    const fd = fs.openSync(file, 'r+')
    // Writes 4096 bytes at offset 4096 × 2 = 8192, so the first 8192 bytes stay as they were and
    // the file still passes for a database when opened.
    fs.writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 2)
    fs.closeSync(fd)
    const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent' })
    await expect(buildApp({ settings })).rejects.toThrow(/数据库已损坏 \/ database .*DATA_DIR=/)
  })

  it.skipIf(!immutableFiles)('says in one line when DATA_DIR cannot be written', async () => {
    const parent = tempDir()
    // The parent is locked, not DATA_DIR itself, which does not exist yet: the server fails when
    // it tries to create it.
    execFileSync('chattr', ['+i', parent])
    immutable.push(parent)
    const dir = path.join(parent, 'data')
    const run = await runServer({ DATA_DIR: dir, PORT: '0' })
    expect(run.code).toBe(1)
    // Anchored at both ends, so this line must be the entire output. The error code is left open
    // because the system decides which one it reports.
    expect(run.out.trim()).toMatch(new RegExp(`^启动失败 / cannot start: 数据目录不可写 / DATA_DIR is not writable: ${dir} \\(E[A-Z]+\\)$`))
  }, 30_000)

  it('exits on a taken port before the forecast job writes anything', async () => {
    const dir = tempDir()
    const blocker = createServer()
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()))
    const port = (blocker.address() as { port: number }).port
    try {
      // demonstration weather: a refresh that ran would write at once, without the network
      const run = await runServer({ DATA_DIR: dir, PORT: String(port), FORECAST_SCHEDULER: '1', WEATHER_DEMO: 'on' })
      expect(run.code).toBe(1)
      expect(run.out).toContain(`端口已被占用 / port ${port} on 127.0.0.1 is already in use (PORT)`)
      // Opened only after the server has exited, so whatever it wrote is already in the file.
      const check = await openDatabase({ sqliteFile: path.join(dir, 'shuanghua.db') })
      const revision = await check.db.selectFrom('forecast_days').select((eb) => eb.fn.max('updated_at').as('at')).executeTakeFirst()
      await check.close()
      // the seed's days are all there is: no refresh ran, none logged that it saved a forecast
      expect(revision?.at).toBeDefined()
      expect(run.out).not.toContain('[forecast] 预报已更新')
    } finally {
      blocker.close()
    }
  }, 30_000)

  it('starts with one "listening on" line in development', async () => {
    const run = await runServer({ DATA_DIR: tempDir(), PORT: '0', NODE_ENV: 'development' })
    expect(run.listened).toBe(true)
    // The m flag lets the line stand anywhere in the output, and {2} asks for the two spaces after
    // INFO.
    expect(run.out).toMatch(/^\d\d:\d\d:\d\d INFO {2}霜华速览 listening on http:\/\/127\.0\.0\.1:\d+$/m)
  }, 30_000)
})

describe('deployment texts in production', () => {
  // ALLOW_DEV_PROVIDER is needed because production settings without a real SMS provider are
  // refused, and the server would exit before it could warn.
  const production = { NODE_ENV: 'production', ALLOW_DEV_PROVIDER: '1', PORT: '0', PUSH_SCHEDULER: '0', VITE_CONTACT_EMAIL: '', VITE_ICP_TEXT: '' }
  // Picks the warnings by a phrase they share, so other production output does not disturb the
  // counts.
  const warnings = (out: string) => out.split('\n').filter((l) => l.includes('部署文字'))

  it('warns once for each text still at its example, and not for one that is set', async () => {
    const bare = await runServer({ ...production, DATA_DIR: tempDir() })
    expect(bare.listened).toBe(true)
    const lines = warnings(bare.out)
    expect(lines).toHaveLength(2)
    // Each warning has to carry both the readable name and the variable to set, on the same line.
    // Two lines in all and one match for each text leave no room for duplicates.
    expect(lines.filter((l) => l.includes('联系邮箱') && l.includes('VITE_CONTACT_EMAIL'))).toHaveLength(1)
    expect(lines.filter((l) => l.includes('ICP 备案号') && l.includes('VITE_ICP_TEXT'))).toHaveLength(1)
    // production logs JSON lines at warn
    expect(JSON.parse(lines[0]!)).toMatchObject({ level: 40 })

    const set = await runServer({ ...production, DATA_DIR: tempDir(), VITE_CONTACT_EMAIL: 'service@rime.cn', VITE_ICP_TEXT: '吉ICP备2026000001号' })
    expect(set.listened).toBe(true)
    expect(warnings(set.out)).toEqual([])
  }, 60_000)

  it('says nothing of them in development', async () => {
    const dev = await runServer({ PORT: '0', DATA_DIR: tempDir(), VITE_CONTACT_EMAIL: '', VITE_ICP_TEXT: '' })
    expect(dev.listened).toBe(true)
    expect(warnings(dev.out)).toEqual([])
  }, 30_000)
})

describe('a database made immutable while the server runs', () => {
  /** The server process on a free port; `stop` ends it and answers how it ended. */
  async function startServer(env: Record<string, string>) {
    // Unlike runServer this leaves the process running once it listens. Even with LOG_LEVEL silent
    // the address has to appear on stdout, as it is read from there.
    const child = spawn(TSX, [SERVER], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', FORECAST_SCHEDULER: '0', PUSH_SCHEDULER: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Created before the wait for the address, so an early exit is not missed. The same promise
    // later serves stop, also when the process has already ended.
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })))
    let out = ''
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (b: Buffer) => {
        out += b.toString()
        const m = /listening on (http:\/\/\S+)/.exec(out)
        if (m) resolve(m[1]!)
      })
      child.stderr.on('data', (b: Buffer) => (out += b.toString()))
      // If the server dies first, the wait fails with the output so far. After a successful start
      // this rejection has no effect, because the promise is already settled.
      void exited.then(() => reject(new Error(`server ended before listening:\n${out}`)))
    })
    return {
      url,
      // Node sets exitCode after a normal exit and signalCode after a death by signal, so both
      // must still be null.
      alive: () => child.exitCode === null && child.signalCode === null,
      exited,
      stop: () => {
        child.kill('SIGTERM')
        return exited
      },
    }
  }

  it.skipIf(!immutableFiles)('answers 503 instead of dying of SIGBUS, stays up, and recovers once the files can be written again', async () => {
    const dir = tempDir()
    const server = await startServer({ DATA_DIR: dir })
    try {
      const get = async (p: string) => {
        const res = await fetch(`${server.url}${p}`)
        return { status: res.status, body: (await res.json()) as { message?: string; data?: { db?: string } } }
      }
      // Also brings this feed into the server's memory, which the request made while the files are
      // locked relies on.
      expect((await get('/api/data')).status).toBe(200)
      expect((await get('/api/health')).body.data).toEqual({ status: 'ok', db: 'ok' })

      const files = ['shuanghua.db', 'shuanghua.db-wal', 'shuanghua.db-shm'].map((f) => path.join(dir, f))
      // With all three present, the lock below also covers the shared-memory file, the one whose
      // mapping can bring on SIGBUS.
      expect(files.every((f) => fs.existsSync(f))).toBe(true)
      for (const f of files) {
        execFileSync('chattr', ['+i', f])
        // Noted right after each lock, so if a later chattr fails, the hook still undoes the
        // earlier ones.
        immutable.push(f)
      }
      const health = await get('/api/health')
      expect([health.status, health.body.data?.db]).toEqual([503, 'readonly'])
      // answers that need the database say so; a feed already kept in memory is still served from there
      for (const p of ['/api/news?page=1&limit=5', '/api/redleaf/spots', '/api/images']) {
        const res = await get(p)
        // The path is part of the comparison so that a failure shows which request went wrong.
        expect([p, res.status, res.body.message]).toEqual([p, 503, '数据库暂时无法写入，服务不可用'])
      }
      expect((await get('/api/data')).status).toBe(200)
      expect(server.alive()).toBe(true)

      // Uses the hook's own list and empties it, so the flags are not lifted a second time
      // afterwards.
      for (const f of immutable.splice(0)) execFileSync('chattr', ['-i', f])
      expect((await get('/api/health')).status).toBe(200)
      expect((await get('/api/news?page=1&limit=5')).status).toBe(200)
      // Code 0 with no signal means the server handled SIGTERM and ended by itself.
      expect(await server.stop()).toEqual({ code: 0, signal: null })
    } finally {
      // Reached with a live server only when an assertion failed; otherwise the process would
      // outlive the test.
      if (server.alive()) await server.stop()
    }
  }, 60_000)

  it.skipIf(!immutableFiles)('shuts down cleanly while the files cannot be written', async () => {
    const dir = tempDir()
    const server = await startServer({ DATA_DIR: dir })
    // Makes sure the server is up and has answered from its data before the files are locked.
    expect((await fetch(`${server.url}/api/data`)).status).toBe(200)
    for (const f of ['shuanghua.db', 'shuanghua.db-wal', 'shuanghua.db-shm'].map((n) => path.join(dir, n))) {
      execFileSync('chattr', ['+i', f])
      immutable.push(f)
    }
    // SQLite normally folds the write-ahead log back into the database when the last connection
    // closes. That cannot work here, and the exit must still be clean. The flags are lifted only
    // afterwards, by the hook.
    expect(await server.stop()).toEqual({ code: 0, signal: null })
  }, 60_000)
})
