import { execFile } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../src/app.js'
import { openDatabase } from '../../src/db/index.js'
import { seedIfEmpty } from '../../src/db/seed.js'
import { main as forecastCommand } from '../../src/forecast/cli.js'
import { loadSettings } from '../../src/settings.js'
import { afterExternalCommit, clockAt } from '../helpers.js'

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-cmd-'))
})
afterEach(() => {
  vi.unstubAllEnvs()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** A port nothing listens on: taken from the system, then freed. */
async function closedPort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}

function run(args: string[], env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(path.join(SERVER, '..', 'node_modules', '.bin', 'tsx'), ['src/forecast/cli.ts', ...args], { cwd: SERVER, env: { ...process.env, ...env }, timeout: 60_000 }, (err, stdout, stderr) =>
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    )
  })
}

describe('forecast refresh command with no weather source reachable', () => {
  it('waits for its retries, says what failed and exits non-zero; with demonstration data it says it fell back', async () => {
    const port = await closedPort()
    const dirs = ['off', 'auto'].map((mode) => {
      const d = path.join(dir, mode)
      fs.mkdirSync(d)
      return d
    })
    for (const d of dirs) {
      const handle = await openDatabase({ sqliteFile: path.join(d, 'shuanghua.db') })
      await seedIfEmpty(handle.db)
      await handle.close()
    }
    const base = { WEATHER_API_BASE: `http://127.0.0.1:${port}`, WEATHER_ENSEMBLE_API_BASE: `http://127.0.0.1:${port}`, INIT_CWD: SERVER }
    const [off, auto] = await Promise.all([
      run(['refresh'], { ...base, WEATHER_DEMO: 'off', DATA_DIR: dirs[0] }),
      run(['refresh'], { ...base, WEATHER_DEMO: 'auto', DATA_DIR: dirs[1] }),
    ])
    expect(off.code).toBe(1)
    expect(off.stdout).toContain('刷新失败：没有可用的气象数据')
    expect(off.stdout).toContain('气象数据获取失败：气象服务无法连接')
    expect(off.stdout).toContain('未保存任何预报')

    expect(auto.code).toBe(2)
    expect(auto.stdout).toContain('刷新完成：来源 demo')
    expect(auto.stdout).toContain('已改用演示数据')
    expect(auto.stdout).toContain('集合预报获取失败')
  }, 60_000)
})

describe('frozen river command', () => {
  let app: FastifyInstance
  afterEach(() => app?.close())

  it('takes the steam fog from a frozen spot, and the running server shows it on its next answer', async () => {
    // a winter morning, when the demonstration weather gives the other spots rime to compare with
    clockAt('2027-01-15T07:00:00+08:00')
    const env = { DATA_DIR: dir, APP_DIST: path.join(dir, 'none'), LOG_LEVEL: 'silent', WEATHER_DEMO: 'on' }
    app = await buildApp({ settings: loadSettings(env), database: await openDatabase({ sqliteFile: path.join(dir, 'shuanghua.db') }), logger: false })
    const feed = async () => JSON.parse((await app.inject({ url: '/api/data' })).body)
    expect((await feed()).forecasts['1'].some((d: { explanation: { limit: string } }) => d.explanation.limit === 'frozen')).toBe(false)

    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v)
    const out: string[] = []
    expect(await forecastCommand(['frozen', '--spot', '1'], (l) => out.push(l))).toBe(0)
    expect(out[0]).toBe('已标记：景点 1 江面封冻（不再计算蒸汽雾）')
    await afterExternalCommit()
    const frozen = (await feed()).forecasts['1'] as Array<{ final_index: number; explanation: { limit: string; limit_text: string } }>
    for (const day of frozen) expect(day).toMatchObject({ final_index: 0, explanation: { limit: 'frozen', limit_text: '限制因素：江面封冻，没有蒸汽雾' } })
    expect((await feed()).forecasts['2'].some((d: { final_index: number }) => d.final_index > 0)).toBe(true)

    expect(await forecastCommand(['frozen', '--spot', '1', '--off'], (l) => out.push(l))).toBe(0)
    await afterExternalCommit()
    expect((await feed()).forecasts['1'].some((d: { explanation: { limit: string } }) => d.explanation.limit === 'frozen')).toBe(false)
  })
})
