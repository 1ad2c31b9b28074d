import { PostgresAdapter, sql, type Kysely } from 'kysely'
import type { Database, Executor } from '../db/types.js'
import { sha256 } from './secrets.js'
import { clock } from '../util/clock.js'

/**
 * The limits' shared store: counters in the database, so every replica on it counts the same hits, and
 * sections that run one at a time per key (in this process and, on PostgreSQL, across replicas), so a
 * check and the write it guards cannot interleave with another request's.
 */
export interface LimitStore {
  /**
   * Counts one hit of `name` in its window (it starts at the first hit and lasts `windowMs`); answers
   * the hits so far, this one included, and when the window ends.
   */
  hit(name: string, windowMs: number): Promise<{ count: number; resetAt: number }>
  /**
   * Runs `work` while no other section holding any of `names` runs. On PostgreSQL `work` runs in a
   * transaction that holds an advisory lock per name; on SQLite (one process) on the handle itself.
   * Everything `work` reads and writes goes through the executor it is given.
   */
  serialized<T>(names: string[], work: (db: Executor) => Promise<T>): Promise<T>
  /** Drops the counters whose window has ended; answers how many. */
  sweep(): Promise<number>
}

/** A 64-bit advisory lock id for a name (as text: pg takes bigint parameters as text). */
export function lockId(name: string): string {
  return BigInt.asIntN(64, BigInt(`0x${sha256(`lock:${name}`).slice(0, 16)}`)).toString()
}

/** Runs `fn` inside `executor`'s transaction when it is one, else in a new one. */
export function inTransaction<T>(executor: Executor, fn: (trx: Executor) => Promise<T>): Promise<T> {
  if (executor.isTransaction) return fn(executor)
  return (executor as Kysely<Database>).transaction().execute(fn)
}

/** One queue per key in this process: a section waits for the one before it with the same key. */
class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>()

  async acquire(key: string): Promise<() => void> {
    const before = this.tails.get(key) ?? Promise.resolve()
    let release!: () => void
    const mine = new Promise<void>((resolve) => (release = resolve))
    const tail = before.then(() => mine)
    this.tails.set(key, tail)
    await before
    return () => {
      release()
      if (this.tails.get(key) === tail) this.tails.delete(key)
    }
  }
}

const stores = new WeakMap<object, LimitStore>()

/** The store of a database handle; every caller of one handle shares its queues. */
export function limitStoreOf(db: Kysely<Database>): LimitStore {
  let store = stores.get(db)
  if (!store) stores.set(db, (store = createLimitStore(db)))
  return store
}

export function createLimitStore(db: Kysely<Database>): LimitStore {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  const queue = new KeyedQueue()

  return {
    async hit(name, windowMs) {
      const now = clock.now()
      const key = sha256(`limit:${name}`)
      const live = sql<boolean>`limit_counters.expires_at > ${now}`
      const row = await db
        .insertInto('limit_counters')
        .values({ key, started_at: now, count: 1, expires_at: now + windowMs })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`case when ${live} then limit_counters.count + 1 else 1 end`,
            started_at: sql<number>`case when ${live} then limit_counters.started_at else ${now} end`,
            expires_at: sql<number>`case when ${live} then limit_counters.expires_at else ${now + windowMs} end`,
          }),
        )
        .returning(['count', 'expires_at'])
        .executeTakeFirstOrThrow()
      return { count: Number(row.count), resetAt: Number(row.expires_at) }
    },

    async serialized(names, work) {
      // one order for every section, so two that share names never wait for each other in a circle
      const ids = [...new Set(names.map(lockId))].sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : BigInt(a) > BigInt(b) ? 1 : 0))
      const releases: Array<() => void> = []
      try {
        for (const id of ids) releases.push(await queue.acquire(id))
        if (!postgres) return await work(db)
        return await db.transaction().execute(async (trx) => {
          for (const id of ids) await sql`select pg_advisory_xact_lock(${id}::bigint)`.execute(trx)
          return work(trx)
        })
      } finally {
        for (const release of releases.reverse()) release()
      }
    },

    async sweep() {
      const res = await db.deleteFrom('limit_counters').where('expires_at', '<=', clock.now()).executeTakeFirst()
      return Number(res.numDeletedRows)
    },
  }
}
