import type { Kysely } from 'kysely'
import type { Database, Executor } from '../db/types.js'
import type { CommentStatus } from './newsComments.js'
import { COMMENT_KINDS, type CommentKind } from 'contract/moderation'

/** The families of comments, one `target_type` each: news articles, photos and red-leaf spots. */
export { COMMENT_KINDS, type CommentKind }

/** What a comment is written under: its title (an article's, a photo's, a spot's name) and, for a photo, its owner. */
export interface CommentTarget {
  title: string
  ownerId: number | null
}

/** A comment of any family with its writer and what it stands under, as moderation reads it. */
export interface ModeratedComment {
  id: number
  kind: CommentKind
  targetId: number
  userId: number
  content: string
  status: CommentStatus
  createdAt: number
  nickname: string
  /** "" when the article, photo or spot is gone */
  targetTitle: string
  /** the photo's owner (image comments only) */
  targetOwner: number | null
}

const isKind = (v: string): v is CommentKind => (COMMENT_KINDS as readonly string[]).includes(v)

/** Comments of every family: the writing rules' counts, and moderation. */
export function createCommentRepository(db: Kysely<Database>) {
  function moderated(executor: Executor = db) {
    return executor
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.user_id')
      .leftJoin('news', (j) => j.onRef('news.id', '=', 'comments.target_id').on('comments.target_type', '=', 'news'))
      .leftJoin('images', (j) => j.onRef('images.id', '=', 'comments.target_id').on('comments.target_type', '=', 'image'))
      .leftJoin('redleaf_spots', (j) => j.onRef('redleaf_spots.id', '=', 'comments.target_id').on('comments.target_type', '=', 'redleaf'))
      .where('comments.target_type', 'in', [...COMMENT_KINDS])
      .select((eb) => [
        'comments.id',
        'comments.target_type',
        'comments.target_id',
        'comments.user_id',
        'comments.content',
        'comments.status',
        'comments.created_at',
        'users.nickname',
        eb.fn.coalesce('news.title', 'images.title', 'redleaf_spots.name', eb.val('')).as('target_title'),
        'images.user_id as image_owner',
      ])
  }

  type Row = Awaited<ReturnType<ReturnType<typeof moderated>['executeTakeFirstOrThrow']>>
  const toComment = (r: Row): ModeratedComment => ({
    id: Number(r.id),
    kind: isKind(r.target_type) ? r.target_type : 'news',
    targetId: Number(r.target_id),
    userId: Number(r.user_id),
    content: r.content,
    status: r.status as CommentStatus,
    createdAt: Number(r.created_at),
    nickname: r.nickname,
    targetTitle: String(r.target_title ?? ''),
    targetOwner: r.image_owner === null ? null : Number(r.image_owner),
  })

  return {
    /** The article, photo or spot a new comment would stand under, when it is shown to everyone. */
    async target(kind: CommentKind, id: number, executor: Executor = db): Promise<CommentTarget | undefined> {
      if (kind === 'news') {
        const row = await executor.selectFrom('news').select('title').where('id', '=', id).where('status', '=', 'published').executeTakeFirst()
        return row && { title: row.title, ownerId: null }
      }
      if (kind === 'image') {
        const row = await executor.selectFrom('images').select(['title', 'user_id']).where('id', '=', id).where('status', '=', 'visible').executeTakeFirst()
        return row && { title: row.title, ownerId: Number(row.user_id) }
      }
      const row = await executor.selectFrom('redleaf_spots').select('name').where('id', '=', id).where('is_visible', '=', 1).executeTakeFirst()
      return row && { title: row.name, ownerId: null }
    },

    /**
     * The comments of every family a user wrote since `since` (ms): how many, whether one had exactly
     * `content`, and when the oldest of them was written.
     */
    async recentByUser(userId: number, since: number, content: string, executor: Executor = db) {
      const rows = await executor
        .selectFrom('comments')
        .select(['content', 'created_at'])
        .where('user_id', '=', userId)
        .where('target_type', 'in', [...COMMENT_KINDS])
        .where('created_at', '>=', since)
        .execute()
      const times = rows.map((r) => Number(r.created_at))
      return { count: rows.length, same: rows.some((r) => r.content === content), oldest: times.length ? Math.min(...times) : undefined }
    },

    async add(
      entry: { kind: CommentKind; targetId: number; userId: number; content: string; status: CommentStatus; now: number },
      executor: Executor = db,
    ): Promise<number> {
      const row = await executor
        .insertInto('comments')
        .values({ user_id: entry.userId, target_type: entry.kind, target_id: entry.targetId, content: entry.content, status: entry.status, created_at: entry.now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(row.id)
    },

    async find(id: number, executor: Executor = db): Promise<ModeratedComment | undefined> {
      const row = await moderated(executor).where('comments.id', '=', id).executeTakeFirst()
      return row ? toComment(row) : undefined
    },

    /** Comments for the moderator, newest first: one family or all, every state or those waiting. */
    async forModeration(filter: { kind?: CommentKind; pendingOnly: boolean }, limit = 200): Promise<ModeratedComment[]> {
      let q = moderated()
      if (filter.kind) q = q.where('comments.target_type', '=', filter.kind)
      if (filter.pendingOnly) q = q.where('comments.status', '=', 'pending')
      const rows = await q.orderBy('comments.created_at', 'desc').orderBy('comments.id', 'desc').limit(limit).execute()
      return rows.map(toComment)
    },

    async setStatus(id: number, status: CommentStatus, executor: Executor = db): Promise<void> {
      await executor.updateTable('comments').set({ status }).where('id', '=', id).execute()
    },

    async remove(id: number, executor: Executor = db): Promise<void> {
      await executor.deleteFrom('comments').where('id', '=', id).execute()
    },
  }
}

export type CommentRepository = ReturnType<typeof createCommentRepository>
