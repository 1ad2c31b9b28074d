/*
 * Checks the life of a news comment: writing, refusal, paging, holding, moderation and the notices
 * sent to its writer. Each test calls setUp first, which builds a new app in the shared `app`
 * variable; send and stored read that variable, so they work only afterwards. Requests go through
 * HTTP where the answer matters, and straight to app.news where a test needs to set the time or
 * moderate.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { MyCommentsData, NewsComment, NewsCommentsData } from 'contract/news'
import type { NotificationsAnswer } from 'contract/user'
import { bearer, json, makeApp, smsLogin, type DataAnswer, type TestApp } from '../helpers.js'
import { createUserRepository } from '../../src/repositories/users.js'
import { myCommentsData, newsCommentsData } from '../../src/schemas/news.js'

let app: TestApp
// The optional call covers a first test whose makeApp failed, when there is no app to close yet.
afterEach(() => app?.close())

/**
 * The settings in `env` reach the app as it is built, which is how single tests lower the rate
 * limit or hold comments. The phone number is fixed so that tests can look the same user up again
 * with findByPhone. The nickname and avatar are written before any comment, because later
 * assertions expect them on the comments.
 */
async function setUp(env: Record<string, string> = {}) {
  app = await makeApp(env)
  const login = await smsLogin(app, '13800138000')
  await createUserRepository(app.db).update(login.userId, { nickname: '霜花', avatar_url: 'https://img.example/a.png' })
  const newsId = await app.news.publish({ title: '雾凇岛', category: 'rime', content: '<p>x</p>' })
  return { token: login.token, userId: login.userId, newsId }
}

/**
 * The payload is `unknown` so that malformed bodies can be sent too. Without a token the request
 * carries no login headers.
 */
const send = (newsId: number, payload: unknown, token?: string) =>
  app.inject({ method: 'POST', url: `/api/news/${newsId}/comments`, payload: payload as object, headers: token ? bearer(token) : {} })

/**
 * Counts every row of the table whatever its status, so a hidden comment still counts and a
 * refused one must not.
 */
const stored = async () => (await app.db.selectFrom('comments').selectAll().execute()).length

