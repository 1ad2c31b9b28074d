import fs from 'node:fs'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import type { Database } from './types.js'
import { openDatabase, type DatabaseHandle } from './index.js'
import { StartupError } from '../errors.js'
import type { Settings } from '../settings.js'

export type DbState = 'ok' | 'readonly' | 'error'

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown })?.code
  return typeof code === 'string' ? code : ''
}

/** Writes one row of the probe table; says whether the database takes writes. */
export async function probeWrite(db: Kysely<Database>): Promise<DbState> {
  try {
    const now = Date.now()
    await db
      .insertInto('db_probe')
      .values({ id: 1, checked_at: now })
      .onConflict((oc) => oc.column('id').doUpdateSet({ checked_at: now }))
      .execute()
    return 'ok'
  } catch (err) {
    const code = errorCode(err)
    return code.startsWith('SQLITE_READONLY') || code === 'DB_UNWRITABLE' || code === '25006' ? 'readonly' : 'error'
  }
}

/** SQLite's quick check of the pages: "ok" or the first problems it found. */
export async function quickCheck(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<Record<string, string>>`PRAGMA quick_check`.execute(db)
  const lines = rows.map((r) => Object.values(r)[0] ?? '')
  return lines.length === 1 && lines[0] === 'ok' ? 'ok' : lines.slice(0, 3).join('; ')
}

/** The data folder takes files: it exists (or is made) and a probe file can be written and removed. */
export function checkDataDir(dataDir: string): void {
  try {
    fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true })
    const probe = path.join(dataDir, `.write-probe-${process.pid}`)
    fs.writeFileSync(probe, '')
    fs.rmSync(probe)
    const uploadProbe = path.join(dataDir, 'uploads', `.write-probe-${process.pid}`)
    fs.writeFileSync(uploadProbe, '')
    fs.rmSync(uploadProbe)
  } catch (err) {
    throw new StartupError(`数据目录不可写 / DATA_DIR is not writable: ${dataDir} (${errorCode(err) || (err as Error).message})`)
  }
}

/**
 * Opens the database the settings name and refuses to go on when it is damaged or cannot be written:
 * the server must not start and report healthy on a store where every login would fail.
 */
export async function openCheckedDatabase(settings: Settings, onConnectionError?: (err: Error) => void): Promise<DatabaseHandle> {
  if (settings.databaseUrl) {
    const handle = await openDatabase({ databaseUrl: settings.databaseUrl, poolSize: settings.databasePoolSize, onConnectionError }).catch((err: unknown) => {
      throw new StartupError(`无法打开数据库 / cannot open the database named by DATABASE_URL (${errorCode(err) || (err as Error).message})`)
    })
    if ((await probeWrite(handle.db)) !== 'ok') {
      await handle.close()
      throw new StartupError('数据库不可写 / the database named by DATABASE_URL does not take writes')
    }
    return handle
  }
  checkDataDir(settings.dataDir)
  const file = path.join(settings.dataDir, 'shuanghua.db')
  const where = `${file} (DATA_DIR=${settings.dataDir})`
  let handle: DatabaseHandle
  try {
    handle = await openDatabase({ sqliteFile: file })
  } catch (err) {
    const code = errorCode(err) || errorCode((err as { cause?: unknown }).cause)
    const text = `${code} ${(err as Error).message}`
    if (/READONLY|readonly/.test(text)) throw new StartupError(`数据库不可写 / database is not writable: ${where}`)
    if (/CORRUPT|NOTADB|malformed|not a database/.test(text)) throw new StartupError(`数据库已损坏 / database is damaged: ${where}`)
    throw new StartupError(`无法打开数据库 / cannot open the database: ${where} (${code || (err as Error).message})`)
  }
  try {
    const check = await quickCheck(handle.db)
    if (check !== 'ok') throw new StartupError(`数据库已损坏 / database failed its quick check: ${where}: ${check}`)
    const state = await probeWrite(handle.db)
    if (state !== 'ok') throw new StartupError(`数据库不可写 / database is not writable: ${where}`)
  } catch (err) {
    await handle.close()
    if (err instanceof StartupError) throw err
    const text = `${errorCode(err)} ${(err as Error).message}`
    if (/CORRUPT|NOTADB|malformed|not a database/.test(text)) throw new StartupError(`数据库已损坏 / database is damaged: ${where}`)
    throw new StartupError(`数据库检查失败 / database check failed: ${where} (${errorCode(err) || (err as Error).message})`)
  }
  return handle
}

/**
 * The database state for /api/health: files that cannot be written are told at once (a cheap check),
 * a write is probed at most every few seconds.
 */
export function createDbHealth(db: Kysely<Database>, writable: () => boolean = () => true, everyMs = 5_000) {
  let last: { at: number; state: DbState } | null = null
  return async (): Promise<DbState> => {
    if (!writable()) return 'readonly'
    const now = Date.now()
    if (last && now - last.at < everyMs) return last.state
    const state = await probeWrite(db)
    last = { at: now, state }
    return state
  }
}
