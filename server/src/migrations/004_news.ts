import { sql, type Kysely } from 'kysely'
import type { Dialect } from './index.js'

/**
 * News articles and their categories, with full-text search: on SQLite an FTS5 index with the trigram
 * tokenizer (Chinese has no spaces between words) and one of one- and two-character pieces for shorter
 * keywords; on PostgreSQL trigram indexes of pg_trgm where the extension can be had (plain ILIKE scans
 * otherwise).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const id = dialect === 'postgres' ? 'serial' : 'integer'

  await db.schema
    .createTable('news_categories')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // the default tabs; the operator's command adds a category the first time an article names it
  const now = Date.now()
  await db
    .insertInto('news_categories')
    .values([
      { key: 'rime', name: '雾凇资讯', sort_order: 1, created_at: now },
      { key: 'travel', name: '出行攻略', sort_order: 2, created_at: now },
      { key: 'notice', name: '公告通知', sort_order: 3, created_at: now },
    ])
    .execute()

  await db.schema
    .createTable('news')
    // ids stay unique for good: the app keeps favorite articles by id
    .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('category_key', 'text', (c) => c.notNull().references('news_categories.key'))
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
    // "admin" for the operator's command, "demo" for the demonstration articles
    .addColumn('source', 'text', (c) => c.notNull().defaultTo('admin'))
    .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
    // "published" | "unpublished"
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('published'))
    .addColumn('views_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    // the long texts last: filters and sorts read the short columns without the overflow pages
    .addColumn('content', 'text', (c) => c.notNull())
    // the body as plain text, for search and list summaries
    .addColumn('body_text', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('news_listing').on('news').columns(['status', 'is_top', 'published_at']).execute()
  await db.schema.createIndex('news_category').on('news').columns(['category_key', 'status', 'published_at']).execute()
  // covers the per-category counts of a search without reading the article rows
  await db.schema.createIndex('news_status_category').on('news').columns(['status', 'category_key']).execute()

  if (dialect === 'sqlite') {
    // Both indexes hold the published articles only, so a match needs no look at the article rows (an FTS5
    // 'rebuild' would index every row, taken-down ones included: never run it on these).
    // news_fts: trigram index of title, summary and body text, fed from the table by the triggers below.
    await sql`create virtual table news_fts using fts5(title, summary, body_text, content='news', content_rowid='id', tokenize='trigram')`.execute(db)
    await sql`create trigger news_fts_insert after insert on news when new.status = 'published' begin
      insert into news_fts(rowid, title, summary, body_text) values (new.id, new.title, new.summary, new.body_text);
    end`.execute(db)
    await sql`create trigger news_fts_delete after delete on news when old.status = 'published' begin
      insert into news_fts(news_fts, rowid, title, summary, body_text) values ('delete', old.id, old.title, old.summary, old.body_text);
    end`.execute(db)
    // one trigger, so the old text always leaves the index before the new one enters
    await sql`create trigger news_fts_update after update of title, summary, body_text, status on news begin
      insert into news_fts(news_fts, rowid, title, summary, body_text)
        select 'delete', old.id, old.title, old.summary, old.body_text where old.status = 'published';
      insert into news_fts(rowid, title, summary, body_text)
        select new.id, new.title, new.summary, new.body_text where new.status = 'published';
    end`.execute(db)
    // news_grams: the one- and two-character pieces of the same texts (trigrams cannot find them). The news
    // repository writes an article's pieces when it publishes it; these triggers drop them whenever the
    // article is deleted, taken down or its text changes, so stale pieces never match
    await sql`create virtual table news_grams using fts5(title, summary, body, content='', contentless_delete=1, tokenize='unicode61')`.execute(db)
    await sql`create trigger news_grams_delete after delete on news begin
      delete from news_grams where rowid = old.id;
    end`.execute(db)
    await sql`create trigger news_grams_update after update of title, summary, body_text, status on news begin
      delete from news_grams where rowid = old.id;
    end`.execute(db)
    return
  }

  // the extension needs rights a hosted database may not give: search then runs as plain ILIKE scans
  await sql`savepoint news_trgm`.execute(db)
  try {
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`release savepoint news_trgm`.execute(db)
  } catch {
    await sql`rollback to savepoint news_trgm`.execute(db)
  }
  // the operator class lives in whichever schema the extension was installed in
  const found = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
  const schema = found.rows[0]?.schema
  if (!schema) return
  const ops = sql.id(schema, 'gin_trgm_ops')
  await sql`create index news_title_trgm on news using gin (title ${ops})`.execute(db)
  await sql`create index news_summary_trgm on news using gin (summary ${ops})`.execute(db)
  await sql`create index news_body_trgm on news using gin (body_text ${ops})`.execute(db)
}
