/**
 * News keyword search over 10,000 articles (BENCH_ARTICLES): the FTS5 trigram search the list route
 * runs, against the LIKE scan over title, summary and body it replaces, side by side. Each keyword runs
 * as the first page of GET /api/news does (one page, its count, and the per-category counts).
 * Goal: the indexed search under 20 ms (median) for keywords of three or more characters.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { openDatabase } from '../src/db/index.js'
import { createNewsService } from '../src/services/news.js'
import { createNotificationService } from '../src/services/notifications.js'
import { htmlToText } from '../src/services/newsContent.js'
import { likePattern, textGrams } from '../src/repositories/news.js'

const ARTICLES = Math.max(100, Number(process.env.BENCH_ARTICLES) || 10_000)
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 30)

const WORDS = [
  '雾凇', '松花江', '吉林', '清晨', '江畔', '树挂', '冰晶', '日出', '摄影', '游客', '温度', '湿度', '水汽', '寒潮', '降温',
  '北大湖', '滑雪', '民宿', '自驾', '公交', '攻略', '门票', '景区', '观赏', '最佳', '时间', '天气', '预报', '大风', '晴朗',
  '乌拉街', '韩屯', '曾通', '江滨公园', '丰满', '水电站', '放水', '不冻', '垂柳', '银装素裹', '冰雪节', '旅游', '文化', '美食', '冻梨',
]
// a larger pool of three-character words, each in a few hundred articles (the common words above are in nearly all)
const A = ['冰', '霜', '雪', '松', '江', '岛', '林', '湖']
const B = ['花', '月', '光', '影', '风', '晨', '岸', '桥']
const C = ['节', '路', '村', '站', '馆', '园', '亭', '谷']
const RARE = A.flatMap((a) => B.flatMap((b) => C.map((c) => a + b + c)))
const CATEGORIES = ['rime', 'travel', 'notice']

/** A small deterministic generator, so every run searches the same texts. */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

function text(rnd: () => number, words: number): string {
  let out = ''
  for (let i = 0; i < words; i++) {
    out += rnd() < 0.8 ? WORDS[Math.floor(rnd() * WORDS.length)] : RARE[Math.floor(rnd() * RARE.length)]
    if (rnd() < 0.12) out += '，'
    if (rnd() < 0.05) out += '。'
  }
  return out
}

const dataDir = process.env.BENCH_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), "shuanghua-news-bench-"))
const handle = await openDatabase({ sqliteFile: path.join(dataDir, 'bench.db') })
const db = handle.db

try {
  const rnd = random(15)
  const now = Date.now()
  const started = performance.now()
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < ARTICLES; i += 500) {
      const rows: Array<{ title: string; category_key: string; summary: string; content: string; body_text: string; published_at: number; created_at: number; updated_at: number }> = []
      for (let j = i; j < Math.min(ARTICLES, i + 500); j++) {
        const content = `<p>${text(rnd, 80 + Math.floor(rnd() * 160))}</p><p>${text(rnd, 40 + Math.floor(rnd() * 80))}</p>`
        rows.push({
          title: text(rnd, 3 + Math.floor(rnd() * 4)),
          category_key: CATEGORIES[j % CATEGORIES.length]!,
          summary: text(rnd, 10),
          content,
          body_text: htmlToText(content),
          published_at: now - j * 60_000,
          created_at: now,
          updated_at: now,
        })
      }
      // a few rare words to look for
      if (i === 0) rows[7]!.title = '雾凇岛冰雪奇缘摄影大赛'
      if (i === 500) rows[3]!.body_text += '冰雪奇缘'
      const ids = await trx.insertInto('news').values(rows).returning('id').execute()
      // what the repository writes beside each published article
      await trx
        .withTables<{ news_grams: { rowid: number; title: string; summary: string; body: string } }>()
        .insertInto('news_grams')
        .values(ids.map(({ id }, k) => ({ rowid: id, title: textGrams(rows[k]!.title), summary: textGrams(rows[k]!.summary), body: textGrams(rows[k]!.body_text) })))
        .execute()
    }
  })
  const avgChars = Math.round(
    Number((await sql<{ n: number }>`select avg(length(title) + length(summary) + length(body_text)) as n from news`.execute(db)).rows[0]?.n ?? 0),
  )
  console.log(`${ARTICLES} articles (about ${avgChars} characters of text each) written and indexed in ${((performance.now() - started) / 1000).toFixed(1)} s`)

  const news = createNewsService(db, { newsCommentsHeld: false, commentRateLimit: 5 }, createNotificationService(db))

  /** The scan the index replaces: the same first page, count and per-category counts through LIKE. */
  async function likeScan(keyword: string) {
    const p = likePattern(keyword)
    const where = sql<boolean>`(news.title like ${p} escape '\\' or news.summary like ${p} escape '\\' or news.body_text like ${p} escape '\\')`
    const base = db.selectFrom('news').where('status', '=', 'published').where(where)
    return Promise.all([
      base.select(['id', 'title', 'summary', 'body_text', 'published_at']).orderBy('published_at', 'desc').limit(10).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      base.select(['category_key', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('category_key').execute(),
    ])
  }

  async function time(fn: () => Promise<unknown>) {
    await fn()
    const ms: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now()
      await fn()
      ms.push(performance.now() - t)
    }
    ms.sort((a, b) => a - b)
    return { p50: ms[Math.floor(ms.length / 2)]!, p95: ms[Math.min(ms.length - 1, Math.floor(ms.length * 0.95))]! }
  }

  const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - [...s].length * ([...s].some((c) => c > '\u2e80') ? 2 : 1)))
  console.log(`first page (10 entries) + count + category counts, ${RUNS} runs each; times in ms`)
  console.log(`${pad('keyword', 22)}${pad('hits', 8)}${pad('FTS5 p50', 11)}${pad('FTS5 p95', 11)}${pad('LIKE p50', 11)}${pad('LIKE p95', 11)}speed-up`)
  const rows: Array<{ keyword: string; fts: number }> = []
  for (const keyword of ['冰雪奇缘', '雾凇岛', '松月亭', '雪光', '江滨公园', '松花江', '银装素裹 冻梨', '雾凇', '冻', '%']) {
    const hits = (await news.list({ page: 1, limit: 10, category: 'all', keyword })).total
    const fts = await time(() => news.list({ page: 1, limit: 10, category: 'all', keyword }))
    const like = await time(() => likeScan(keyword))
    // a keyword of neither letters nor digits (e.g. "%") has no index to use: it is scanned like before
    const scanned = !/[\p{L}\p{N}]/u.test(keyword)
    if (!scanned) rows.push({ keyword, fts: fts.p50 })
    console.log(
      `${pad(scanned ? `${keyword} (scan)` : keyword, 22)}${pad(String(hits), 8)}${pad(fts.p50.toFixed(2), 11)}${pad(fts.p95.toFixed(2), 11)}` +
        `${pad(like.p50.toFixed(2), 11)}${pad(like.p95.toFixed(2), 11)}${(like.p50 / fts.p50).toFixed(1)}×`,
    )
  }
  const worst = Math.max(...rows.map((r) => r.fts))
  console.log('')
  console.log(`slowest indexed keyword: ${worst.toFixed(2)} ms median (goal: under 20 ms) — ${worst < 20 ? 'met' : 'NOT met'}`)
} finally {
  await handle.close()
  if (!process.env.BENCH_DIR) fs.rmSync(dataDir, { recursive: true, force: true })
}
