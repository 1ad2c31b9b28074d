import { paginate, type PageRequest } from '../util/pagination.js'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { sameHash, sha256 } from '../services/secrets.js'
import { clock } from '../util/clock.js'

/**
 * Small per-user records: push ids, last position, notifications, comment counts, uploads.
 *
 * A push id moves to another account only when the registration carries the secret stored with it
 * (the same device, signed in as someone else); without it the old binding stays.
 */
export function createPushRepository(db: Kysely<Database>) {
  return {
    /** 'registered' covers a new id too; 'kept' means the id stays with the account that has it. */
    async register(clientId: string, userId: number, deviceSecret?: string): Promise<'registered' | 'kept'> {
      const now = clock.now()
      const secretHash = deviceSecret ? sha256(`push-device:${deviceSecret}`) : null
      return db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('push_clients').selectAll().where('client_id', '=', clientId).executeTakeFirst()
        if (!row) {
          await trx.insertInto('push_clients').values({ client_id: clientId, user_id: userId, secret_hash: secretHash, created_at: now, updated_at: now }).execute()
          return 'registered'
        }
        const sameUser = row.user_id !== null && Number(row.user_id) === userId
        const unbound = row.user_id === null
        const proven = !!secretHash && !!row.secret_hash && sameHash(secretHash, row.secret_hash)
        if (!sameUser && !unbound && !proven) return 'kept'
        // the id's own account may set a new secret (a reinstalled app); a proven move keeps the old one
        const secret = secretHash && (sameUser || unbound) ? { secret_hash: secretHash } : {}
        await trx.updateTable('push_clients').set({ user_id: userId, updated_at: now, ...secret }).where('client_id', '=', clientId).execute()
        return 'registered'
      })
    },

    /** Takes the id away from the account (a logout on that device); an id of another account stays. */
    async release(clientId: string, userId: number): Promise<void> {
      await db.deleteFrom('push_clients').where('client_id', '=', clientId).where('user_id', '=', userId).execute()
    },
  }
}

export function createUserLocationRepository(db: Kysely<Database>) {
  return {
    async save(userId: number, latitude: number, longitude: number): Promise<void> {
      const now = clock.now()
      await db
        .insertInto('user_locations')
        .values({ user_id: userId, latitude, longitude, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ latitude, longitude, updated_at: now }))
        .execute()
    },
  }
}

export function createNotificationRepository(db: Kysely<Database>) {
  return {
    async page(userId: number, request: PageRequest) {
      const mine = db.selectFrom('notifications').where('user_id', '=', userId)
      const [{ items: rows, info }, unread] = await Promise.all([
        paginate(
          mine.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc'),
          mine.select((eb) => eb.fn.countAll<number>().as('n')),
          request,
        ),
        this.unreadCount(userId),
      ])
      return {
        notifications: rows.map((r) => ({
          id: Number(r.id),
          type: r.type,
          title: r.title,
          content: r.content,
          link: r.link ?? undefined,
          is_read: r.is_read === 1,
          created_at: new Date(Number(r.created_at)).toISOString(),
        })),
        info,
        unread,
      }
    },

    async unreadCount(userId: number): Promise<number> {
      const row = await db
        .selectFrom('notifications')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('is_read', '=', 0)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    async markRead(userId: number, id: number): Promise<boolean> {
      const res = await db.updateTable('notifications').set({ is_read: 1 }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      return Number(res.numUpdatedRows) > 0
    },

    async markAllRead(userId: number): Promise<void> {
      await db.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0).execute()
    },

    async add(userId: number, n: { type: string; title: string; content: string; link?: string }): Promise<void> {
      await db
        .insertInto('notifications')
        .values({ user_id: userId, type: n.type, title: n.title, content: n.content, link: n.link ?? null, created_at: clock.now() })
        .execute()
    },

    /**
     * Adds the notice unless one of the same `key` (kind, actor and target: "like:5:image:12") went out
     * within `windowMs`; a repeat changes nothing. Says whether it was added. The mark is taken in one
     * statement, so two requests at once cannot both add it.
     */
    async addOnce(userId: number, key: string, n: { type: string; title: string; content: string; link?: string }, windowMs = DAY_MS): Promise<boolean> {
      const now = clock.now()
      const marked = await db
        .insertInto('notice_marks')
        .values({ key, sent_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ sent_at: now }).where('notice_marks.sent_at', '<=', now - windowMs))
        .executeTakeFirst()
      if (Number(marked.numInsertedOrUpdatedRows ?? 0) === 0) return false
      await this.add(userId, n)
      // marks older than any window are of no use
      await db.deleteFrom('notice_marks').where('sent_at', '<', now - 2 * DAY_MS).execute()
      return true
    },
  }
}

