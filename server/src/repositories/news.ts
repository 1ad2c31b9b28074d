import { PostgresAdapter, sql, type Expression, type Generated, type SelectQueryBuilder, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
import type { Database, Executor } from '../db/types.js'
import { pageInfo, pageOffset, paginate, type PageInfo, type PageRequest } from '../util/pagination.js'
import { ALL_CATEGORIES } from '../schemas/news.js'
import { clock } from '../util/clock.js'

/** The FTS5 index beside `news` on SQLite (migration 004); `rowid` is the article id. */
/**
 * The SQLite search indexes beside `news` (migration 004), both holding published articles only, keyed
 * by the article id: trigrams of the texts, and their one- and two-character pieces.
 */
type FtsTables = {
  news_fts: { rowid: number; title: string; summary: string; body_text: string; news_fts: string }
  news_grams: { rowid: number; title: string; summary: string; body: string; news_grams: Generated<string> }
}

/** Matches of the full-text indexes: article id and rank (lower is better). */
type IndexMatches = SelectQueryBuilder<Database & FtsTables, 'news_fts', { rid: number; score: number }>

/** A term the pieces index can answer: letters and digits only (the tokenizer drops anything else). */
const GRAM_TERM = /^[\p{L}\p{N}]+$/u

/** The one- and two-character pieces of a text, for the short-keyword index: "雾凇岛" gives "雾 雾凇 凇 凇岛 岛". */
export function textGrams(text: string): string {
  const out = new Set<string>()
  for (const run of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    const chars = Array.from(run)
    chars.forEach((c, i) => {
      out.add(c)
      if (i + 1 < chars.length) out.add(c + chars[i + 1])
    })
  }
  return [...out].join(' ')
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

/** Takes every published demonstration article down (the search indexes let go of them by trigger). */
async function withdrawDemo(executor: Executor, now: number): Promise<number> {
  const res = await executor
    .updateTable('news')
    .set({ status: 'unpublished', updated_at: now })
    .where('source', '=', 'demo')
    .where('status', '=', 'published')
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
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

  /**
   * How well an article matches the terms: 0 when the title holds every term, 1 when the title and the
   * summary together do, 2 when the body is needed. Search lists pinned articles first, then by this,
   * then newest: a finer score would leave the date nothing to decide, and the newest articles last.
   */
  function matchClass(keyword: string): Expression<number> {
    const { long, short } = searchTerms(keyword)
    const terms = [...long, ...short].map(likePattern)
    const like = (column: 'title' | 'summary', p: string) =>
      postgres ? sql`${sql.ref(`news.${column}`)} ilike ${p}` : sql`${sql.ref(`news.${column}`)} like ${p} escape '\\'`
    const inTitle = sql.join(terms.map((p) => like('title', p)), sql` and `)
    const inTitleOrSummary = sql.join(terms.map((p) => sql`(${like('title', p)} or ${like('summary', p)})`), sql` and `)
    return sql<number>`case when ${inTitle} then 0 when ${inTitleOrSummary} then 1 else 2 end`
  }

  /** Published articles of the filter, as a query on `news` joined to its category (PostgreSQL, and lists without keyword). */
  function scope(filter: NewsFilter, withCategory = true) {
    let q = db
      .selectFrom('news')
      .innerJoin('news_categories as c', 'c.key', 'news.category_key')
      .where('news.status', '=', 'published')
    if (withCategory && filter.category !== ALL_CATEGORIES) q = q.where('news.category_key', '=', filter.category)
    const { long, short } = searchTerms(filter.keyword)
    for (const term of [...long, ...short]) q = q.where((eb) => contains(eb, term))
    return q
  }

  /** Published article ids in a category, read from the covering index (no article rows). */
  function inCategory(category: string) {
    return db.selectFrom('news').select('news.id').where('news.status', '=', 'published').where('news.category_key', '=', category)
  }

  /** Articles with a substring anywhere (a scan: terms the indexes cannot answer, such as "%"). */
  function withSubstrings(terms: string[]) {
    let q = db.selectFrom('news').select('news.id').where('news.status', '=', 'published')
    for (const term of terms) q = q.where((eb) => contains(eb, term))
    return q
  }

  /**
   * SQLite: the ids (`rid`) and ranks (`score`, lower is better) of the published articles that hold every
   * term. The trigram index answers terms of three characters or more, the pieces index shorter ones; the
   * other indexes and the category narrow the first one's matches. A "+" before rowid keeps SQLite from
   * running the full-text query once per candidate id.
   */
  function sqliteMatches(filter: NewsFilter, withCategory: boolean) {
    const { long, short } = searchTerms(filter.keyword)
    const pieces = short.filter((t) => GRAM_TERM.test(t))
    const scanned = short.filter((t) => !GRAM_TERM.test(t))
    const category = withCategory && filter.category !== ALL_CATEGORIES ? filter.category : null
    const piecesQuery = pieces.map((t) => `"${t.toLowerCase()}"`).join(' AND ')

    if (long.length === 0 && pieces.length === 0) {
      // only terms no index holds: scan, hits in the title first, then the summary, then the body
      const first = likePattern(scanned[0] ?? '')
      let q = db
        .selectFrom('news')
        .select([
          'news.id as rid',
          sql<number>`case when news.title like ${first} escape '\\' then 0 when news.summary like ${first} escape '\\' then 1 else 2 end`.as('score'),
        ])
        .where('news.status', '=', 'published')
      for (const term of scanned) q = q.where((eb) => contains(eb, term))
      if (category !== null) q = q.where('news.category_key', '=', category)
      return q
    }

    // bm25 weights: a hit in the title counts most, then the summary, then the body
    let q =
      long.length > 0
        ? fts
            .selectFrom('news_fts')
            .select([sql<number>`news_fts.rowid`.as('rid'), sql<number>`bm25(news_fts, 10.0, 4.0, 1.0)`.as('score')])
            .where('news_fts', 'match', ftsQuery(long))
        : (fts
            .selectFrom('news_grams')
            .select([sql<number>`news_grams.rowid`.as('rid'), sql<number>`bm25(news_grams, 10.0, 4.0, 1.0)`.as('score')])
            .where('news_grams', 'match', piecesQuery) as unknown as IndexMatches)
    if (long.length > 0 && pieces.length > 0) {
      q = q.where(sql`+news_fts.rowid`, 'in', fts.selectFrom('news_grams').select(sql<number>`rowid`.as('rid')).where('news_grams', 'match', piecesQuery))
    }
    const driver = sql.raw(long.length > 0 ? '+news_fts.rowid' : '+news_grams.rowid')
    if (scanned.length > 0) q = q.where(sql`${driver}`, 'in', withSubstrings(scanned))
    if (category !== null) q = q.where(sql`${driver}`, 'in', inCategory(category))
    return q
  }

  /** The listed rows of these ids, in this order. */
  async function rowsOf(ids: number[]): Promise<NewsRecord[]> {
    if (ids.length === 0) return []
    const rows = await db
      .selectFrom('news')
      .innerJoin('news_categories as c', 'c.key', 'news.category_key')
      .select([...LISTED])
      .where('news.id', 'in', ids)
      .execute()
    const byId = new Map(rows.map((r) => [Number(r.id), toRecord(r)]))
    return ids.map((id) => byId.get(id)).filter((r): r is NewsRecord => r !== undefined)
  }

  return {
    /**
     * One page of the list: pinned first, then newest; with a keyword, pinned first, then by where the
     * terms stand (`matchClass`), then newest. `total`, when the caller already has it (from the category
     * counts), saves counting again.
     */
    async page(filter: NewsFilter, request: PageRequest, total?: number): Promise<{ items: NewsRecord[]; info: PageInfo }> {
      if (filter.keyword && !postgres) {
        const matches = sqliteMatches(filter, true)
        const [page, counted] = await Promise.all([
          db
            .selectFrom(matches.as('m'))
            .innerJoin('news', 'news.id', 'm.rid')
            .select('m.rid')
            .orderBy('news.is_top', 'desc')
            .orderBy(matchClass(filter.keyword))
            .orderBy('news.published_at', 'desc')
            .orderBy('m.rid', 'desc')
            .limit(request.limit)
            .offset(pageOffset(request))
            .execute(),
          total ?? db.selectFrom(matches.as('m')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
        ])
        const n = typeof counted === 'number' ? counted : Number(counted?.n ?? 0)
        return { items: await rowsOf(page.map((r) => Number(r.rid))), info: pageInfo(request, n) }
      }
      const q = scope(filter)
      const count = total === undefined ? q.select((eb) => eb.fn.countAll<number>().as('n')) : q.select(sql<number>`${total}`.as('n')).limit(1)
      let listed = q.select([...LISTED])
      if (filter.keyword) {
        listed = listed.orderBy('news.is_top', 'desc').orderBy(matchClass(filter.keyword)).orderBy('news.published_at', 'desc')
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
      const all = { category: ALL_CATEGORIES, keyword }
      const counted =
        keyword && !postgres
          ? await db
              .selectFrom('news')
              .select(['news.category_key', (eb) => eb.fn.countAll<number>().as('n')])
              .where('news.status', '=', 'published')
              .where('news.id', 'in', db.selectFrom(sqliteMatches(all, false).as('m')).select('m.rid'))
              .groupBy('news.category_key')
              .execute()
          : await scope(all, false)
              .select(['news.category_key', (eb) => eb.fn.countAll<number>().as('n')])
              .groupBy('news.category_key')
              .execute()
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

    /**
     * Publishes an article; an unknown category is created under the given text. A real article takes
     * the demonstration ones down (they were there only until real news came); `within` adds writes of
     * the caller's to the same transaction. Returns the new id and how many demonstration articles went.
     */
    async publish(article: NewArticle, now = clock.now(), within?: (trx: Executor, id: number) => Promise<void>): Promise<{ id: number; withdrawnDemo: number }> {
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
        const id = Number(row.id)
        if (!postgres) {
          await trx
            .withTables<FtsTables>()
            .insertInto('news_grams')
            .values({ rowid: id, title: textGrams(article.title), summary: textGrams(article.summary ?? ''), body: textGrams(article.bodyText) })
            .execute()
        }
        const withdrawnDemo = (article.source ?? 'admin') === 'demo' ? 0 : await withdrawDemo(trx, now)
        await within?.(trx, id)
        return { id, withdrawnDemo }
      })
    },

    /** Takes the demonstration articles down once a real one exists; answers how many went. */
    async withdrawDemoOnceReal(now = clock.now()): Promise<number> {
      const real = await db.selectFrom('news').select('id').where('source', '!=', 'demo').limit(1).executeTakeFirst()
      return real ? withdrawDemo(db, now) : 0
    },

    /** Takes an article off the lists; false when there is no such article. */
    async unpublish(id: number): Promise<boolean> {
      // both search indexes let go of the article by trigger
      const res = await db.updateTable('news').set({ status: 'unpublished', updated_at: clock.now() }).where('id', '=', id).executeTakeFirst()
      return Number(res.numUpdatedRows) > 0
    },

    async isEmpty(): Promise<boolean> {
      return (await db.selectFrom('news').select('id').limit(1).executeTakeFirst()) === undefined
    },
  }
}

export type NewsRepository = ReturnType<typeof createNewsRepository>
