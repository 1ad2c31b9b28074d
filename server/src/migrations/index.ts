import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type { Database } from '../db/types.js'
import * as m001 from './001_initial.js'
import * as m002 from './002_abuse_limits.js'
import * as m003 from './003_forecast_trust.js'
import * as m004 from './004_news.js'
import * as m005 from './005_redleaf.js'
import * as m006 from './006_photo_community.js'
import * as m007 from './007_push.js'
import * as m008 from './008_lasting_ids.js'
import * as m009 from './009_social_limits.js'
import * as m011 from './011_backtest.js'
import * as m012 from './012_spot_view_bearing.js'
import * as m013 from './013_replicas.js'

export type Dialect = 'sqlite' | 'postgres'

/** A migration builds on the schema as it stood, not on today's table types: it gets an untyped handle. */
type Step = { up(db: Kysely<unknown>, dialect: Dialect): Promise<void> }

/** Numbered migrations, in order. A new one is added here with the next number; shipped ones never change. */
const STEPS: Record<string, Step> = {
  '001_initial': m001,
  '002_abuse_limits': m002,
  '003_forecast_trust': m003,
  '004_news': m004,
  '005_redleaf': m005,
  '006_photo_community': m006,
  '007_push': m007,
  '008_lasting_ids': m008,
  '009_social_limits': m009,
  '011_backtest': m011,
  '012_spot_view_bearing': m012,
  '013_replicas': m013,
}

class CodeMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    for (const [name, step] of Object.entries(STEPS)) out[name] = { up: (db) => step.up(db, this.dialect) }
    return out
  }
}

/** Brings the schema up to date, or only up to the step named `upTo` (tests of a later step); throws with the failing step's error. */
export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect, upTo?: string): Promise<void> {
  // the migrator's own tables go where the schema's tables go: without a schema it would take another
  // schema's kysely_migration for its own and then miss it on the search path
  const migrationTableSchema = dialect === 'postgres' ? await currentSchema(db) : undefined
  const migrator = new Migrator({ db, provider: new CodeMigrations(dialect), migrationTableSchema })
  const { error, results } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo)
  const failed = results?.find((r) => r.status === 'Error')
  if (error) {
    throw new Error(`数据库迁移失败${failed ? `（${failed.migrationName}）` : ''}: ${String((error as Error).message ?? error)}`)
  }
}

/** The schema new tables go to: the first one of the connection's search path. */
async function currentSchema(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db)
  const schema = rows[0]?.schema
  if (!schema) throw new Error('数据库连接没有可用的 schema（search_path 为空）')
  return schema
}
