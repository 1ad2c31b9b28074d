import { PostgresAdapter, sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
import type { Database, Executor } from '../db/types.js'
import { paginate, type PageInfo, type PageRequest } from '../util/pagination.js'
import { ALL_CATEGORIES } from '../schemas/news.js'

/** The FTS5 index beside `news` on SQLite (migration 004); `rowid` is the article id. */
type FtsTables = {
  news_fts: { rowid: number; title: string; summary: string; body_text: string; news_fts: string }
}

/** An article row as lists and the detail read it. */
export interface NewsRecord {
  id: number
  title: string
  category_key: string
  category_name: string
  summary: string
  body_text: string
  image: string
  author: string
  is_top: number
  views_count: number
  published_at: number
}

export interface NewsFilter {
  category: string
  keyword: string
}

export interface NewArticle {
  title: string
  category: string
  summary?: string
  cover?: string
  author?: string
  publishedAt?: number
  isTop?: boolean
  content: string
  bodyText: string
  source?: 'admin' | 'demo'
}

/** Terms of a search: FTS5 trigrams need three characters, shorter terms are looked for as substrings. */
export function searchTerms(keyword: string): { long: string[]; short: string[] } {
  const terms = [...new Set(keyword.trim().split(/\s+/).filter(Boolean))].slice(0, 5)
  return {
    long: terms.filter((t) => Array.from(t).length >= 3),
    short: terms.filter((t) => Array.from(t).length < 3),
  }
}

/** An FTS5 query matching every term as a literal phrase (quotes doubled, so no query syntax gets through). */
export function ftsQuery(terms: string[]): string {
  return terms.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ')
}

/** A LIKE pattern for a literal substring; "\" is the escape character. */
export function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const LISTED = [
  'news.id',
  'news.title',
  'news.category_key',
  'c.name as category_name',
  'news.summary',
  'news.body_text',
  'news.image',
  'news.author',
  'news.is_top',
  'news.views_count',
  'news.published_at',
] as const

function toRecord(r: Omit<NewsRecord, never>): NewsRecord {
  return {
    ...r,
    id: Number(r.id),
    is_top: Number(r.is_top),
    views_count: Number(r.views_count),
    published_at: Number(r.published_at),
  }
}

export function createNewsRepository(db: Kysely<Database>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  const fts = db.withTables<FtsTables>()

  /** Substring match of one term in title, summary or body, in either dialect. */
  function contains(eb: ExpressionBuilder<Database, 'news'>, term: string): Expression<SqlBool> {
    const p = likePattern(term)
    if (postgres) {
      // ILIKE takes "\" as its escape by default; pg_trgm's indexes serve it where the extension is there
      return eb.or([eb('news.title', 'ilike', p), eb('news.summary', 'ilike', p), eb('news.body_text', 'ilike', p)])
    }
    return sql<SqlBool>`(news.title like ${p} escape '\\' or news.summary like ${p} escape '\\' or news.body_text like ${p} escape '\\')`
  }

  /** Published articles of the filter, as a query on `news` joined to its category. */
  function scope(filter: NewsFilter, withCategory = true) {
    const { long, short } = searchTerms(filter.keyword)
    let q = db
      .selectFrom('news')
      .innerJoin('news_categories as c', 'c.key', 'news.category_key')
      .where('news.status', '=', 'published')
    if (withCategory && filter.category !== ALL_CATEGORIES) q = q.where('news.category_key', '=', filter.category)
    const substrings = postgres ? [...long, ...short] : short
    for (const term of substrings) q = q.where((eb) => contains(eb, term))
    if (!postgres && long.length > 0) {
      const matches = fts.selectFrom('news_fts').select('news_fts.rowid').where('news_fts', 'match', ftsQuery(long))
      q = q.where('news.id', 'in', matches)
    }
    return { q, long, short }
  }

  return {
    /** One page of the list: pinned first, then newest; with a keyword, best matches first. */
    async page(filter: NewsFilter, request: PageRequest): Promise<{ items: NewsRecord[]; info: PageInfo }> {
      const { q, long, short } = scope(filter)
      const count = q.select((eb) => eb.fn.countAll<number>().as('n'))
      let listed = q.select([...LISTED])
      if (filter.keyword && !postgres && long.length > 0) {
        // bm25 belongs to the MATCH query: rank the matching ids there, weighting title over summary over body
        const ranked = fts
          .selectFrom('news_fts')
          .select(['news_fts.rowid as rid', sql<number>`bm25(news_fts, 10.0, 4.0, 1.0)`.as('score')])
          .where('news_fts', 'match', ftsQuery(long))
        listed = listed
          .innerJoin(ranked.as('r'), 'r.rid', 'news.id')
          .orderBy('r.score')
          .orderBy('news.published_at', 'desc')
      } else if (filter.keyword) {
        // substring search: hits in the title first, then the summary, then the body
        const first = [...long, ...short][0] ?? ''
        const p = likePattern(first)
        const op = postgres ? sql.raw('ilike') : sql.raw('like')
        const esc = postgres ? sql`` : sql` escape '\\'`
        listed = listed
          .orderBy(sql`case when news.title ${op} ${p}${esc} then 0 when news.summary ${op} ${p}${esc} then 1 else 2 end`)
          .orderBy('news.published_at', 'desc')
      } else {
        listed = listed.orderBy('news.is_top', 'desc').orderBy('news.published_at', 'desc')
      }
      const { items, info } = await paginate(listed.orderBy('news.id', 'desc'), count, request)
      return { items: items.map(toRecord), info }
    },

    /**
     * The category tabs: "all" first, then every category that has published articles, each with the
     * number of articles that the keyword (if any) finds in it.
     */
    async categories(keyword: string): Promise<Array<{ key: string; name: string; count: number }>> {
      const withArticles = await db
        .selectFrom('news_categories as c')
        .select(['c.key', 'c.name'])
        .where((eb) => eb.exists(eb.selectFrom('news').select('news.id').whereRef('news.category_key', '=', 'c.key').where('news.status', '=', 'published')))
        .orderBy('c.sort_order')
        .orderBy('c.key')
        .execute()
      const { q } = scope({ category: ALL_CATEGORIES, keyword }, false)
      const counted = await q.select(['news.category_key', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('news.category_key').execute()
      const byKey = new Map(counted.map((r) => [r.category_key, Number(r.n)]))
      const total = [...byKey.values()].reduce((a, b) => a + b, 0)
      return [
        { key: ALL_CATEGORIES, name: '全部', count: total },
        ...withArticles.map((c) => ({ key: c.key, name: c.name, count: byKey.get(c.key) ?? 0 })),
      ]
    },

    /** A published article with its body, or undefined. */
    async get(id: number): Promise<(NewsRecord & { content: string }) | undefined> {
      const row = await db
        .selectFrom('news')
        .innerJoin('news_categories as c', 'c.key', 'news.category_key')
        .select([...LISTED, 'news.content'])
        .where('news.id', '=', id)
        .where('news.status', '=', 'published')
        .executeTakeFirst()
      return row ? { ...toRecord(row), content: row.content } : undefined
    },

    /** Any article's title, published or not (moderation texts). */
    async title(id: number, executor: Executor = db): Promise<string | undefined> {
      const row = await executor.selectFrom('news').select('title').where('id', '=', id).executeTakeFirst()
      return row?.title
    },

    async isPublished(id: number, executor: Executor = db): Promise<boolean> {
      const row = await executor.selectFrom('news').select('id').where('id', '=', id).where('status', '=', 'published').executeTakeFirst()
      return row !== undefined
    },

    async addView(id: number): Promise<void> {
      await db
        .updateTable('news')
        .set((eb) => ({ views_count: eb('views_count', '+', 1) }))
        .where('id', '=', id)
        .execute()
    },

    /** Up to `limit` other published articles: the same category first, then the newest of the rest. */
    async related(article: { id: number; category_key: string }, limit = 5): Promise<NewsRecord[]> {
      const base = db
        .selectFrom('news')
        .innerJoin('news_categories as c', 'c.key', 'news.category_key')
        .select([...LISTED])
        .where('news.status', '=', 'published')
        .where('news.id', '!=', article.id)
      const same = await base.where('news.category_key', '=', article.category_key).orderBy('news.published_at', 'desc').limit(limit).execute()
      if (same.length >= limit) return same.map(toRecord)
      const others = await base
        .where('news.category_key', '!=', article.category_key)
        .orderBy('news.published_at', 'desc')
        .limit(limit - same.length)
        .execute()
      return [...same, ...others].map(toRecord)
    },

    /** Publishes an article; an unknown category is created under the given text. Returns the new id. */
    async publish(article: NewArticle, now = Date.now()): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const category = article.category.trim()
        let key = (
          await trx
            .selectFrom('news_categories')
            .select('key')
            .where((eb) => eb.or([eb('key', '=', category), eb('name', '=', category)]))
            .orderBy(sql`case when key = ${category} then 0 else 1 end`)
            .executeTakeFirst()
        )?.key
        if (!key) {
          const last = await trx.selectFrom('news_categories').select((eb) => eb.fn.max('sort_order').as('m')).executeTakeFirst()
          await trx
            .insertInto('news_categories')
            .values({ key: category, name: category, sort_order: Number(last?.m ?? 0) + 1, created_at: now })
            .execute()
          key = category
        }
        const row = await trx
          .insertInto('news')
          .values({
            title: article.title,
            category_key: key,
            summary: article.summary ?? '',
            image: article.cover ?? '',
            author: article.author ?? '',
            source: article.source ?? 'admin',
            content: article.content,
            body_text: article.bodyText,
            is_top: article.isTop ? 1 : 0,
            status: 'published',
            published_at: article.publishedAt ?? now,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return Number(row.id)
      })
    },

    /** Takes an article off the lists; false when there is no such article. */
    async unpublish(id: number): Promise<boolean> {
      const res = await db.updateTable('news').set({ status: 'unpublished', updated_at: Date.now() }).where('id', '=', id).executeTakeFirst()
      return Number(res.numUpdatedRows) > 0
    },

    async isEmpty(): Promise<boolean> {
      return (await db.selectFrom('news').select('id').limit(1).executeTakeFirst()) === undefined
    },
  }
}

export type NewsRepository = ReturnType<typeof createNewsRepository>
