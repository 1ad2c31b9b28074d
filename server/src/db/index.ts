import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import type { Database } from './types.js'
import { migrateToLatest, type Dialect } from '../migrations/index.js'
import { setExternalChangeProbe } from '../repositories/changes.js'

export interface DatabaseHandle {
  db: Kysely<Database>
  dialect: Dialect
  /** The PostgreSQL connection string ("" on SQLite): the leader lock holds a connection of its own. */
  databaseUrl: string
  close(): Promise<void>
  /**
   * Whether the files of the database can be written. While they cannot, every statement is refused
   * (`DatabaseUnwritableError`) before it reaches SQLite. Always true for PostgreSQL.
   */
  writable(): boolean
}

/** A statement refused because the database files cannot be written (made read-only or immutable). */
export class DatabaseUnwritableError extends Error {
  readonly code = 'DB_UNWRITABLE'
  constructor(file: string) {
    super(`database files cannot be written: ${file}`)
    this.name = 'DatabaseUnwritableError'
  }
}

/**
 * SQLite in WAL mode keeps its shared index (the -shm file) mapped into memory and writes to it on
 * every read and write. Once that file cannot be written (chattr +i, a read-only remount) the next
 * such write is a SIGBUS that kills the process, which no error handler sees. So before every
 * statement the index file is checked (one access() call): a store that cannot take it is closed to
 * statements until it can again, and the server answers 503 meanwhile.
 */
function guardedSqlite(sqlite: BetterSqlite3.Database, file: string) {
  const index = `${file}-shm`
  const others = [file, `${file}-wal`]
  const canWrite = (f: string) => {
    try {
      fs.accessSync(f, fs.constants.W_OK)
      return true
    } catch (err) {
      // a file SQLite has not made yet is one it will make
      return (err as { code?: string }).code === 'ENOENT'
    }
  }
  const indexWritable = () => canWrite(index)
  const check = () => {
    if (!indexWritable()) throw new DatabaseUnwritableError(index)
  }
  return {
    check,
    writable: () => indexWritable() && others.every(canWrite),
    database: {
      prepare(sql: string) {
        check()
        return sqlite.prepare(sql)
      },
      close() {
        // closing checkpoints through the index; a process that cannot write it leaves the file as it is
        if (indexWritable()) sqlite.close()
      },
    },
  }
}

export interface OpenOptions {
  /** "postgres://…" selects PostgreSQL. */
  databaseUrl?: string
  /** SQLite file path, or ":memory:". */
  sqliteFile?: string
  /** Connections of the PostgreSQL pool. @default 10 */
  poolSize?: number
  /**
   * Told when a pooled PostgreSQL connection fails (the server restarted, the connection was ended);
   * the pool drops it and opens a new one for the next query.
   */
  onConnectionError?: (err: Error) => void
}

/** Counts and bigint columns come back from pg as text; every such value here fits a JS number. */
pg.types.setTypeParser(20, (v) => Number(v))

/**
 * `read`, taken at most once in `windowMs` of the monotonic clock: requests that arrive together
 * share one reading. The change counter costs a lock of the file's shared memory (about ten
 * microseconds, most of the work of a cached answer); a commit another process makes is seen
 * within a millisecond.
 */
export function sharedReading<T>(read: () => T, windowMs = 1): () => T {
  let takenAt = -Infinity
  let value: T
  return () => {
    const now = performance.now()
    if (now - takenAt < windowMs) return value
    value = read()
    takenAt = now
    return value
  }
}

function openSqlite(file: string): DatabaseHandle {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new BetterSqlite3(file)
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  if (file === ':memory:') {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
    return { db, dialect: 'sqlite', databaseUrl: '', close: () => db.destroy(), writable: () => true }
  }
  const guard = guardedSqlite(sqlite, file)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: guard.database }) })
  // another process (an operator command) commits to the same file: data_version moves. An
  // in-memory database has no other connection, and its caches keep reading the counter itself.
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck()
  setExternalChangeProbe(
    db,
    sharedReading(() => {
      guard.check()
      return dataVersion.get()
    }),
  )
  return { db, dialect: 'sqlite', databaseUrl: '', close: () => db.destroy(), writable: guard.writable }
}

function openPostgres(url: string, options: OpenOptions): DatabaseHandle {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 })
  const report = options.onConnectionError ?? (() => {})
  // An 'error' event nobody listens to ends the process. The pool emits one for a failed idle
  // connection, a connection emits one when it fails while checked out between queries; the pool
  // drops such a connection either way, so one report per failure (the connection's) is enough.
  pool.on('error', () => {})
  pool.on('connect', (client) => client.on('error', report))
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return { db, dialect: 'postgres', databaseUrl: url, close: () => db.destroy(), writable: () => true }
}

/** The advisory lock of the start-up seeds (any fixed 64-bit number unused elsewhere). */
const SEED_LOCK = '7315042711908524311'

/**
 * Runs the start-up seeds of one process at a time per database: replicas started together would
 * otherwise all find the tables empty and fill them twice. On PostgreSQL the seeds run on one
 * connection holding a session lock (they open transactions of their own, which a transaction-scoped
 * lock would not allow); the lock goes with the connection if the process dies. SQLite has one process.
 */
export async function underStartupLock(handle: DatabaseHandle, work: (db: Kysely<Database>) => Promise<void>): Promise<void> {
  if (handle.dialect !== 'postgres') return work(handle.db)
  await handle.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SEED_LOCK}::bigint)`.execute(conn)
    try {
      await work(conn)
    } finally {
      await sql`select pg_advisory_unlock(${SEED_LOCK}::bigint)`.execute(conn)
    }
  })
}

/** Opens the database and runs the migrations. */
export async function openDatabase(options: OpenOptions): Promise<DatabaseHandle> {
  const handle = options.databaseUrl
    ? openPostgres(options.databaseUrl, options)
    : openSqlite(options.sqliteFile ?? ':memory:')
  try {
    await migrateToLatest(handle.db, handle.dialect)
  } catch (err) {
    await handle.close()
    throw err
  }
  return handle
}

export type { Database } from './types.js'
