import type { Kysely } from 'kysely'
import type { Database, Executor, UserRow } from '../db/types.js'
import type { Settings } from '../settings.js'
import { createNewsRepository, type NewsRecord } from '../repositories/news.js'
import { createNewsCommentRepository, type CommentRecord } from '../repositories/newsComments.js'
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
import { notFound } from '../errors.js'
import { excerpt, htmlToText } from './newsContent.js'
import type { NotificationService } from './notifications.js'
import { HELD_MESSAGE, createCommentService, type ModeratedComment, type ModerationAction, type ModerationOutcome } from './comments.js'
import { clock } from '../util/clock.js'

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

export type { ModerationAction, ModerationOutcome } from './comments.js'

/** News articles and their comments. */
export function createNewsService(
  db: Kysely<Database>,
  settings: Pick<Settings, 'newsCommentsHeld' | 'commentRateLimit'> & Partial<Pick<Settings, 'commentsHeld'>>,
  notifier: NotificationService,
) {
  const news = createNewsRepository(db)
  const comments = createNewsCommentRepository(db)
  const policy = createCommentService(db, { commentsHeld: false, ...settings }, notifier)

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

    /** A new comment by the signed-in user, under the rules every comment family shares (`services/comments.ts`). */
    async addComment(user: UserRow, newsId: number, content: string, now = clock.now()): Promise<{ message: string; data: NewsComment }> {
      const saved = await policy.post(user, 'news', newsId, content, now)
      const data = commentView({
        id: saved.id,
        news_id: newsId,
        user_id: Number(user.id),
        content,
        status: saved.status,
        created_at: now,
        nickname: user.nickname,
        avatar_url: user.avatar_url,
      })
      return { message: saved.status === 'pending' ? HELD_MESSAGE : '发布成功', data }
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

    moderationList(pendingOnly: boolean): Promise<ModeratedComment[]> {
      return policy.list({ kind: 'news', pendingOnly })
    },

    /** A moderation step on any comment (`services/comments.ts`), with the notice to its writer. */
    moderate(id: number, action: ModerationAction): Promise<ModerationOutcome> {
      return policy.moderate(id, action)
    },
  }
}

export type NewsService = ReturnType<typeof createNewsService>