describe('writing a comment', () => {
  it('takes the writer from the login and ignores the name, avatar and openid of the body', async () => {
    const { token, userId, newsId } = await setUp()
    // The body claims another name and avatar, and the text has blanks at both ends. The answer
    // must show the profile from setUp and the trimmed text, while the line break inside stays.
    const res = await send(newsId, { content: '  好美的雾凇\n明天还去 ', author: '管理员', avatar: 'https://evil/x.png', openid: 'o1' }, token)
    expect(res.statusCode).toBe(200)
    expect(json(res)).toEqual({
      success: true,
      message: '发布成功',
      data: {
        id: expect.any(Number),
        newsId,
        userId,
        author: '霜花',
        avatar: 'https://img.example/a.png',
        content: '好美的雾凇\n明天还去',
        createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
        status: 'published',
      },
    })
    const list = json<DataAnswer<NewsCommentsData>>(await app.inject({ url: `/api/news/${newsId}/comments?page=1&limit=20` })).data
    // Fails if the schema rejects the answer or would change anything in it.
    expect(newsCommentsData.parse(list)).toEqual(list)
    expect(list).toMatchObject({ total: 1, totalPages: 1, pageSize: 20, list: [{ author: '霜花', content: '好美的雾凇\n明天还去' }] })
  })

  // The third column is only a flag: the real token exists once setUp has run, so the test body
  // swaps it in. The 501 character case sits one past the limit.
  it.each([
    ['no login', { content: '你好' }, undefined, 401, '请先登录'],
    ['an empty text', { content: '' }, 'token', 400, '评论内容不能为空'],
    ['only blanks and control characters', { content: ' \u0000\t\u200b ' }, 'token', 400, '评论内容不能为空'],
    ['no text', {}, 'token', 400, '评论内容不能为空'],
    ['a number', { content: 5 }, 'token', 400, '评论内容不能为空'],
    ['501 characters', { content: '凇'.repeat(501) }, 'token', 400, '评论最多 500 个字'],
  ])('refuses %s and stores nothing', async (_what, payload, token, status, message) => {
    const user = await setUp()
    const res = await send(user.newsId, payload, token ? user.token : undefined)
    expect([res.statusCode, json(res)]).toEqual([status, { success: false, message }])
    expect(await stored()).toBe(0)
  })

  it('takes exactly 500 characters, counted by code point', async () => {
    const { token, newsId } = await setUp()
    // This emoji takes two UTF-16 units, so the text has a `length` of 1000. It passes only if the
    // limit counts code points.
    expect((await send(newsId, { content: '😀'.repeat(500) }, token)).statusCode).toBe(200)
  })

  it('refuses a comment on an article that is not there', async () => {
    const { token } = await setUp()
    const res = await send(424242, { content: '你好' }, token)
    // Login and text are both valid here, so the refusal can come only from the article id.
    expect([res.statusCode, json(res).message]).toEqual([404, '新闻不存在或已被删除'])
    expect(await stored()).toBe(0)
  })

  it('refuses the same text twice within a minute, then takes it again', async () => {
    const { newsId } = await setUp()
    const user = (await createUserRepository(app.db).findByPhone('13800138000'))!
    // The last argument of addComment sets the time of writing, so the test can step over the
    // minute without waiting.
    const t0 = Date.UTC(2026, 11, 24, 8)
    await app.news.addComment(user, newsId, '同一句话', t0)
    // At 59 seconds the repeat is refused and at 61 it is taken; the behaviour at exactly 60 is
    // not pinned down.
    await expect(app.news.addComment(user, newsId, '同一句话', t0 + 59_000)).rejects.toMatchObject({ statusCode: 429, message: '请不要在一分钟内重复发表相同的评论' })
    expect(await stored()).toBe(1)
    await app.news.addComment(user, newsId, '同一句话', t0 + 61_000)
    expect(await stored()).toBe(2)
  })

  it('limits comments per user and minute, says how long to wait, and lets another user write', async () => {
    const { token, newsId } = await setUp({ COMMENT_RATE_LIMIT: '3' })
    // The texts differ so that the rule against repeating a comment cannot be what refuses the
    // fourth one.
    for (const text of ['一', '二', '三']) expect((await send(newsId, { content: text }, token)).statusCode).toBe(200)
    const refused = await send(newsId, { content: '四' }, token)
    expect(refused.statusCode).toBe(429)
    expect(json(refused)).toMatchObject({ success: false, message: expect.stringMatching(/^评论太频繁了，请 \d+ 秒后再试$/), retryAfter: expect.any(Number) })
    expect(refused.headers['retry-after']).toBeDefined()
    expect(await stored()).toBe(3)
    const other = await smsLogin(app, '13900139000')
    // The same text that was just refused is accepted from a second user, so neither limit reaches
    // across users.
    expect((await send(newsId, { content: '四' }, other.token)).statusCode).toBe(200)
  })

  it('pages the shown comments newest first', async () => {
    const { newsId } = await setUp()
    const user = (await createUserRepository(app.db).findByPhone('13800138000'))!
    // The comments are two minutes apart, which fixes their order and keeps them clear of the
    // per-minute limits.
    for (let i = 1; i <= 5; i++) await app.news.addComment(user, newsId, `第${i}条`, Date.UTC(2026, 0, 1) + i * 120_000)
    const page2 = json<DataAnswer<NewsCommentsData>>(await app.inject({ url: `/api/news/${newsId}/comments?page=2&limit=2` })).data
    // Five comments at two per page make three pages: 5 and 4, then 3 and 2, then 1. Page 2
    // therefore still has more to come.
    expect(page2).toMatchObject({ page: 2, total: 5, totalPages: 3, pageSize: 2, hasMore: true })
    expect(page2.list.map((c: { content: string }) => c.content)).toEqual(['第3条', '第2条'])
  })
})

