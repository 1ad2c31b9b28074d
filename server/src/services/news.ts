import { PostgresAdapter, type Kysely } from 'kysely'
import type { Database, Executor, UserRow } from '../db/types.js'
import type { Settings } from '../settings.js'
import { createNewsRepository, type NewsRecord } from '../repositories/news.js'
import { createNewsCommentRepository, type CommentRecord, type ModerationRecord } from '../repositories/newsComments.js'
import type { PageInfo, PageRequest } from '../util/pagination.js'
import type {
  NewsArticleInput,
  NewsComment,
  NewsDetail,
  NewsItem,
  NewsListData,
  NewsListQuery,
  UserComment,
} from '../schemas/news.js'
import { notFound, tooMany } from '../errors.js'
import { excerpt, htmlToText } from './newsContent.js'
import { newsLink, type NotificationService } from './notifications.js'
import { clock } from '../util/clock.js'

const MINUTE = 60_000
const GONE = '新闻不存在或已被删除'
/** List cards show at most this much of a body when the article has no summary of its own. */
const LIST_SUMMARY_CHARS = 80

const iso = (ms: number) => new Date(ms).toISOString()

function itemView(r: NewsRecord): NewsItem {
  return {
    id: r.id,
    title: r.title,
    summary: r.summary || excerpt(r.body_text, LIST_SUMMARY_CHARS),
    image: r.image,
    category: r.category_key,
    categoryName: r.category_name,
    isTop: r.is_top === 1,
    author: r.author,
    publishedAt: iso(r.published_at),
    viewsCount: r.views_count,
  }
}

function commentView(c: Omit<CommentRecord, 'news_title' | 'news_image'>): NewsComment {
  return {
    id: c.id,
    newsId: c.news_id,
    userId: c.user_id,
    author: c.nickname || '用户',
    avatar: c.avatar_url,
    content: c.content,
    createTime: iso(c.created_at),
    status: c.status === 'pending' ? 'pending' : 'published',
  }
}

function paged<T>(list: T[], info: PageInfo) {
  return { list, ...info, totalPages: Math.max(1, Math.ceil(info.total / info.limit)), pageSize: info.limit }
}

export type ModerationAction = 'approve' | 'hide' | 'delete'
export type ModerationOutcome = { outcome: 'done' | 'unchanged'; comment: ModerationRecord } | { outcome: 'missing' }

