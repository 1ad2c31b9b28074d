/*
 * Drives the news endpoints with injected HTTP requests against an app built anew for each test.
 * Articles go in through `app.news.publish` or straight into the table, and are read back through
 * `get`. `only` empties the table first and returns ids in argument order, so expectations name
 * articles by their position in that array. Unless a date is given, each later argument is one day
 * newer, which makes newest first the reverse of the argument order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { NewsDetail, NewsListData } from 'contract/news'
import { json, makeApp, type DataAnswer, type Envelope, type TestApp } from '../helpers.js'
import { DEMO_NEWS_AUTHOR, seedNewsIfEmpty, withdrawDemoNewsOnceReal } from '../../src/db/seedNews.js'
import { newsDetailSchema, newsListData, type NewsArticleInput } from '../../src/schemas/news.js'

/**
 * The helpers below read this variable when they are called, so they reach the app of the running
 * test. This file-level hook runs before the `beforeEach` hooks inside the groups, which already
 * need the app to publish their articles.
 */
let app: TestApp
beforeEach(async () => {
  app = await makeApp()
})
afterEach(() => app.close())

const DAY = 86_400_000
/**
 * Returns the status beside the body and checks neither, so a refusal can be compared whole in one
 * `toEqual`.
 */
const get = async <T = Envelope>(url: string) => {
  const res = await app.inject({ url })
  return { status: res.statusCode, body: json<T>(res) }
}
type ListAnswer = DataAnswer<NewsListData>

/**
 * The smallest article the tests publish. `over` is spread last and wins, so a test names just the
 * fields it is about; an article without a category counts under `rime`.
 */
function article(over: Partial<NewsArticleInput> = {}): NewsArticleInput {
  return { title: '标题', category: 'rime', content: '<p>正文</p>', ...over }
}

/** Replaces the demonstration articles with the given ones; returns their ids in order. */
async function only(...articles: Array<Partial<NewsArticleInput>>): Promise<number[]> {
  // Without this the seeded rows would stay in the table and upset the totals, tab counts and
  // related articles that tests spell out in full.
  await app.db.deleteFrom('news').execute()
  const ids: number[] = []
  // Awaited one by one so that ids follow the argument order. The first article is dated 1 January
  // 2026 UTC, the third 3 January; `a` is spread after the computed date, so an article's own
  // `publishedAt` replaces it.
  for (const [i, a] of articles.entries()) ids.push(await app.news.publish(article({ publishedAt: Date.UTC(2026, 0, 1) + i * DAY, ...a })))
  return ids
}

