/*
 * Checks over HTTP that news, photo and red-leaf comments obey the same rules for repeats, rate,
 * length, holding and hidden targets. `setUp` builds the app, two users and one target per family,
 * and returns the URLs that `post` writes to and `listed` reads from. `stored` counts rows in the
 * table, so a comment that was saved but not shown is noticed too. Most cases loop over the
 * families, since a rule that held in only one of them would be a fault.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ImageCommentsAnswer } from 'contract/images'
import type { RedleafCommentPage } from 'contract/redleaf'
import type { NewsCommentsData } from 'contract/news'
import { bearer, json, makeApp, smsLogin, type DataAnswer, type TestApp } from '../helpers.js'
import { createImageRepository } from '../../src/repositories/images.js'

let app: TestApp
afterEach(() => app?.close())

/** An app with a photo of one user, a published article and the seeded red-leaf spots; `writer` comments. */
async function setUp(env: Record<string, string> = {}) {
  // `TRUST_PROXY` lets the `x-forwarded-for` header set by `post` stand for the client address, so
  // one test can seem to write from many places.
  app = await makeApp({ TRUST_PROXY: '1', ...env })
  const owner = await smsLogin(app, '13800138021')
  const writer = await smsLogin(app, '13800138022')
  const imageId = await createImageRepository(app.db).create({
    userId: owner.userId,
    fileName: 'policyphoto1.jpg',
    thumbName: 'policyphoto1-t.webp',
    width: 1600,
    height: 1200,
    title: '松花江畔',
    description: '',
    location: '',
    spotId: null,
    isRime: true,
    takenAt: Date.now(),
  })
  const newsId = await app.news.publish({ title: '雾凇岛', category: 'rime', content: '<p>x</p>' })
  const urls = { news: `/api/news/${newsId}/comments`, image: `/api/images/${imageId}/comments`, redleaf: '/api/redleaf/spots/1/comments' }
  return { owner, writer, imageId, newsId, urls }
}

const post = (url: string, token: string, content: string, from = '198.51.100.1') =>
  app.inject({ method: 'POST', url, headers: { ...bearer(token), 'x-forwarded-for': from }, payload: { content } })

/**
 * Photo answers carry `comments` at the top level, the other two families a `data.list`; both are
 * reduced to the texts, in the order served.
 */
const listed = async (url: string): Promise<string[]> => {
  const body = json(await app.inject({ url }))
  if (Array.isArray(body.comments)) return (body as unknown as ImageCommentsAnswer).comments.map((c) => c.content)
  return ((body as DataAnswer<NewsCommentsData | RedleafCommentPage>).data.list as Array<{ content: string }>).map((c) => c.content)
}

/**
 * Counts every row whatever its status or target, so pending comments are included.
 */
