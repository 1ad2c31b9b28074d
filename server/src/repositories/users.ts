import type { Kysely, Updateable } from 'kysely'
import type { Database, UserRow, UserTable } from '../db/types.js'
import { newToken, sha256 } from '../services/secrets.js'
import { clock } from '../util/clock.js'

export function createUserRepository(db: Kysely<Database>) {
  return {
    async findById(id: number): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
    },

    async findByPhone(phone: string): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
    },

    async create(fields: { phone: string; nickname: string; passwordHash?: string | null; email?: string | null }): Promise<UserRow> {
      const now = clock.now()
      const row = await db
        .insertInto('users')
        .values({
          phone: fields.phone,
          nickname: fields.nickname,
          password_hash: fields.passwordHash ?? null,
          email: fields.email ?? null,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      return row
    },

    async update(id: number, fields: Updateable<UserTable>): Promise<UserRow | undefined> {
      await db
        .updateTable('users')
        .set({ ...fields, updated_at: clock.now() })
        .where('id', '=', id)
        .execute()
      return this.findById(id)
    },

    async setRole(phone: string, role: 'user' | 'admin'): Promise<boolean> {
      const res = await db.updateTable('users').set({ role, updated_at: clock.now() }).where('phone', '=', phone).executeTakeFirst()
      return Number(res.numUpdatedRows) > 0
    },

    /** Issues a bearer token; only its hash is kept. */
    async issueToken(userId: number, ttlMs: number): Promise<string> {
      const token = newToken()
      const now = clock.now()
      await db
        .insertInto('auth_tokens')
        .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + ttlMs, revoked_at: null })
        .execute()
      return token
    },

    async userByToken(token: string): Promise<UserRow | undefined> {
      return db
        .selectFrom('auth_tokens')
        .innerJoin('users', 'users.id', 'auth_tokens.user_id')
        .selectAll('users')
        .where('auth_tokens.token_hash', '=', sha256(token))
        .where('auth_tokens.revoked_at', 'is', null)
        .where('auth_tokens.expires_at', '>', clock.now())
        .executeTakeFirst()
    },

    async revokeToken(token: string): Promise<boolean> {
      const res = await db
        .updateTable('auth_tokens')
        .set({ revoked_at: clock.now() })
        .where('token_hash', '=', sha256(token))
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      return Number(res.numUpdatedRows) > 0
    },

    async revokeAllTokens(userId: number): Promise<void> {
      await db.updateTable('auth_tokens').set({ revoked_at: clock.now() }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
    },

    /**
     * Removes the account and everything personal tied to it in one transaction. Returns the stored
     * file names of the user's uploads so the caller can remove the files after the commit.
     */
    async deleteWithPersonalData(userId: number): Promise<string[]> {
      return db.transaction().execute(async (trx) => {
        const user = await trx.selectFrom('users').select(['phone', 'email']).where('id', '=', userId).executeTakeFirst()
        if (!user) return []
        // a red-leaf spot's pictures belong to the spot, not to the administrator who added them
        await trx
          .updateTable('uploads')
          .set({ user_id: null })
          .where('user_id', '=', userId)
          .where('file_name', 'in', trx.selectFrom('redleaf_images').select('file_name'))
          .execute()
        const uploads = await trx.selectFrom('uploads').select(['file_name', 'thumb_name']).where('user_id', '=', userId).execute()
        await trx.deleteFrom('uploads').where('user_id', '=', userId).execute()
        // the account's likes stop counting; its photos, follows and entries go with the row below
        const liked = await trx.selectFrom('image_likes').select('image_id').where('user_id', '=', userId).execute()
        if (liked.length) {
          await trx
            .updateTable('images')
            .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
            .where('id', 'in', liked.map((l) => l.image_id))
            .where('like_count', '>', 0)
            .execute()
        }
        const own = trx.selectFrom('images').select('id').where('user_id', '=', userId)
        await trx.deleteFrom('comments').where('target_type', '=', 'image').where('target_id', 'in', own).execute()
        await trx.deleteFrom('favorites').where('user_id', '=', userId).execute()
        await trx.deleteFrom('alerts').where('user_id', '=', userId).execute()
        await trx.deleteFrom('comments').where('user_id', '=', userId).execute()
        await trx.deleteFrom('notifications').where('user_id', '=', userId).execute()
        await trx.deleteFrom('push_clients').where('user_id', '=', userId).execute()
        await trx.deleteFrom('user_locations').where('user_id', '=', userId).execute()
        await trx.deleteFrom('auth_tokens').where('user_id', '=', userId).execute()
        // the send log and the password lock stay: they hold only hashes and must outlive the account
        const targets = [user.phone, user.email].filter((t): t is string => !!t)
        if (targets.length) {
          await trx.deleteFrom('verification_codes').where('target', 'in', targets).execute()
        }
        await trx.deleteFrom('users').where('id', '=', userId).execute()
        return uploads.flatMap((u) => (u.thumb_name ? [u.file_name, u.thumb_name] : [u.file_name]))
      })
    },
  }
}

export type UserRepository = ReturnType<typeof createUserRepository>