describe('the news list', () => {
  it('starts with the demonstration articles, marked as such, and seeds them only once', async () => {
    // The limit of 5 is above the three seeded articles, so one page shows them all.
    const { body } = await get<ListAnswer>('/api/news?page=1&limit=5')
    expect(body.success).toBe(true)
    expect(body.data.list.length).toBe(3)
    expect(body.data.list.every((n: { author: string }) => n.author === DEMO_NEWS_AUTHOR)).toBe(true)
    expect(new Set((await app.db.selectFrom('news').select('source').execute()).map((r) => r.source))).toEqual(new Set(['demo']))
    // the pinned one first, then newest first
    expect(body.data.list[0].isTop).toBe(true)
    expect(await seedNewsIfEmpty(app.db)).toBe(false)
  })

  it('takes the demonstration articles down at start where a real article was published before they withdrew themselves', async () => {
    // With no real article present there is nothing to take down. The row that follows is inserted
    // directly, so `app.news.publish` plays no part in what happens to the demonstration articles.
    expect(await withdrawDemoNewsOnceReal(app.db)).toBe(0)
    // what an earlier version left: a real article published beside the demonstration ones
    await app.db
      .insertInto('news')
      .values({ title: '正式', category_key: 'rime', source: 'admin', status: 'published', content: '<p>x</p>', published_at: Date.now() - 5 * DAY, created_at: 0, updated_at: 0 })
      .execute()
    // The result is the number taken down: all three here, and 0 on the repeated call below, so
    // running it at every start does no more work.
    expect(await withdrawDemoNewsOnceReal(app.db)).toBe(3)
    expect((await get<ListAnswer>('/api/news?page=1&limit=5')).body.data.list.map((n: { title: string }) => n.title)).toEqual(['正式'])
    expect(await withdrawDemoNewsOnceReal(app.db)).toBe(0)
  })

  it('pages pinned-then-newest and sends the category tabs on first pages only', async () => {
    const ids = await only(
      { title: 'a', category: 'rime' },
      { title: 'b', category: 'travel' },
      { title: 'c', category: 'rime', isTop: true },
      { title: 'd', category: '摄影' },
      { title: 'e', category: 'rime' },
    )
    const first = (await get<ListAnswer>('/api/news?page=1&limit=2&category=all')).body.data
    // `strict()` rejects a key the schema does not declare, and the comparison shows that parsing
    // changed nothing.
    expect(newsListData.strict().parse(first)).toEqual(first)
    // The pinned `c` leads although `d` and `e` are newer; `e`, the newest of the rest, takes the
    // second place.
    expect(first.list.map((n: { id: number }) => n.id)).toEqual([ids[2], ids[4]])
    expect(first).toMatchObject({ page: 1, pageSize: 2, limit: 2, total: 5, totalPages: 3, hasMore: true })
    // The counts cover the whole result, not the two entries on this page. A category without a
    // display name of its own, such as 摄影, appears under its key.
    expect(first.categories).toEqual([
      { key: 'all', name: '全部', count: 5 },
      { key: 'rime', name: '雾凇资讯', count: 3 },
      { key: 'travel', name: '出行攻略', count: 1 },
      { key: '摄影', name: '摄影', count: 1 },
    ])
    // The full order is c, e, d, b, a, so at two per page the third page holds just `a`.
    const last = (await get<ListAnswer>('/api/news?page=3&limit=2')).body.data
    expect(last.list.map((n: { id: number }) => n.id)).toEqual([ids[0]])
    expect(last).toMatchObject({ hasMore: false, totalPages: 3 })
    expect(last.categories).toBeUndefined()

    const rime = (await get<ListAnswer>(`/api/news?page=1&limit=10&category=rime`)).body.data
    expect(rime.list.map((n: { title: string }) => n.title)).toEqual(['c', 'e', 'a'])
    const photo = (await get<ListAnswer>(`/api/news?page=1&limit=10&category=${encodeURIComponent('摄影')}`)).body.data
    expect(photo.list.map((n: { title: string }) => n.title)).toEqual(['d'])
    // An unknown category is an empty result and not an error, and `totalPages` stays at 1 instead
    // of dropping to 0.
    expect((await get<ListAnswer>('/api/news?category=nothing')).body.data).toMatchObject({ list: [], total: 0, totalPages: 1 })
  })

  it('serves list entries without the body, with ISO dates and a summary cut from the text when there is none', async () => {
    // 120 characters of text without a summary: the entry must carry the first 80 and an ellipsis,
    // with the `<p>` tag neither shown nor counted.
    await only({ title: 'x', content: `<p>${'雪'.repeat(120)}</p>`, publishedAt: Date.UTC(2026, 11, 1, 0, 30) })
    const entry = (await get<ListAnswer>('/api/news')).body.data.list[0]
    // `toEqual` compares the complete entry, so a `content` field slipping into the list would
    // fail here.
    expect(entry).toEqual({
      id: expect.any(Number),
      title: 'x',
      summary: `${'雪'.repeat(80)}…`,
      image: '',
      category: 'rime',
      categoryName: '雾凇资讯',
      isTop: false,
      author: '',
      publishedAt: '2026-12-01T00:30:00.000Z',
      viewsCount: 0,
    })
  })

  it('leaves unpublished articles out of the list, the detail and the comments', async () => {
    const [kept, gone] = await only({ title: 'kept' }, { title: 'gone' })
    await app.news.unpublish(gone!)
    expect((await get<ListAnswer>('/api/news')).body.data.list.map((n: { id: number }) => n.id)).toEqual([kept])
    // 99999 belongs to no article. Its answer must equal that for the unpublished one, so the
    // reply does not tell a withdrawn article from one that never existed.
    for (const url of [`/api/news/${gone}`, `/api/news/${gone}/comments`, '/api/news/99999']) {
      expect(await get(url)).toEqual({ status: 404, body: { success: false, message: '新闻不存在或已被删除' } })
    }
  })

  // The values sit just past the limits: 51 against 50 per page, 101 characters against 100. Text
  // where a number belongs gets the same message as a number out of range.
  it.each([
    ['page=0', '页码不正确'],
    ['limit=51', '每页条数应为 1 到 50'],
    ['limit=abc', '每页条数应为 1 到 50'],
    [`keyword=${'a'.repeat(101)}`, '搜索关键词最多 100 个字'],
  ])('refuses the query %s', async (query, message) => {
    expect(await get(`/api/news?${query}`)).toEqual({ status: 400, body: { success: false, message } })
  })
})

