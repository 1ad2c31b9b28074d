import { sql, type Kysely } from 'kysely'
import type { Dialect } from './index.js'

/** The one- and two-character pieces of a text, as the news repository writes them at publishing. */
function textGrams(text: string): string[] {
  const out = new Set<string>()
  for (const run of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    const chars = Array.from(run)
    chars.forEach((c, i) => {
      out.add(c)
      if (i + 1 < chars.length) out.add(c + chars[i + 1])
    })
  }
  return [...out]
}

/**
 * What several server replicas on one database share: the counters of the request limits, the plan of
 * the leader's background jobs, and on PostgreSQL an index of the news texts' one- and two-character
 * pieces (trigrams cannot serve keywords that short; SQLite has its own since 004).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('limit_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('limit_counters_expiry').on('limit_counters').column('expires_at').execute()

  await db.schema
    .createTable('background_jobs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('next_run_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  if (dialect !== 'postgres') return

  // published articles only, like SQLite's pieces index: an article leaves it when it is deleted, taken
  // down or its text changes
  await db.schema
    .createTable('news_grams')
    .addColumn('news_id', 'integer', (c) => c.primaryKey().references('news.id').onDelete('cascade'))
    .addColumn('grams', sql`text[]`, (c) => c.notNull())
    .execute()
  await sql`create index news_grams_gin on news_grams using gin (grams)`.execute(db)
  await sql`create function news_grams_drop() returns trigger language plpgsql as $$
    begin
      delete from news_grams where news_id = old.id;
      return null;
    end $$`.execute(db)
  await sql`create trigger news_grams_update after update of title, summary, body_text, status on news
    for each row execute function news_grams_drop()`.execute(db)

  const published = (await db.selectFrom('news').select(['id', 'title', 'summary', 'body_text']).where('status', '=', 'published').execute()) as Array<{
    id: number
    title: string
    summary: string
    body_text: string
  }>
  for (const row of published) {
    const grams = textGrams(`${row.title} ${row.summary} ${row.body_text}`)
    await db.insertInto('news_grams').values({ news_id: row.id, grams: sql`${grams}::text[]` }).execute()
  }
}