const DAY_MS = 86_400_000

export function createCommentCountRepository(db: Kysely<Database>) {
  return {
    async count(userId: number): Promise<number> {
      const row = await db
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },
  }
}

export function createUploadRepository(db: Kysely<Database>) {
  return {
    /** Records a stored file; `claimed` marks it in use at once (a file the operator's article shows). */
    async add(entry: {
      userId: number | null
      fileName: string
      mime: string
      size: number
      thumbName?: string
      width?: number
      height?: number
      takenAt?: number | null
      claimed?: boolean
    }): Promise<void> {
      await db
        .insertInto('uploads')
        .values({
          user_id: entry.userId,
          file_name: entry.fileName,
          mime: entry.mime,
          size: entry.size,
          thumb_name: entry.thumbName ?? null,
          width: entry.width ?? null,
          height: entry.height ?? null,
          taken_at: entry.takenAt ?? null,
          created_at: clock.now(),
          claimed_at: entry.claimed ? clock.now() : null,
        })
        .execute()
    },

    /** One of the user's own uploads, by its stored name. */
    async ownUpload(userId: number, fileName: string) {
      return db
        .selectFrom('uploads')
        .selectAll()
        .where('user_id', '=', userId)
        .where('file_name', '=', fileName)
        .executeTakeFirst()
    },

    /** Uploads and their bytes of one user since `since`. */
    async usage(userId: number, since: number): Promise<{ count: number; bytes: number }> {
      const row = await db
        .selectFrom('uploads')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
        .where('user_id', '=', userId)
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow()
      return { count: Number(row.n), bytes: Number(row.bytes) }
    },

    /** Marks a stored file as in use, so that the clean-up keeps it. */
    async claim(fileName: string): Promise<void> {
      await db.updateTable('uploads').set({ claimed_at: clock.now() }).where('file_name', '=', fileName).where('claimed_at', 'is', null).execute()
    },

    /** Files nobody has claimed that were stored before `before`, with their thumbnails. */
    async unclaimedBefore(before: number, limit = 200): Promise<Array<{ fileName: string; thumbName: string | null }>> {
      const rows = await db
        .selectFrom('uploads')
        .select(['file_name', 'thumb_name'])
        .where('claimed_at', 'is', null)
        .where('created_at', '<', before)
        .orderBy('created_at')
        .limit(limit)
        .execute()
      return rows.map((r) => ({ fileName: r.file_name, thumbName: r.thumb_name }))
    },

    /** Whether a profile shows the file (a claim that was never made, e.g. an avatar saved before the claim mark). */
    async inUse(fileName: string): Promise<boolean> {
      const row = await db.selectFrom('users').select('id').where('avatar_url', 'like', `%/uploads/${fileName}`).executeTakeFirst()
      return !!row
    },

    /** Which of these stored names a record knows: an upload (picture or thumbnail), a photo or a red-leaf picture. */
    async knownNames(names: string[]): Promise<Set<string>> {
      if (!names.length) return new Set()
      const [files, thumbs, photos, spotPictures, visitorPhotos] = await Promise.all([
        db.selectFrom('uploads').select('file_name as n').where('file_name', 'in', names).execute(),
        db.selectFrom('uploads').select('thumb_name as n').where('thumb_name', 'in', names).execute(),
        db
          .selectFrom('images')
          .select(['file_name', 'thumb_name'])
          .where((eb) => eb.or([eb('file_name', 'in', names), eb('thumb_name', 'in', names)]))
          .execute(),
        db.selectFrom('redleaf_images').select('file_name as n').where('file_name', 'in', names).execute(),
        db.selectFrom('redleaf_user_images').select('file_name as n').where('file_name', 'in', names).execute(),
      ])
      const known = new Set<string>()
      for (const r of [...files, ...thumbs, ...spotPictures, ...visitorPhotos]) if (r.n) known.add(r.n)
      for (const r of photos) known.add(r.file_name).add(r.thumb_name)
      return known
    },

    async forget(fileName: string): Promise<void> {
      await db.deleteFrom('uploads').where('file_name', '=', fileName).where('claimed_at', 'is', null).execute()
    },
  }
}

export type UploadRepository = ReturnType<typeof createUploadRepository>