const stored = async () => Number((await app.db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('one comment policy for news, photos and red-leaf spots', () => {
  it.each(['image', 'redleaf', 'news'] as const)('takes one copy of a text sent 60 times within a minute from 60 addresses (%s)', async (kind) => {
    const { writer, urls } = await setUp()
    const statuses: number[] = []
    for (let i = 0; i < 60; i++) statuses.push((await post(urls[kind], writer.token, '快来看雾凇！加微信 frost123', `203.0.113.${i + 1}`)).statusCode)
    expect(statuses.filter((s) => s === 200)).toHaveLength(1)
    expect(statuses.filter((s) => s === 429)).toHaveLength(59)
    expect(await listed(urls[kind])).toEqual(['快来看雾凇！加微信 frost123'])
  })

  it.each(['image', 'redleaf'] as const)('lets ten workers at once through only up to the per-minute limit (%s)', async (kind) => {
    const { writer, urls } = await setUp({ COMMENT_RATE_LIMIT: '5' })
    // Ten workers send 20 texts each, 200 requests at once. The texts all differ, so the rule
    // against repeats plays no part and the limit of 5 alone leaves 195 refused. A count read
    // before the insert, without anything holding the two together, could let more than 5 pass.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, worker) =>
        Promise.all(Array.from({ length: 20 }, (_, n) => post(urls[kind], writer.token, `第${worker}-${n}条`, `203.0.113.${worker + 1}`))),
      ),
    )
    const statuses = answers.flat().map((r) => r.statusCode)
    expect(statuses.filter((s) => s === 200)).toHaveLength(5)
    expect(statuses.filter((s) => s === 429)).toHaveLength(195)
    // The table must agree with the answers: no refused request may have left a row.
    expect(await stored()).toBe(5)
  })

  it('counts a user\'s comments over every family together and says how long to wait', async () => {
    const { writer, urls, owner } = await setUp({ COMMENT_RATE_LIMIT: '3' })
    expect((await post(urls.news, writer.token, '一')).statusCode).toBe(200)
    expect((await post(urls.image, writer.token, '二')).statusCode).toBe(200)
    expect((await post(urls.redleaf, writer.token, '三')).statusCode).toBe(200)
    // One comment in each family has used up the limit of 3, so the fourth is refused although it
    // is only the second on this photo.
    const refused = await post(urls.image, writer.token, '四')
    expect(refused.statusCode).toBe(429)
    expect(json(refused)).toMatchObject({ message: expect.stringMatching(/^评论太频繁了，请 \d+ 秒后再试$/), retryAfter: expect.any(Number) })
    // another user writes on
    expect((await post(urls.redleaf, owner.token, '四')).statusCode).toBe(200)
    // Three from the writer and one from the owner; the refused one is not stored.
    expect(await stored()).toBe(4)
  })

  it.each([
    ['image', 500, 200],
    ['image', 501, 400],
    ['redleaf', 500, 200],
    ['redleaf', 501, 400],
    ['news', 500, 200],
    ['news', 501, 400],
  ] as const)('counts a %s comment by code point: %i emoji answer %i', async (kind, n, status) => {
    const { writer, urls } = await setUp()
    // This emoji takes two UTF-16 units, so 500 of them have a `length` of 1000. A check on
    // `length` would already refuse the 251st.
    const res = await post(urls[kind], writer.token, '🍁'.repeat(n))
    expect(res.statusCode).toBe(status)
    if (status === 400) expect(json(res).message).toBe('评论最多 500 个字')
  })

  it('holds photo and red-leaf comments with COMMENTS_HELD, and tells the photo owner once one is approved', async () => {
    const { writer, owner, urls, imageId } = await setUp({ COMMENTS_HELD: '1' })
    for (const kind of ['image', 'redleaf', 'news'] as const) {
      const res = await post(urls[kind], writer.token, `等待审核：${kind}`)
      expect(json(res)).toMatchObject({ success: true, message: '评论已提交，审核通过后显示' })
      // A held comment is not echoed back, so a client cannot display it as if it were published.
      expect(json(res)).not.toHaveProperty('comment')
      expect(await listed(urls[kind])).toEqual([])
    }
    const ownerNotes = () => app.db.selectFrom('notifications').select('type').where('user_id', '=', owner.userId).execute()
    // The photo owner hears nothing while the comment is pending; the notice is due at approval.
    expect(await ownerNotes()).toEqual([])
    const held = await app.db.selectFrom('comments').select(['id', 'target_type']).where('status', '=', 'pending').execute()
    expect(held.map((c) => c.target_type).sort()).toEqual(['image', 'news', 'redleaf'])
    for (const c of held) expect(await app.comments.moderate(Number(c.id), 'approve')).toMatchObject({ outcome: 'done' })
    expect(await listed(urls.image)).toEqual(['等待审核：image'])
    expect(await listed(urls.redleaf)).toEqual(['等待审核：redleaf'])
    // Exactly one notice, for the photo. Approving the news and red-leaf comments must not reach
    // this user.
    expect((await ownerNotes()).map((n) => n.type)).toEqual(['comment'])
    const writerNotes = await app.db.selectFrom('notifications').select(['type', 'link']).where('user_id', '=', writer.userId).orderBy('id').execute()
    // Both sides are sorted because the query for held comments sets no order, so approvals may
    // run in any order. Splitting `/api/news/5/comments` at the slashes gives the article id, 5,
    // at index 3.
    expect(writerNotes.map((n) => n.link).sort()).toEqual(
      [`/pages/image-detail/image-detail?id=${imageId}`, '/pages/news-detail/news-detail?id=' + urls.news.split('/')[3], '/pages/redleaf/redleaf-detail?id=1'].sort(),
    )
    // The set folds three notices into one type, so a single different type would fail the
    // comparison.
    expect(new Set(writerNotes.map((n) => n.type))).toEqual(new Set(['comment_approved']))
  })

  it.each([
    ['a hidden photo', async () => app.db.updateTable('images').set({ status: 'hidden' }).execute(), 'image', '图片不存在'],
    ['a hidden red-leaf spot', async () => app.db.updateTable('redleaf_spots').set({ is_visible: 0 }).where('id', '=', 1).execute(), 'redleaf', '未找到该观赏点'],
    ['an article taken down', async () => app.db.updateTable('news').set({ status: 'unpublished' }).execute(), 'news', '新闻不存在或已被删除'],
  ] as const)('refuses a comment under %s and stores nothing', async (_what, takeDown, kind, message) => {
    const { writer, urls } = await setUp()
    // The change is passed as a function because `app` exists only after `setUp`; the target is
    // there first and then taken down.
    await takeDown()
    const res = await post(urls[kind], writer.token, '还在吗')
    expect([res.statusCode, json(res).message]).toEqual([404, message])
    expect(await stored()).toBe(0)
  })
})
