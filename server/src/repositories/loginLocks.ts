import type { Executor } from '../db/types.js'
import { inTransaction } from '../services/limitStore.js'
import { sha256 } from '../services/secrets.js'
import { clock } from '../util/clock.js'

export interface LockPolicy {
  /** wrong passwords in a row that lock the phone */
  maxFailures: number
  /** length of the first lock; each further lock doubles it */
  lockMs: number
  /** longest lock */
  maxLockMs: number
}

function accountKey(phone: string): string {
  return sha256(`login-lock:${phone}`)
}

/**
 * Wrong passwords per phone, independent of the client address and of whether an account has the
 * phone (so that a lock says nothing about registration).
 */
export function createLoginLockRepository(db: Executor, policy: LockPolicy) {
  return {
    /** Milliseconds left of a lock on the phone, 0 when there is none. */
    async lockedFor(phone: string, now = clock.now()): Promise<number> {
      const row = await db.selectFrom('login_locks').select('locked_until').where('account_key', '=', accountKey(phone)).executeTakeFirst()
      return row ? Math.max(0, Number(row.locked_until) - now) : 0
    },

    /** Counts a wrong password; answers the length of the lock it started, 0 when none. */
    async fail(phone: string, now = clock.now()): Promise<number> {
      const key = accountKey(phone)
      return inTransaction(db, async (trx) => {
        await trx
          .insertInto('login_locks')
          .values({ account_key: key, failures: 0, locks: 0, locked_until: 0, updated_at: now })
          .onConflict((oc) => oc.column('account_key').doNothing())
          .execute()
        // counted in the database so that guesses sent at the same moment all count
        await trx
          .updateTable('login_locks')
          .set((eb) => ({ failures: eb('failures', '+', 1), updated_at: now }))
          .where('account_key', '=', key)
          .execute()
        const row = await trx.selectFrom('login_locks').selectAll().where('account_key', '=', key).executeTakeFirstOrThrow()
        if (Number(row.failures) < policy.maxFailures) return 0
        const lockMs = Math.min(policy.maxLockMs, policy.lockMs * 2 ** Number(row.locks))
        await trx
          .updateTable('login_locks')
          .set((eb) => ({ failures: 0, locks: eb('locks', '+', 1), locked_until: now + lockMs }))
          .where('account_key', '=', key)
          .execute()
        return lockMs
      })
    },

    /** A right password (outside a lock) or an SMS-code login ends the count and any lock. */
    async clear(phone: string): Promise<void> {
      await db.deleteFrom('login_locks').where('account_key', '=', accountKey(phone)).execute()
    },
  }
}

export type LoginLockRepository = ReturnType<typeof createLoginLockRepository>