describe('held comments and moderation', () => {
  it('holds a comment when the setting says so: pending for its writer, not listed, shown after approval with a notice', async () => {
    const { token, newsId } = await setUp({ NEWS_COMMENTS_HELD: '1' })
    const res = json<DataAnswer<NewsComment>>(await send(newsId, { content: '待审核的评论' }, token))
    expect(res).toMatchObject({ success: true, message: '评论已提交，审核通过后显示', data: { status: 'pending' } })
    // A function rather than a value, because the public list is read both before and after the
    // approval.
    const listed = () => app.inject({ url: `/api/news/${newsId}/comments` }).then((r) => json<DataAnswer<NewsCommentsData>>(r).data)
    expect(await listed()).toMatchObject({ total: 0, list: [] })
    // The writer sees the held comment here while the public list above is still empty.
    const mine = json<DataAnswer<MyCommentsData>>(await app.inject({ url: '/api/news/my/comments', headers: bearer(token) })).data
    expect(myCommentsData.parse(mine)).toEqual(mine)
    expect(mine.list).toEqual([
      {
        id: res.data.id,
        news_id: newsId,
        author: '霜花',
        avatar: 'https://img.example/a.png',
        content: '待审核的评论',
        created_at: expect.any(String),
        status: 'pending',
        news_title: '雾凇岛',
        news_thumbnail: '',
      },
    ])

    expect(await app.news.moderate(res.data.id, 'approve')).toMatchObject({ outcome: 'done' })
    expect(await listed()).toMatchObject({ total: 1, list: [{ content: '待审核的评论', status: 'published' }] })
    const notes = json<NotificationsAnswer>(await app.inject({ url: '/api/user/notifications', headers: bearer(token) }))
    expect(notes.notifications).toEqual([
      expect.objectContaining({ type: 'comment_approved', link: `/pages/news-detail/news-detail?id=${newsId}`, is_read: false }),
    ])
    // approving again changes nothing and tells nobody
    expect(await app.news.moderate(res.data.id, 'approve')).toMatchObject({ outcome: 'unchanged' })
    // The count stays at 1, so the second approval sent no further notice.
    expect(json<NotificationsAnswer>(await app.inject({ url: '/api/user/notifications', headers: bearer(token) })).unread_count).toBe(1)
  })

  // The last column is the number of rows left afterwards: hiding keeps the row and deleting
  // removes it.
  it.each([
    ['hide', 'comment_hidden', '你的评论已被隐藏', 1],
    ['delete', 'comment_deleted', '你的评论已被删除', 0],
  ] as const)('%s takes the comment down and tells its writer with a link to the article', async (action, type, title, rowsLeft) => {
    const { token, newsId } = await setUp()
    const { data } = json<DataAnswer<NewsComment>>(await send(newsId, { content: '一条会被处理的评论' }, token))
    expect(await app.news.moderate(data.id, action)).toMatchObject({ outcome: 'done' })
    expect(json<DataAnswer<NewsCommentsData>>(await app.inject({ url: `/api/news/${newsId}/comments` })).data.total).toBe(0)
    // A comment taken down also leaves its writer's own list, unlike a pending one, so the notice
    // is what tells them.
    expect(json<DataAnswer<MyCommentsData>>(await app.inject({ url: '/api/news/my/comments', headers: bearer(token) })).data.list).toEqual([])
    expect(await stored()).toBe(rowsLeft)

    const notes = json<NotificationsAnswer>(await app.inject({ url: '/api/user/notifications?page=1&pageSize=20', headers: bearer(token) }))
    expect(notes).toMatchObject({ success: true, unread_count: 1, pagination: { current_page: 1, last_page: 1 } })
    expect(notes.notifications[0]).toMatchObject({ type, title, link: `/pages/news-detail/news-detail?id=${newsId}`, is_read: false })
    // The notice must name the article and quote the comment, since the writer can no longer find
    // the text in either list.
    expect(notes.notifications[0].content).toContain('《雾凇岛》')
    expect(notes.notifications[0].content).toContain('一条会被处理的评论')
    // Repeating the action shows the difference between the two: a hidden row is still found and
    // reported as unchanged, while a deleted one is missing.
    expect(await app.news.moderate(data.id, action)).toMatchObject({ outcome: action === 'hide' ? 'unchanged' : 'missing' })
    expect(json<NotificationsAnswer>(await app.inject({ url: '/api/user/notifications', headers: bearer(token) })).notifications.length).toBe(1)
  })

  it('says a comment is missing when it is not a news comment', async () => {
    await setUp()
    // No comment is written in this test, so the id matches no row; the call must answer with an
    // outcome instead of throwing.
    expect(await app.news.moderate(987654, 'hide')).toEqual({ outcome: 'missing' })
  })
})

describe('my comments', () => {
  it('needs a login and lists only my own news comments with their articles', async () => {
    const { token, newsId } = await setUp()
    expect(json(await app.inject({ url: '/api/news/my/comments' }))).toEqual({ success: false, message: '请先登录' })
    const other = await smsLogin(app, '13900139000')
    await send(newsId, { content: '我的' }, token)
    await send(newsId, { content: '别人的' }, other.token)
    const mine = json<DataAnswer<MyCommentsData>>(await app.inject({ url: '/api/news/my/comments', headers: bearer(token) }))
    expect(mine.success).toBe(true)
    expect(mine.data.list.map((c: { content: string }) => c.content)).toEqual(['我的'])
    // The request names no limit, so 50 is the default page size. The total counts one comment
    // although the article has two.
    expect(mine.data).toMatchObject({ total: 1, limit: 50 })
  })
})
