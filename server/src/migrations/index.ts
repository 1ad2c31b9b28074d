import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import * as m001 from './001_initial.js'
import * as m004 from './004_news.js'

export type Dialect = 'sqlite' | 'postgres'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Step = { up(db: Kysely<any>, dialect: Dialect): Promise<void> }

/** Numbered migrations, in order. A new one is added here with the next number; shipped ones never change. */
const STEPS: Record<string, Step> = {
  '001_initial': m001,
  '004_news': m004,
}

class CodeMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    for (const [name, step] of Object.entries(STEPS)) out[name] = { up: (db) => step.up(db, this.dialect) }
    return out
  }
}

/** Brings the schema up to date; throws with the failing step's error. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: new CodeMigrations(dialect) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error) {
    throw new Error(`数据库迁移失败${failed ? `（${failed.migrationName}）` : ''}: ${String((error as Error).message ?? error)}`)
  }
}
