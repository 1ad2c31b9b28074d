import { paginate, type PageRequest } from '../util/pagination.js'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'

/** Small per-user records: push ids, last position, notifications, comment counts, uploads. */
export function createPushRepository(db: Kysely<Database>) {
  return {
    /** A client id belongs to the device's latest user. */
    async register(clientId: string, userId: number): Promise<void> {
      const now = Date.now()
      await db
        .insertInto('push_clients')
        .values({ client_id: clientId, user_id: userId, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('client_id').doUpdateSet({ user_id: userId, updated_at: now }))
        .execute()
    },
  }
}

export function createUserLocationRepository(db: Kysely<Database>) {
  return {
    async save(userId: number, latitude: number, longitude: number): Promise<void> {
      const now = Date.now()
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
        .values({ user_id: userId, type: n.type, title: n.title, content: n.content, link: n.link ?? null, created_at: Date.now() })
        .execute()
    },
  }
}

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
    async add(entry: {
      userId: number
      fileName: string
      mime: string
      size: number
      thumbName?: string
      width?: number
      height?: number
      takenAt?: number | null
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
          created_at: Date.now(),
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
  }
}