describe('search', () => {
  let ids: number[]
  beforeEach(async () => {
    // The third and fifth articles carry the `%`, `_`, quotes, `AND`, `NEAR(` and `*` that the
    // cases below search for as plain text. All but the first fall into the default category
    // `rime`.
    ids = await only(
      { title: '雾凇岛观赏指南', summary: '清晨最美', content: '<p>松花江畔</p>', category: 'travel' },
      { title: '吉林天气', summary: '降温', content: '<p>明天雾凇岛可能出现雾凇</p>' },
      { title: '滑雪季开启', content: '<p>北大湖 100% 开放，票价_五折</p>' },
      { title: 'Rime Festival 2026', content: '<p>International visitors</p>' },
      { title: '"引号"与 AND 或 OR', content: '<p>NEAR(a b) *</p>' },
    )
  })

  // Encoding lets `%`, `*` and quotes arrive as typed. A limit of 20 keeps all five articles on
  // one page.
  const found = async (keyword: string, category = 'all') =>
    (await get<ListAnswer>(`/api/news?page=1&limit=20&category=${encodeURIComponent(category)}&keyword=${encodeURIComponent(keyword)}`)).body.data

  // The last column gives positions in `ids` in the order expected, so it tests ranking too: for
  // 雾凇岛 article 1 is newer but has the term in its body, and article 0 leads through its title.
  it.each([
    ['three characters through the index, title hits first', '雾凇岛', [0, 1]],
    ['two characters through the pieces index, title hits first', '雾凇', [0, 1]],
    ['a long and a short term together', '雾凇岛 松花', [0]],
    ['a short term and a scanned one together', '票价 _', [2]],
    ['one character', '雪', [2]],
    ['letters in any case', 'rime festival', [3]],
    ['several terms, all required', '雾凇岛 松花', [0]],
    ['a literal per cent sign, not a wildcard', '%', [2]],
    ['a literal underscore', '_', [2]],
    ['query syntax taken as text', 'NEAR(a', [4]],
    ['quotes taken as text', '"引号"', [4]],
    ['an FTS operator word', 'AND', [4]],
    ['a star', '*', [4]],
    ['nothing', '没有这篇', []],
  ])('finds %s (%s)', async (_what, keyword, expected) => {
    const data = await found(keyword)
    expect(data.list.map((n: { id: number }) => n.id)).toEqual(expected.map((i) => ids[i]))
    expect(data.total).toBe(expected.length)
  })

  it('ranks a title match above a body match even when the body match is newer', async () => {
    const data = await found('雾凇岛')
    expect(data.list[0].title).toBe('雾凇岛观赏指南')
  })

  it('counts the hits per category tab and keeps the category filter', async () => {
    const data = await found('雾凇岛')
    // The tabs count hits, not articles: two of the five match, one in each category.
    expect(data.categories).toEqual([
      { key: 'all', name: '全部', count: 2 },
      { key: 'rime', name: '雾凇资讯', count: 1 },
      { key: 'travel', name: '出行攻略', count: 1 },
    ])
    expect((await found('雾凇岛', 'rime')).list.map((n: { id: number }) => n.id)).toEqual([ids[1]])
  })

  it('finds an article by its new text after it is published and no longer after it is taken down', async () => {
    const id = await app.news.publish(article({ title: '冰灯游园会' }))
    // Three, two and one characters stand for the different lookups named in the table above, so
    // an entry missing from, or left behind in, one of them shows up here.
    for (const keyword of ['冰灯游', '冰灯', '灯']) expect((await found(keyword)).list.map((n: { id: number }) => n.id)).toEqual([id])
    await app.news.unpublish(id)
    for (const keyword of ['冰灯游', '冰灯', '灯']) expect((await found(keyword)).list).toEqual([])
  })

  it('treats a blank keyword as none', async () => {
    expect((await found('   ')).total).toBe(5)
  })

  // the keyword as it stands in the address, so that bytes no text encodes can be sent too
  it.each([
    ['a NUL between two terms', '%E9%9B%BE%E5%87%87%E5%B2%9B%00%E6%9D%BE%E8%8A%B1', [0]],
    ['a NUL alone', '%00', [0, 1, 2, 3, 4]],
    ['a NUL inside a short term, taken as a space', '%E9%9B%BE%00%E5%87%87', [0, 1]],
    ['a tab and a line break', '%E9%9B%BE%E5%87%87%E5%B2%9B%09%0A%E6%9D%BE%E8%8A%B1', [0]],
    ['escape and delete characters', '%1B%E9%9B%AA%7F', [2]],
    ['a right-to-left override and a zero-width space', '%E2%80%AE%E9%9B%AA%E2%80%8B', [2]],
    // an address with bytes that are no UTF-8 keeps its escapes as typed: text no article holds
    ['bytes that are no UTF-8', '%ED%A0%80%FF%E9%9B%AA', []],
  ])('cleans control characters out of the keyword: %s', async (_what, keyword, expected) => {
    // The keyword is already escaped; encoding it again would turn `%00` into `%2500` and send
    // harmless text.
    const res = await get<ListAnswer>(`/api/news?page=1&limit=20&keyword=${keyword}`)
    expect(res.status).toBe(200)
    // Both sides are sorted the same way, so these cases test which articles match and leave their
    // order aside.
    expect(res.body.data.list.map((n: { id: number }) => n.id).sort()).toEqual(expected.map((i) => ids[i]).sort())
  })
})

