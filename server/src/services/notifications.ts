import type { Kysely } from 'kysely'
import type { Database, Executor } from '../db/types.js'
import { createNotificationRepository } from '../repositories/account.js'

/** A notice for one user. `link` is an app route the notice opens, e.g. "/pages/news-detail/news-detail?id=3". */
export interface Notice {
  /** "comment_hidden", "comment_deleted", "comment_approved", "system", … (the app shows unknown kinds as system notices) */
  type: string
  title: string
  content?: string
  link?: string
}

const TYPE = /^[a-z][a-z0-9_]{0,39}$/
const ROUTE = /^\/pages\/[a-z0-9-]+\/[a-z0-9-]+(\?[^\s]*)?$/

/**
 * Writes notices into the user's notification list (GET /user/notifications). Any family may call it;
 * pass the open transaction when the notice belongs to a change made in it, so both land or neither.
 */
export function createNotificationService(db: Kysely<Database>) {
  return {
    async notify(userId: number, notice: Notice, executor: Executor = db): Promise<void> {
      // notices are written by the server's own code: a malformed one is a bug, not user input
      if (!TYPE.test(notice.type)) throw new Error(`notification type "${notice.type}" is not a lower-case name`)
      const title = notice.title.trim()
      if (!title || title.length > 100) throw new Error('notification title must be 1 to 100 characters')
      if (notice.link !== undefined && !ROUTE.test(notice.link)) throw new Error(`notification link "${notice.link}" is not an app route`)
      await createNotificationRepository(executor).add(userId, {
        type: notice.type,
        title,
        content: (notice.content ?? '').slice(0, 1000),
        link: notice.link,
      })
    },
  }
}

export type NotificationService = ReturnType<typeof createNotificationService>

/** The app route of a news article. */
export function newsLink(newsId: number): string {
  return `/pages/news-detail/news-detail?id=${newsId}`
}
