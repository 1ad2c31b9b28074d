import type { Kysely } from 'kysely'
import type { Database, Executor } from '../db/types.js'
import { paginate, type PageInfo, type PageRequest } from '../util/pagination.js'

/** Stored states of a comment: shown, waiting for a moderator, or taken down by one. */
export type CommentStatus = 'visible' | 'pending' | 'hidden'

export interface CommentRecord {
  id: number
  news_id: number
  user_id: number
  content: string
  status: CommentStatus
  created_at: number
  /** the writer's current name and avatar */
  nickname: string
  avatar_url: string
  news_title: string
  news_image: string
}

export type UserCommentRecord = CommentRecord

const TARGET = 'news'

function toRecord<T extends CommentRecord>(r: T): T {
  return { ...r, id: Number(r.id), news_id: Number(r.news_id), user_id: Number(r.user_id), created_at: Number(r.created_at) }
}

export function createNewsCommentRepository(db: Kysely<Database>) {
  /** News comments joined to their writers, before any columns are chosen. */
  function written(executor: Executor = db) {
    return executor
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.user_id')
      .innerJoin('news', 'news.id', 'comments.target_id')
      .where('comments.target_type', '=', TARGET)
  }

  function withWriter(executor: Executor = db) {
    return written(executor)
      .select([
        'comments.id',
        'comments.target_id as news_id',
        'comments.user_id',
        'comments.content',
        'comments.status',
        'comments.created_at',
        'users.nickname',
        'users.avatar_url',
        'news.title as news_title',
        'news.image as news_image',
      ])
      .$narrowType<{ status: CommentStatus }>()
  }

  return {
    /** The shown comments of an article, newest first. */
    async page(newsId: number, request: PageRequest): Promise<{ items: CommentRecord[]; info: PageInfo }> {
      const shown = written().where('comments.target_id', '=', newsId).where('comments.status', '=', 'visible')
      const { items, info } = await paginate(
        withWriter()
          .where('comments.target_id', '=', newsId)
          .where('comments.status', '=', 'visible')
          .orderBy('comments.created_at', 'desc')
          .orderBy('comments.id', 'desc'),
        shown.select((eb) => eb.fn.countAll<number>().as('n')),
        request,
      )
      return { items: items.map(toRecord), info }
    },

    /** A user's own comments that are shown or waiting, newest first, with their articles. */
    async mine(userId: number, request: PageRequest): Promise<{ items: UserCommentRecord[]; info: PageInfo }> {
      const own = written().where('comments.user_id', '=', userId).where('comments.status', 'in', ['visible', 'pending'])
      const { items, info } = await paginate(
        withWriter()
          .where('comments.user_id', '=', userId)
          .where('comments.status', 'in', ['visible', 'pending'])
          .orderBy('comments.created_at', 'desc')
          .orderBy('comments.id', 'desc'),
        own.select((eb) => eb.fn.countAll<number>().as('n')),
        request,
      )
      return { items: items.map(toRecord), info }
    },
  }
}

export type NewsCommentRepository = ReturnType<typeof createNewsCommentRepository>