describe('the order of search results', () => {
  // the body-only pinned article is the newest; bm25 alone put it last
  const longBody = `<p>${'松花江畔的清晨，江面蒸汽升腾。'.repeat(40)}雾凇观赏提示</p>`
  let ids: Record<string, number>
  beforeEach(async () => {
    // Dated 1 to 6 January in this order, so each of the title and body groups has an older and a
    // newer article, with other groups' dates in between.
    const list = await only(
      { title: '雾凇观赏指南（旧）', content: '<p>x</p>' },
      { title: '冬季出行', summary: '雾凇观赏路线', content: '<p>x</p>' },
      { title: '江边小记', content: '<p>雾凇观赏的一天</p>' },
      { title: '雾凇观赏预报', content: '<p>x</p>' },
      { title: '岸边见闻', content: longBody },
      { title: '置顶公告', content: longBody, isTop: true },
    )
    ids = { oldTitle: list[0]!, summary: list[1]!, oldBody: list[2]!, newTitle: list[3]!, newBody: list[4]!, pinned: list[5]! }
  })

  // Four and two characters, because short terms are looked up differently and the order has to be
  // the same.
  it.each([['雾凇观赏'], ['雾凇']])('lists pinned first, then title, summary and body matches, newest first within each (%s)', async (keyword) => {
    const page = async (n: number, limit: number) =>
      (await get<ListAnswer>(`/api/news?page=${n}&limit=${limit}&keyword=${encodeURIComponent(keyword)}`)).body.data.list.map((a: { id: number }) => a.id)
    // Dates decide only inside a group: the titles run 4 then 1 January, the bodies 5 then 3
    // January, and the body match of 5 January still comes after the title match of 1 January.
    const expected = [ids.pinned, ids.newTitle, ids.oldTitle, ids.summary, ids.newBody, ids.oldBody]
    expect(await page(1, 20)).toEqual(expected)
    // Two pages of four joined give 4 + 2 entries; an article repeated or lost at the page border
    // would break the equality.
    expect([...(await page(1, 4)), ...(await page(2, 4))]).toEqual(expected)
  })

  it('counts a match by where every term stands, not the first one alone', async () => {
    // These two replace the six articles above. `both` has the two terms in its summary. Judged by
    // 雾凇 alone, `split` would lead as a title match; its 路线 stands in the body, which ranks it
    // lower although it is newer.
    const [both, split] = await only(
      { title: '江边', summary: '雾凇与路线', content: '<p>x</p>' },
      { title: '雾凇', content: '<p>路线</p>' },
    )
    const list = (await get<ListAnswer>(`/api/news?keyword=${encodeURIComponent('雾凇 路线')}`)).body.data.list.map((a: { id: number }) => a.id)
    // the newer one has the first term in its title, the second only in its body
    expect(list).toEqual([both, split])
  })
})

describe('the article', () => {
  it('serves the stored HTML, counts views and lists related articles of the same category first', async () => {
    const html = '<p>正文<img src="x" onerror="alert(1)"><script>alert(2)</script></p>'
    const ids = await only(
      { title: 'same old', category: 'rime' },
      { title: 'other', category: 'travel' },
      { title: 'same new', category: 'rime' },
      { title: 'main', category: 'rime', content: html, summary: '', cover: '/uploads/c.jpg', author: '记者' },
    )
    // Reading the article counts as a view before the answer is built, so the very first answer
    // already says 1.
    const first = (await get<DataAnswer<NewsDetail>>(`/api/news/${ids[3]}`)).body
    expect(first.success).toBe(true)
    expect(newsDetailSchema.strict().parse(first.data)).toEqual(first.data)
    expect(first.data).toMatchObject({ id: ids[3], title: 'main', content: html, summary: '', image: '/uploads/c.jpg', author: '记者', viewsCount: 1 })
    // `other` is newer than `same old` but comes last because its category differs; the article
    // itself is not among its related ones.
    expect(first.data.relatedNews.map((n: { title: string }) => n.title)).toEqual(['same new', 'same old', 'other'])
    expect((await get<DataAnswer<NewsDetail>>(`/api/news/${ids[3]}`)).body.data.viewsCount).toBe(2)
    // The list shows the same counter, and fetching the list does not raise it.
    expect((await get<ListAnswer>('/api/news?category=rime')).body.data.list.find((n: { id: number }) => n.id === ids[3])?.viewsCount).toBe(2)
  })
})