/** News articles, their comments and the moderation of those comments. */
export function createNewsService(db: Kysely<Database>, settings: Pick<Settings, 'newsCommentsHeld' | 'commentRateLimit'>, notifier: NotificationService) {
  const news = createNewsRepository(db)
  const comments = createNewsCommentRepository(db)
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter

  function notice(action: Exclude<ModerationAction, never>, c: ModerationRecord) {
    const where = `你在《${c.news_title}》下的评论“${excerpt(c.content, 30)}”`
    switch (action) {
      case 'approve':
        return { type: 'comment_approved', title: '你的评论已通过审核', content: `${where}已通过审核，现在所有人都能看到了。`, link: newsLink(c.news_id) }
      case 'hide':
        return { type: 'comment_hidden', title: '你的评论已被隐藏', content: `${where}因不符合社区规范，已被管理员隐藏。`, link: newsLink(c.news_id) }
      case 'delete':
        return { type: 'comment_deleted', title: '你的评论已被删除', content: `${where}因不符合社区规范，已被管理员删除。`, link: newsLink(c.news_id) }
    }
  }

  return {
    async list(query: NewsListQuery): Promise<NewsListData> {
      const filter = { category: query.category, keyword: query.keyword }
      // a first page counts per category anyway: its total is the count of the chosen tab
      const categories = query.page === 1 ? await news.categories(query.keyword) : undefined
      const total = categories ? (categories.find((c) => c.key === query.category)?.count ?? 0) : undefined
      const { items, info } = await news.page(filter, query, total)
      return { ...paged(items.map(itemView), info), ...(categories ? { categories } : {}) }
    },

    /** The article with its stored HTML (the app cleans it), counted as one more view. */
    async detail(id: number): Promise<NewsDetail> {
      const article = await news.get(id)
      if (!article) throw notFound(GONE)
      await news.addView(id)
      const related = await news.related({ id, category_key: article.category_key })
      return {
        ...itemView({ ...article, views_count: article.views_count + 1 }),
        summary: article.summary,
        content: article.content,
        relatedNews: related.map(itemView),
      }
    },

    async comments(newsId: number, request: PageRequest) {
      if (!(await news.isPublished(newsId))) throw notFound(GONE)
      const { items, info } = await comments.page(newsId, request)
      return paged(items.map(commentView), info)
    },

    /**
     * A new comment by the signed-in user. Refused without storing anything when the user has reached the
     * per-minute limit or wrote the same text in the last minute.
     */
    async addComment(user: UserRow, newsId: number, content: string, now = clock.now()): Promise<{ message: string; data: NewsComment }> {
      const userId = Number(user.id)
      const saved = await db.transaction().execute(async (trx) => {
        if (!(await news.isPublished(newsId, trx))) throw notFound(GONE)
        // one writer per user at a time, so two quick posts cannot both pass the checks
        if (postgres) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
        const since = now - MINUTE
        const recent = await comments.recentByUser(userId, since, content, trx)
        if (recent.same) throw tooMany('请不要在一分钟内重复发表相同的评论')
        if (recent.count >= settings.commentRateLimit) {
          const oldest = (await comments.oldestSince(userId, since, trx)) ?? now
          const wait = Math.max(1, Math.ceil((oldest + MINUTE - now) / 1000))
          throw tooMany(`评论太频繁了，请 ${wait} 秒后再试`, wait)
        }
        const status = settings.newsCommentsHeld ? 'pending' : 'visible'
        const id = await comments.add({ newsId, userId, content, status, now }, trx)
        return { id, status } as const
      })
      const data = commentView({
        id: saved.id,
        news_id: newsId,
        user_id: userId,
        content,
        status: saved.status,
        created_at: now,
        nickname: user.nickname,
        avatar_url: user.avatar_url,
      })
      return { message: saved.status === 'pending' ? '评论已提交，审核通过后显示' : '发布成功', data }
    },

    async myComments(user: UserRow, request: PageRequest) {
      const { items, info } = await comments.mine(Number(user.id), request)
      const list: UserComment[] = items.map((c) => ({
        id: c.id,
        news_id: c.news_id,
        author: c.nickname || '用户',
        avatar: c.avatar_url,
        content: c.content,
        created_at: iso(c.created_at),
        status: c.status === 'pending' ? 'pending' : 'published',
        news_title: c.news_title,
        news_thumbnail: c.news_image,
      }))
      return paged(list, info)
    },

    // ---- the operator's side ----

    async publish(input: NewsArticleInput, source: 'admin' | 'demo' = 'admin', now = clock.now()): Promise<number> {
      return (await news.publish({ ...input, bodyText: htmlToText(input.content), source }, now)).id
    },

    /**
     * The operator's article: published with `within`'s writes in the same transaction (the uploads of
     * its pictures). Says how many demonstration articles it took down.
     */
    publishArticle(input: NewsArticleInput, within?: (trx: Executor, id: number) => Promise<void>, now = clock.now()) {
      return news.publish({ ...input, bodyText: htmlToText(input.content), source: 'admin' }, now, within)
    },

    unpublish(id: number): Promise<boolean> {
      return news.unpublish(id)
    },

    moderationList(pendingOnly: boolean): Promise<ModerationRecord[]> {
      return comments.forModeration(pendingOnly)
    },

    /**
     * Approves, hides or deletes a comment and tells its writer in the same transaction. Approving tells
     * only when the comment was waiting; hiding an already hidden comment changes nothing.
     */
    async moderate(id: number, action: ModerationAction): Promise<ModerationOutcome> {
      return db.transaction().execute(async (trx): Promise<ModerationOutcome> => {
        const comment = await comments.find(id, trx)
        if (!comment) return { outcome: 'missing' }
        if (action === 'delete') {
          await comments.remove(id, trx)
          await notifier.notify(comment.user_id, notice('delete', comment), trx)
          return { outcome: 'done', comment }
        }
        const target = action === 'approve' ? 'visible' : 'hidden'
        if (comment.status === target) return { outcome: 'unchanged', comment }
        await comments.setStatus(id, target, trx)
        if (action === 'hide' || comment.status === 'pending') await notifier.notify(comment.user_id, notice(action, comment), trx)
        return { outcome: 'done', comment }
      })
    },
  }
}

export type NewsService = ReturnType<typeof createNewsService>
