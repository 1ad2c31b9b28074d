import type { Executor } from '../db/types.js'
import { inTransaction } from '../services/limitStore.js'
import { hashCode, randomId, sameHash, sha256 } from '../services/secrets.js'
import { clock } from '../util/clock.js'
import { clientKey } from '../util/clientAddress.js'

/** The send log names targets and addresses only by this hash; an address counts by its client key (an IPv6 /64). */
export function sendLimitKey(kind: 'target' | 'ip', value: string): string {
  return sha256(`send-limit:${kind}:${kind === 'ip' ? clientKey(value) : value}`)
}

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'locked'

/** Storage of SMS / e-mail codes, their send log and the image captchas. */
export function createCodeRepository(db: Executor) {
  return {
    /** The newest code of a target and scene, live or not. */
    async latest(target: string, scene: string) {
      return db
        .selectFrom('verification_codes')
        .selectAll()
        .where('target', '=', target)
        .where('scene', '=', scene)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    },

    /** Codes sent to a target, or asked for from a client address, since `since`. */
    async sendsSince(field: 'target' | 'ip', value: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('send_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(field === 'target' ? 'target_key' : 'ip_key', '=', sendLimitKey(field, value))
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /**
     * When the last code of a target and purpose was sent (ms), from the send log: the resend wait
     * holds across an account deletion, which removes the codes themselves.
     */
    async lastSent(target: string, scene: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('send_log')
        .select((eb) => eb.fn.max('created_at').as('t'))
        .where('target_key', '=', sendLimitKey('target', target))
        .where('scene', '=', scene)
        .executeTakeFirst()
      return row?.t == null ? undefined : Number(row.t)
    },

    /** Stores a new code as the only live one of its target and scene, and logs the send. */
    async store(entry: { target: string; channel: 'sms' | 'email'; scene: string; code: string; ttlMs: number; ip: string }): Promise<number> {
      const now = clock.now()
      return inTransaction(db, async (trx) => {
        await trx
          .updateTable('verification_codes')
          .set({ consumed_at: now })
          .where('target', '=', entry.target)
          .where('scene', '=', entry.scene)
          .where('consumed_at', 'is', null)
          .execute()
        const salt = randomId(8)
        const row = await trx
          .insertInto('verification_codes')
          .values({
            target: entry.target,
            channel: entry.channel,
            scene: entry.scene,
            code_hash: `${salt}$${hashCode(entry.code, salt)}`,
            created_at: now,
            expires_at: now + entry.ttlMs,
            consumed_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await trx
          .insertInto('send_log')
          .values({ target_key: sendLimitKey('target', entry.target), ip_key: sendLimitKey('ip', entry.ip), scene: entry.scene, created_at: now })
          .execute()
        // the limits look one day back; older entries are of no use
        await trx.deleteFrom('send_log').where('created_at', '<', now - 2 * 86_400_000).execute()
        return Number(row.id)
      })
    },

    /** Counts a request that sent nothing (a taken phone) against the daily limits. */
    async logAttempt(target: string, ip: string): Promise<void> {
      await db
        .insertInto('send_log')
        .values({ target_key: sendLimitKey('target', target), ip_key: sendLimitKey('ip', ip), created_at: clock.now() })
        .execute()
    },

    /**
     * Withdraws a code whose sending failed, so it neither counts as live nor blocks a resend; its
     * send still counts against the daily limits.
     */
    async withdraw(id: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const code = await trx.selectFrom('verification_codes').select(['target', 'scene', 'created_at']).where('id', '=', id).executeTakeFirst()
        if (!code) return
        await trx
          .updateTable('send_log')
          .set({ scene: null })
          .where('target_key', '=', sendLimitKey('target', code.target))
          .where('scene', '=', code.scene)
          .where('created_at', '=', code.created_at)
          .execute()
        await trx.deleteFrom('verification_codes').where('id', '=', id).execute()
      })
    },

    /**
     * Checks a code against the live one and uses it up when it is right. Every wrong try counts;
     * after `maxAttempts` the code is dead.
     */
    async check(target: string, scene: string, code: string, maxAttempts: number): Promise<{ result: CodeCheck; left: number }> {
      const now = clock.now()
      const row = await this.latest(target, scene)
      if (!row || row.consumed_at !== null) {
        const locked = row && row.attempts >= maxAttempts
        return { result: locked ? 'locked' : 'missing', left: 0 }
      }
      if (Number(row.expires_at) <= now) return { result: 'expired', left: 0 }
      const [salt, hash] = row.code_hash.split('$')
      if (salt && hash && sameHash(hashCode(code, salt), hash)) {
        const used = await db
          .updateTable('verification_codes')
          .set({ consumed_at: now })
          .where('id', '=', row.id)
          .where('consumed_at', 'is', null)
          .executeTakeFirst()
        return { result: Number(used.numUpdatedRows) === 1 ? 'ok' : 'missing', left: 0 }
      }
      // counted in the database so that tries sent at the same moment all count
      await db
        .updateTable('verification_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .execute()
      const { attempts } = await db.selectFrom('verification_codes').select('attempts').where('id', '=', row.id).executeTakeFirstOrThrow()
      if (attempts >= maxAttempts) {
        await db.updateTable('verification_codes').set({ consumed_at: now }).where('id', '=', row.id).where('consumed_at', 'is', null).execute()
      }
      return { result: attempts >= maxAttempts ? 'locked' : 'wrong', left: Math.max(0, maxAttempts - attempts) }
    },

    async createCaptcha(answer: string, ttlMs: number): Promise<string> {
      const id = randomId(18)
      const now = clock.now()
      // expired captchas are of no use to anyone; clearing them here keeps the table small
      await db.deleteFrom('captchas').where('expires_at', '<', now - ttlMs).execute()
      await db.insertInto('captchas').values({ id, answer_hash: sha256(`${id}:${answer}`), expires_at: now + ttlMs, used_at: null }).execute()
      return id
    },

    /** Uses the captcha up (right or wrong) and says whether the answer was right. */
    async useCaptcha(id: string, answer: string): Promise<'ok' | 'wrong' | 'invalid'> {
      const now = clock.now()
      const claimed = await db
        .updateTable('captchas')
        .set({ used_at: now })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1) return 'invalid'
      const row = await db.selectFrom('captchas').select('answer_hash').where('id', '=', id).executeTakeFirstOrThrow()
      return sameHash(sha256(`${id}:${answer}`), row.answer_hash) ? 'ok' : 'wrong'
    },
  }
}

export type CodeRepository = ReturnType<typeof createCodeRepository>
