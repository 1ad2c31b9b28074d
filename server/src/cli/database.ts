import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { openDatabase, type DatabaseHandle } from '../db/index.js'
import type { Settings } from '../settings.js'

/** The flag that lets an operator command make a database that is not there yet. */
export const CREATE_FLAG = '--create'

/** The arguments without `--create`, and whether it was given. */
export function takeCreateFlag(argv: string[]): { args: string[]; create: boolean } {
  return { args: argv.filter((a) => a !== CREATE_FLAG), create: argv.includes(CREATE_FLAG) }
}

/** Refused: the database a command would work on does not exist (and `--create` was not given), or cannot be opened. */
export class DatabaseRefusal extends Error {}

/** A PostgreSQL URL as it may be printed: no password, no query (options can carry secrets). */
export function printableUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.protocol}//${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}`
  } catch {
    return 'DATABASE_URL（无法解析）'
  }
}

/** Where a command works: the SQLite file and how DATA_DIR chose it, or the PostgreSQL server. */
export function databaseLabel(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, env: Record<string, string | undefined> = process.env): string {
  if (settings.databaseUrl) return `${printableUrl(settings.databaseUrl)}（DATABASE_URL）`
  const file = path.join(settings.dataDir, 'shuanghua.db')
  return env.DATA_DIR?.trim() ? `${file}（DATA_DIR=${settings.dataDir}）` : `${file}（未设置 DATA_DIR，默认数据目录）`
}

/** Whether the PostgreSQL database has been set up by this server before (its migration table exists). */
async function postgresHasSchema(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ found: string | null }>("select to_regclass('kysely_migration')::text as found")
    return rows[0]?.found != null
  } finally {
    await client.end()
  }
}

/**
 * Opens the database of the settings for an operator command. A command run with the wrong DATA_DIR
 * (or none) would otherwise make a new, empty database and write there, where no running server
 * looks: one that does not exist yet is made only with `--create`.
 */
export async function openOperatorDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, create: boolean): Promise<DatabaseHandle> {
  const refuse = (what: string) =>
    new DatabaseRefusal(
      `${what}：${databaseLabel(settings)}\n` +
        '  请把 DATA_DIR（或 DATABASE_URL）设为服务器使用的数据库后再运行；确实要新建数据库，请加 --create',
    )
  try {
    if (settings.databaseUrl) {
      if (!create && !(await postgresHasSchema(settings.databaseUrl))) throw refuse('数据库尚未建立')
      return await openDatabase({ databaseUrl: settings.databaseUrl })
    }
    const file = path.join(settings.dataDir, 'shuanghua.db')
    if (!create && !fs.existsSync(file)) throw refuse('数据库不存在')
    return await openDatabase({ sqliteFile: file })
  } catch (err) {
    if (err instanceof DatabaseRefusal) throw err
    const code = (err as { code?: unknown }).code
    throw new DatabaseRefusal(`无法打开数据库：${databaseLabel(settings)}（${typeof code === 'string' ? code : (err as Error).message}）`)
  }
}
