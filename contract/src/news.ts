import { z } from 'zod'
import { COMMENT_TOO_LONG, commentFits, intField, pageInfoSchema, pageQuery, searchText } from './common.js'

export { COMMENT_MAX_CHARS } from './common.js'
/** The category key that means "no category filter". */
export const ALL_CATEGORIES = 'all'

// ---- requests ----

const categoryKey = z
  .string({ message: '分类不正确' })
  .trim()
  .max(40, { message: '分类不正确' })
  .transform((v) => (v === '' ? ALL_CATEGORIES : v))

/** GET /news: a page of articles, optionally one category and a search keyword. */
export const newsListQuery = pageQuery.extend({
  category: categoryKey.default(ALL_CATEGORIES),
  keyword: z
    .string({ message: '搜索关键词不正确' })
    .max(100, { message: '搜索关键词最多 100 个字' })
    .optional()
    .transform((v) => searchText(v ?? '')),
})

export type NewsListQuery = z.infer<typeof newsListQuery>

/** GET /news/{id}/comments and GET /news/my/comments. */
export const newsCommentsQuery = pageQuery
export const myCommentsQuery = pageQuery.extend({ limit: intField('每页条数应为 1 到 50', 1, 50).default(50) })

/**
 * POST /news/{id}/comments. Only the text is taken: the author and avatar come from the login, and
 * the app's `author`, `avatar` and `openid` members are ignored.
 */
export const newCommentBody = z.object({
  content: z
    .string({ message: '评论内容不能为空' })
    // line breaks are kept; other control characters never reach the database
    .transform((v) =>
      v
        .replace(/\r\n?/g, '\n')
        // eslint-disable-next-line no-control-regex
        .replace(/[\u0000-\u0009\u000b-\u001f\u007f\u200b\u2028\u2029\ufeff]/g, '')
        .trim(),
    )
    .refine((v) => v.length > 0, { message: '评论内容不能为空' })
    .refine(commentFits, { message: COMMENT_TOO_LONG }),
})

/**
 * An article as the operator hands it in (a JSON file, or the front matter of a Markdown file with
 * the body as `content`). `content` is HTML; the app cleans it before showing it.
 */
export const newsArticleInput = z
  .object({
    title: z.string({ message: '缺少标题 title' }).trim().min(1, { message: '标题不能为空' }).max(120, { message: '标题最多 120 个字' }),
    category: z.string({ message: '缺少分类 category' }).trim().min(1, { message: '分类不能为空' }).max(40, { message: '分类最多 40 个字' }),
    summary: z.string().trim().max(300, { message: '摘要最多 300 个字' }).optional(),
    cover: z
      .string()
      .trim()
      .max(500)
      // a relative path names a picture file beside the article; the command takes it into the uploads
      .refine((v) => v === '' || /^(https?:\/\/|\/)[^\s"'<>]*$/.test(v) || /^(?![a-z][a-z0-9+.-]*:)[^"'<>\s][^"'<>]*$/i.test(v), {
        message: '封面地址应为 http(s) 地址、以 / 开头的路径或相对文章文件的图片路径',
      })
      .optional(),
    author: z.string().trim().max(40, { message: '作者最多 40 个字' }).optional(),
    publishedAt: z
      .union([z.string(), z.date()])
      .transform((v, ctx) => {
        const ms = v instanceof Date ? v.getTime() : parseArticleTime(v)
        if (ms === null || Number.isNaN(ms)) {
          ctx.addIssue({ code: 'custom', message: '发布时间格式应为 ISO 8601 或 YYYY-MM-DD HH:mm:ss' })
          return z.NEVER
        }
        return ms
      })
      .optional(),
    isTop: z.boolean().optional(),
    content: z.string({ message: '缺少正文 content' }).min(1, { message: '正文不能为空' }).max(500_000, { message: '正文过长' }),
  })
  .strict()
export type NewsArticleInput = z.infer<typeof newsArticleInput>

/**
 * An operator's date: ISO 8601 with or without zone, or "YYYY-MM-DD[ HH:mm[:ss]]". A time without a zone is
 * read as Beijing time (UTC+8), the time of the articles' readers.
 */
export function parseArticleTime(text: string): number | null {
  const t = text.trim()
  const plain = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/.exec(t)
  if (plain) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = plain
    const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h) - 8, Number(mi), Number(s))
    const back = new Date(ms + 8 * 3600_000)
    // refuse 2026-02-30 rather than roll it over
    if (back.getUTCDate() !== Number(d) || back.getUTCMonth() !== Number(mo) - 1) return null
    return ms
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(t)) return null
  const ms = Date.parse(t)
  return Number.isNaN(ms) ? null : ms
}

// ---- answers ----

/** One category tab. `key` goes back as the `category` query value; "all" counts every article. */
export const newsCategorySchema = z.object({ key: z.string(), name: z.string(), count: z.number().int() })
export type NewsCategory = z.infer<typeof newsCategorySchema>

/** An article in a list (no body). Dates are ISO 8601 with zone. */
export const newsItemSchema = z.object({
  id: z.number().int(),
  title: z.string(),
  /** The operator's summary, or the start of the body text when there is none. */
  summary: z.string(),
  /** Cover picture; "" when there is none. */
  image: z.string(),
  category: z.string(),
  categoryName: z.string(),
  isTop: z.boolean(),
  /** "" lets the app show its own default. */
  author: z.string(),
  publishedAt: z.string(),
  viewsCount: z.number().int(),
})
export type NewsItem = z.infer<typeof newsItemSchema>

/** GET /news `data`. `categories` comes on first pages only. */
export const newsListData = pageInfoSchema.extend({
  list: z.array(newsItemSchema),
  totalPages: z.number().int(),
  pageSize: z.number().int(),
  categories: z.array(newsCategorySchema).optional(),
})
export type NewsListData = z.infer<typeof newsListData>

/** GET /news/{id} `data`: the article with its HTML body as stored, and up to five related ones. */
export const newsDetailSchema = newsItemSchema.extend({
  /** The operator's summary only (no text taken from the body). */
  summary: z.string(),
  content: z.string(),
  relatedNews: z.array(newsItemSchema),
})
export type NewsDetail = z.infer<typeof newsDetailSchema>

/** A reader's comment. `status` is "pending" while it waits for a moderator. */
export const newsCommentSchema = z.object({
  id: z.number().int(),
  newsId: z.number().int(),
  userId: z.number().int(),
  author: z.string(),
  /** "" when the writer has no avatar. */
  avatar: z.string(),
  content: z.string(),
  createTime: z.string(),
  status: z.enum(['published', 'pending']),
})
export type NewsComment = z.infer<typeof newsCommentSchema>

export const newsCommentsData = pageInfoSchema.extend({
  list: z.array(newsCommentSchema),
  totalPages: z.number().int(),
  pageSize: z.number().int(),
})
export type NewsCommentsData = z.infer<typeof newsCommentsData>

/** One entry of GET /news/my/comments. */
export const userCommentSchema = z.object({
  id: z.number().int(),
  news_id: z.number().int(),
  author: z.string(),
  avatar: z.string(),
  content: z.string(),
  created_at: z.string(),
  status: z.enum(['published', 'pending']),
  news_title: z.string(),
  news_thumbnail: z.string(),
})
export type UserComment = z.infer<typeof userCommentSchema>

export const myCommentsData = pageInfoSchema.extend({
  list: z.array(userCommentSchema),
  totalPages: z.number().int(),
  pageSize: z.number().int(),
})
export type MyCommentsData = z.infer<typeof myCommentsData>
