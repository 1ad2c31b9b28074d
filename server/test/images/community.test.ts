import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import type { ContestAnswer, ContestImagesAnswer, ContestListAnswer, LeaderboardAnswer } from 'contract/contests'
import type { FeatureConfigAnswer, ImageCommentsAnswer, ImageDetailAnswer, ImageListAnswer } from 'contract/images'
import type { PublicProfileAnswer, UserImagesAnswer } from 'contract/users'
import { bearer, clockAt, json, makeApp, smsLogin, type Envelope, type TestApp } from '../helpers.js'
import { cameraJpeg, multipart } from './pictures.js'
import { createImageRepository, createRimeSightingRepository } from '../../src/repositories/images.js'
import { communityCommand } from '../../src/cli/admin.js'

let app: TestApp
let alice: { token: string; userId: number }
let bob: { token: string; userId: number }

beforeEach(async () => {
  app = await makeApp({ FEATURE_IMAGE_UPLOAD: '1' })
  alice = await smsLogin(app, '13800138001')
  bob = await smsLogin(app, '13800138002')
  await app.db.updateTable('users').set({ nickname: '爱丽丝' }).where('id', '=', alice.userId).execute()
  await app.db.updateTable('users').set({ nickname: '鲍勃' }).where('id', '=', bob.userId).execute()
})
afterEach(() => app.close())

const auth = (who?: { token: string }) => (who ? bearer(who.token) : {})
const get = async <T = Envelope>(url: string, who?: { token: string }) => json<T>(await app.inject({ url, headers: auth(who) }))
const send = (method: 'POST' | 'DELETE', url: string, who?: { token: string }, payload?: object) =>
  app.inject({ method, url, headers: auth(who), ...(payload ? { payload } : {}) })

async function uploadFile(who: { token: string }, picture?: Buffer) {
  const { payload, headers } = multipart(picture ?? (await cameraJpeg({ width: 64, height: 48 })))
  const res = await app.inject({ method: 'POST', url: '/api/upload/image', payload, headers: { ...headers, ...bearer(who.token) } })
  return json(res).url as string
}

/** Uploads a picture and publishes it, as the upload page does. */
async function publish(who: { token: string }, fields: Record<string, unknown> = {}, picture?: Buffer): Promise<number> {
  const url = await uploadFile(who, picture)
  const res = await send('POST', '/api/images', who, { image_url: url, title: '雾凇岛清晨', description: '', location: '', ...fields })
  expect(res.statusCode, res.body).toBe(200)
  return json<ImageDetailAnswer>(res).image.id
}

/** A photo row without the upload step, for lists that need many. */
let seq = 0
async function quickPhoto(userId: number, extra: Partial<Parameters<ReturnType<typeof createImageRepository>['create']>[0]> = {}) {
  return quickPhotoIn(app, userId, extra)
}

async function quickPhotoIn(into: TestApp, userId: number, extra: Partial<Parameters<ReturnType<typeof createImageRepository>['create']>[0]> = {}) {
  seq += 1
  return createImageRepository(into.db).create({
    userId,
    fileName: `quickphoto${seq}.jpg`,
    thumbName: `quickphoto${seq}-t.webp`,
    width: 1600,
    height: 1200,
    title: `照片${seq}`,
    description: '',
    location: '',
    spotId: null,
    isRime: false,
    takenAt: Date.now(),
    ...extra,
  })
}

const notes = (userId: number) => app.db.selectFrom('notifications').selectAll().where('user_id', '=', userId).execute()

describe('publishing a photo', () => {
  it('publishes the caller\'s own upload with the thumbnail for lists and the display size for the detail', async () => {
    const id = await publish(alice, { title: '  雾凇岛清晨  ', location: '江滨公园', is_rime: true })
    const detail = (await get<ImageDetailAnswer>(`/api/images/${id}`, alice)).image
    expect(detail).toMatchObject({
      title: '雾凇岛清晨',
      is_own: true,
      is_rime: true,
      spot_id: 2,
      location: '江滨公园',
      user_image_count: 1,
      nickname: '爱丽丝',
      taken_at: '2026-01-04T23:30:00.000Z',
    })
    expect(detail.image_url).toBe(detail.display_url)
    const listed = (await get<ImageListAnswer>('/api/images')).images[0]
    expect(listed.image_url).toMatch(/-t\.webp$/)
    expect(listed.image_url).toBe(detail.thumbnail_url)
  })

  it.each([
    ['another user\'s upload', async () => ({ image_url: await uploadFile(bob), title: '偷来的' }), '图片地址无效，请重新上传'],
    ['an outside address', async () => ({ image_url: 'https://evil.example/x.jpg', title: '外链' }), '图片地址无效，请重新上传'],
    ['a blank title', async () => ({ image_url: await uploadFile(alice), title: '   ' }), '请输入标题'],
    ['a title of 51 characters', async () => ({ image_url: await uploadFile(alice), title: '霜'.repeat(51) }), '标题最多 50 个字'],
    ['an unknown spot', async () => ({ image_url: await uploadFile(alice), title: '地点', spot_id: 9999 }), '拍摄地点不存在'],
  ])('refuses %s', async (_what, body, message) => {
    const res = await send('POST', '/api/images', alice, await body())
    expect(res.statusCode).toBe(400)
    expect(json(res).message).toBe(message)
    expect((await get<ImageListAnswer>('/api/images')).images).toEqual([])
  })

  it('publishes one upload once, needs a login, and stays closed while the switch is off', async () => {
    const url = await uploadFile(alice)
    expect((await send('POST', '/api/images', alice, { image_url: url, title: '一' })).statusCode).toBe(200)
    expect(json(await send('POST', '/api/images', alice, { image_url: url, title: '二' })).message).toBe('这张图片已经发布过了')
    expect((await send('POST', '/api/images', undefined, { image_url: url, title: '三' })).statusCode).toBe(401)

    const closed = await makeApp()
    try {
      expect(json(await closed.inject({ url: '/api/feature-config' }))).toEqual({
        success: true,
        features: { imageUpload: false, imageList: true, imageDetail: true },
      })
      const carol = await smsLogin(closed, '13800138003')
      const res = await closed.inject({ method: 'POST', url: '/api/images', headers: bearer(carol.token), payload: { image_url: url, title: '四' } })
      expect([res.statusCode, json(res).message]).toEqual([403, '图片上传功能暂未开放'])
    } finally {
      await closed.close()
    }
    expect((await get<FeatureConfigAnswer>('/api/feature-config')).features.imageUpload).toBe(true)
  })

  it('lets only the owner delete a photo, and removes its files', async () => {
    const id = await publish(alice)
    const files = fs.readdirSync(path.join(app.dataDir, 'uploads'))
    expect(files).toHaveLength(2)
    expect((await send('DELETE', `/api/images/${id}`, bob)).statusCode).toBe(403)
    expect(json(await send('DELETE', `/api/images/${id}`, alice))).toMatchObject({ success: true })
    expect(fs.readdirSync(path.join(app.dataDir, 'uploads'))).toEqual([])
    expect((await app.inject({ url: `/api/images/${id}` })).statusCode).toBe(404)
  })
})

describe('the feed', () => {
  it('pages by 20: a full page keeps hasMore, the following page of 7 clears it', async () => {
    for (let i = 0; i < 27; i++) await quickPhoto(alice.userId)
    const first = await get<ImageListAnswer>('/api/images?page=1&pageSize=20')
    expect(first.images).toHaveLength(20)
    expect(first.pagination).toMatchObject({ page: 1, limit: 20, total: 27, hasMore: true })
    const second = await get<ImageListAnswer>('/api/images?page=2&pageSize=20')
    expect(second.images).toHaveLength(7)
    expect(second.pagination.hasMore).toBe(false)
    expect(new Set([...first.images, ...second.images].map((i: { id: number }) => i.id)).size).toBe(27)
    // the contest entry page asks for 100 at once
    expect((await get<ImageListAnswer>('/api/images?page=1&pageSize=100')).images).toHaveLength(27)
    expect((await app.inject({ url: '/api/images?pageSize=101' })).statusCode).toBe(400)
  })

  it('shows the detail to a visitor with a stale token as to anyone', async () => {
    const id = await quickPhoto(alice.userId)
    const res = await app.inject({ url: `/api/images/${id}`, headers: bearer('a'.repeat(43)) })
    expect(res.statusCode).toBe(200)
    expect(json<ImageDetailAnswer>(res).image).toMatchObject({ is_liked: false, is_followed: false, is_own: false })
  })
})

describe('likes, follows and comments', () => {
  it('counts a double like once and notifies the owner once; unliking twice, or at 0, stays at 0', async () => {
    const id = await quickPhoto(alice.userId)
    expect(json(await send('POST', `/api/images/${id}/unlike`, bob))).toMatchObject({ like_count: 0 })
    await Promise.all([send('POST', `/api/images/${id}/like`, bob), send('POST', `/api/images/${id}/like`, bob)])
    expect((await get<ImageDetailAnswer>(`/api/images/${id}`, bob)).image).toMatchObject({ like_count: 1, is_liked: true })
    expect((await notes(alice.userId)).map((n) => [n.type, n.link])).toEqual([['like', `/pages/image-detail/image-detail?id=${id}`]])

    for (let i = 0; i < 2; i++) expect(json(await send('POST', `/api/images/${id}/unlike`, bob))).toMatchObject({ like_count: 0 })
    expect((await get<ImageDetailAnswer>(`/api/images/${id}`, bob)).image).toMatchObject({ like_count: 0, is_liked: false })

    await send('POST', `/api/images/${id}/like`, alice)
    expect(await notes(alice.userId)).toHaveLength(1)
    expect((await send('POST', `/api/images/${id}/like`)).statusCode).toBe(401)
    expect((await send('POST', '/api/images/999/like', bob)).statusCode).toBe(404)
  })

  it('follows once however often it is asked, and shows it on the profile, the detail and the notification', async () => {
    const id = await quickPhoto(alice.userId)
    for (let i = 0; i < 2; i++) expect(json(await send('POST', `/api/users/${alice.userId}/follow`, bob)).success).toBe(true)
    expect((await get<PublicProfileAnswer>(`/api/users/${alice.userId}`, bob)).user).toMatchObject({ followers_count: 1, following_count: 0, is_followed: true, is_own: false, image_count: 1 })
    expect((await get<PublicProfileAnswer>(`/api/users/${bob.userId}`)).user).toMatchObject({ following_count: 1, followers_count: 0 })
    expect((await get<ImageDetailAnswer>(`/api/images/${id}`, bob)).image.is_followed).toBe(true)
    expect((await notes(alice.userId)).map((n) => [n.type, n.content])).toEqual([['follow', '鲍勃 关注了你']])

    for (let i = 0; i < 2; i++) await send('POST', `/api/users/${alice.userId}/unfollow`, bob)
    expect((await get<PublicProfileAnswer>(`/api/users/${alice.userId}`, bob)).user).toMatchObject({ followers_count: 0, is_followed: false })

    expect(json(await send('POST', `/api/users/${alice.userId}/follow`, alice)).message).toBe('不能关注自己')
    expect((await send('POST', '/api/users/999/follow', bob)).statusCode).toBe(404)
    const own = (await get<PublicProfileAnswer>(`/api/users/${alice.userId}`, alice)).user
    expect(own).toMatchObject({ is_own: true, is_followed: false })
    expect(own).not.toHaveProperty('phone')
  })

  it('caps a like/unlike loop and a follow/unfollow loop per user from any address, and notifies the owner once', async () => {
    const id = await quickPhoto(alice.userId)
    const statuses: Record<string, number[]> = { like: [], follow: [] }
    for (let i = 0; i < 200; i++) {
      const remoteAddress = `10.9.${i % 60}.1`
      for (const [kind, url] of [['like', `/api/images/${id}/like`], ['like', `/api/images/${id}/unlike`], ['follow', `/api/users/${alice.userId}/follow`], ['follow', `/api/users/${alice.userId}/unfollow`]] as const) {
        statuses[kind]!.push((await app.inject({ method: 'POST', url, headers: bearer(bob.token), remoteAddress })).statusCode)
      }
    }
    for (const kind of ['like', 'follow']) {
      expect(statuses[kind]!.filter((s) => s === 200)).toHaveLength(30)
      expect(statuses[kind]!.filter((s) => s === 429)).toHaveLength(370)
    }
    expect((await notes(alice.userId)).map((n) => n.type).sort()).toEqual(['follow', 'like'])
    // another user's count is their own
    expect((await send('POST', `/api/images/${id}/like`, alice)).statusCode).toBe(200)
  })

  it('tells the owner of a like, follow or comment once a day per actor and target', async () => {
    const loose = await makeApp({ SOCIAL_RATE_LIMIT: '1000', COMMENT_RATE_LIMIT: '1000' })
    try {
      const owner = await smsLogin(loose, '13800138011')
      const fan = await smsLogin(loose, '13800138012')
      const [first, second] = [await quickPhotoIn(loose, owner.userId), await quickPhotoIn(loose, owner.userId)]
      const act = (url: string, payload?: object) =>
        loose.inject({ method: 'POST', url, headers: bearer(fan.token), ...(payload ? { payload } : {}) }).then((r) => r.statusCode)
      const round = async (n: number) => {
        for (const id of [first, second]) {
          expect(await act(`/api/images/${id}/like`)).toBe(200)
          expect(await act(`/api/images/${id}/unlike`)).toBe(200)
          expect(await act(`/api/images/${id}/comments`, { content: `第${n}轮：${id}` })).toBe(200)
        }
        expect(await act(`/api/users/${owner.userId}/follow`)).toBe(200)
        expect(await act(`/api/users/${owner.userId}/unfollow`)).toBe(200)
      }
      const typesOf = async () =>
        (await loose.db.selectFrom('notifications').select('type').where('user_id', '=', owner.userId).execute()).map((n) => n.type).sort()
      for (let n = 0; n < 3; n++) await round(n)
      expect(await typesOf()).toEqual(['comment', 'comment', 'follow', 'like', 'like'])
      clockAt(new Date(Date.now() + 25 * HOUR).toISOString())
      await round(3)
      expect(await typesOf()).toEqual(['comment', 'comment', 'comment', 'comment', 'follow', 'follow', 'like', 'like', 'like', 'like'])
    } finally {
      await loose.close()
    }
  })

  it.each([
    ['blanks only', '   ', '请输入评论内容'],
    ['an empty text', '', '请输入评论内容'],
    ['501 characters', '霜'.repeat(501), '评论最多 500 个字'],
  ])('refuses a comment of %s', async (_what, content, message) => {
    const id = await quickPhoto(alice.userId)
    const res = await send('POST', `/api/images/${id}/comments`, bob, { content })
    expect([res.statusCode, json(res).message]).toEqual([400, message])
    expect((await get<ImageCommentsAnswer>(`/api/images/${id}/comments`)).comments).toEqual([])
  })

  it('keeps a comment sent with blanks around it, written by the token\'s user whatever the body says', async () => {
    const id = await quickPhoto(alice.userId)
    const res = await send('POST', `/api/images/${id}/comments`, bob, { content: '  太美了  ', user_id: alice.userId, nickname: '冒充' })
    expect(json(res)).toMatchObject({ success: true, message: '评论成功' })
    await send('POST', `/api/images/${id}/comments`, bob, { content: '霜'.repeat(500) })
    const { comments } = await get<ImageCommentsAnswer>(`/api/images/${id}/comments`)
    expect(comments.map((c: { content: string }) => c.content)).toEqual(['霜'.repeat(500), '太美了'])
    expect(comments[1]).toMatchObject({ user_id: bob.userId, nickname: '鲍勃' })
    expect((await get<ImageDetailAnswer>(`/api/images/${id}`)).image.comment_count).toBe(2)
    // the owner hears of a writer's comments on a photo once a day
    expect((await notes(alice.userId)).filter((n) => n.type === 'comment')).toHaveLength(1)
    expect((await send('POST', `/api/images/${id}/comments`, undefined, { content: '匿名' })).statusCode).toBe(401)
  })

  it('gives the detail page every comment when it asks without paging', async () => {
    const id = await quickPhoto(alice.userId)
    for (let i = 0; i < 25; i++) {
      await app.db.insertInto('comments').values({ user_id: bob.userId, target_type: 'image', target_id: id, content: `第${i}条`, created_at: Date.now() + i }).execute()
    }
    const { comments, pagination } = await get<ImageCommentsAnswer>(`/api/images/${id}/comments`)
    expect([comments.length, pagination.hasMore]).toEqual([25, false])
  })
})

describe('reports and hiding', () => {
  it('takes a hidden photo out of the feed, the detail, the profile and the contests', async () => {
    const id = await quickPhoto(alice.userId)
    const contest = await runningContest()
    await send('POST', `/api/contests/${contest}/join`, alice, { image_id: id })
    for (let i = 0; i < 2; i++) expect(json(await send('POST', `/api/images/${id}/report`, bob, { reason: '广告' })).success).toBe(true)
    const lines: string[] = []
    const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) } as unknown as Console
    await communityCommand(app.db, ['images', 'reports'], '/', out)
    expect(lines.join('\n')).toContain(`图片 ${id}  举报 1 次`)

    expect(await communityCommand(app.db, ['images', 'hide', String(id)], '/', out)).toBe(0)
    expect((await get<ImageListAnswer>('/api/images')).images).toEqual([])
    expect((await app.inject({ url: `/api/images/${id}` })).statusCode).toBe(404)
    expect((await get<UserImagesAnswer>(`/api/users/${alice.userId}/images`)).images).toEqual([])
    expect((await get<PublicProfileAnswer>(`/api/users/${alice.userId}`)).user.image_count).toBe(0)
    expect((await get<ContestImagesAnswer>(`/api/contests/${contest}/images`)).images).toEqual([])
    expect((await get<LeaderboardAnswer>(`/api/contests/${contest}/leaderboard`)).leaderboard).toEqual([])
    expect((await get<ContestAnswer>(`/api/contests/${contest}`)).contest.entry_count).toBe(0)
    expect(await communityCommand(app.db, ['images', 'hide', '999'], '/', out)).toBe(1)
  })
})

const HOUR = 3600_000

async function contestFile(body: object) {
  const file = path.join(app.dataDir, `contest-${Math.random().toString(36).slice(2)}.json`)
  fs.writeFileSync(file, JSON.stringify(body))
  const lines: string[] = []
  const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) } as unknown as Console
  const code = await communityCommand(app.db, ['contest', 'create', file], '/', out)
  return { code, lines, id: Number(lines[0]) }
}

const iso = (ms: number) => new Date(ms).toISOString()

async function runningContest(prizes: object[] = [{ rank: 1, title: '一等奖' }]) {
  const { id } = await contestFile({ title: '冬日雾凇', description: '拍雾凇', start: iso(Date.now() - HOUR), end: iso(Date.now() + 48 * HOUR), prizes })
  return id
}

describe('contests', () => {
  it('creates a contest from the operator\'s file, printing its id, and shows its five prizes', async () => {
    const prizes = [1, 2, 3, 4, 5].map((rank) => ({ rank, title: `奖${rank}`, description: rank === 1 ? '相机一台' : undefined }))
    const { code, id } = await contestFile({ title: '冬日雾凇', description: '拍雾凇', cover: '/static/logo.png', start: '2026-01-01', end: '2099-01-31', prizes: prizes.reverse() })
    expect(code).toBe(0)
    const { contest } = await get<ContestAnswer>(`/api/contests/${id}`)
    expect(contest.prizes.map((p: { level: number; name: string }) => [p.level, p.name])).toEqual([[1, '奖1'], [2, '奖2'], [3, '奖3'], [4, '奖4'], [5, '奖5']])
    expect(contest).toMatchObject({ cover_image: '/static/logo.png', start_time: '2025-12-31T16:00:00.000Z', end_time: '2099-01-31T16:00:00.000Z', is_active: true, status: 'ongoing' })
  })

  it.each([
    [{ title: '缺日期', description: '', prizes: [] }],
    [{ title: '倒序', description: '', start: '2026-02-01', end: '2026-01-01', prizes: [] }],
    [{ title: '坏日期', description: '', start: '2026-02-30', end: '2026-03-01', prizes: [] }],
    [{ title: '重复名次', description: '', start: '2026-01-01', end: '2026-03-01', prizes: [{ rank: 1, title: 'a' }, { rank: 1, title: 'b' }] }],
    [{ title: '脚本封面', description: '', cover: 'javascript:alert(1)', start: '2026-01-01', end: '2026-03-01', prizes: [] }],
  ])('refuses a malformed contest file %j', async (body) => {
    const { code, lines } = await contestFile(body)
    expect(code).toBe(1)
    expect(lines[0]).toMatch(/^无法读取评选文件/)
  })

  it('sorts contests into running, coming and past by their dates, 20 to a page', async () => {
    const now = Date.now()
    for (let i = 0; i < 20; i++) await contestFile({ title: `进行${i}`, description: '', start: iso(now - HOUR), end: iso(now + HOUR), prizes: [] })
    await contestFile({ title: '将来', description: '', start: iso(now + 24 * HOUR), end: iso(now + 48 * HOUR), prizes: [] })
    await contestFile({ title: '过去', description: '', start: iso(now - 48 * HOUR), end: iso(now - 24 * HOUR), prizes: [] })

    const full = await get<ContestListAnswer>('/api/contests?type=ongoing&page=1&pageSize=20')
    expect([full.contests.length, full.pagination.hasMore]).toEqual([20, false])
    const upcoming = (await get<ContestListAnswer>('/api/contests?type=upcoming')).contests
    expect(upcoming.map((c: { title: string; is_active: boolean }) => [c.title, c.is_active])).toEqual([['将来', false]])
    expect((await get<ContestListAnswer>('/api/contests?type=ended')).contests.map((c: { title: string }) => c.title)).toEqual(['过去'])
    await contestFile({ title: '进行20', description: '', start: iso(now - HOUR), end: iso(now + HOUR), prizes: [] })
    const page1 = await get<ContestListAnswer>('/api/contests?type=ongoing&page=1&pageSize=20')
    expect([page1.contests.length, page1.pagination.hasMore]).toEqual([20, true])
    expect((await get<ContestListAnswer>('/api/contests?type=ongoing&page=2&pageSize=20')).contests).toHaveLength(1)
    expect((await get<ContestListAnswer>('/api/contests?type=ongoing&page=1&pageSize=19')).pagination.hasMore).toBe(true)
    expect((await app.inject({ url: '/api/contests?type=soon' })).statusCode).toBe(400)
  })

  it('takes entries only while running, only of the entrant\'s own photos, one entry per photo', async () => {
    const now = Date.now()
    const running = await runningContest()
    const coming = (await contestFile({ title: '将来', description: '', start: iso(now + 24 * HOUR), end: iso(now + 48 * HOUR), prizes: [] })).id
    const mine = await quickPhoto(alice.userId)
    const theirs = await quickPhoto(bob.userId)

    expect((await get<ContestAnswer>(`/api/contests/${coming}`, alice)).contest).toMatchObject({ is_active: false, status: 'upcoming' })
    const early = await send('POST', `/api/contests/${coming}/join`, alice, { image_id: mine })
    expect([early.statusCode, json(early).message]).toEqual([400, '该评选活动当前不接受参赛'])
    const stolen = await send('POST', `/api/contests/${running}/join`, alice, { image_id: theirs })
    expect([stolen.statusCode, json(stolen).message]).toEqual([403, '只能用自己的图片参加评选'])

    expect(json(await send('POST', `/api/contests/${running}/join`, alice, { image_id: mine }))).toMatchObject({ success: true, message: '参加成功' })
    expect(json(await send('POST', `/api/contests/${running}/join`, alice, { image_id: mine })).success).toBe(true)
    expect((await get<ContestAnswer>(`/api/contests/${running}`, alice)).contest).toMatchObject({ is_joined: true, entry_count: 1 })
    expect((await get<ContestAnswer>(`/api/contests/${running}`, bob)).contest.is_joined).toBe(false)
    // what the entry page reads to move the photo from "my photos" to "entered"
    expect((await get<ContestImagesAnswer>(`/api/contests/${running}/images`)).images.map((i: { id: number }) => i.id)).toEqual([mine])
    expect((await get<UserImagesAnswer>(`/api/users/${alice.userId}/images`, alice)).images.map((i: { id: number }) => i.id)).toEqual([mine])
  })

  it('ranks the leaderboard by likes; with two entries there are two places', async () => {
    const contest = await runningContest()
    const a = await quickPhoto(alice.userId)
    const b = await quickPhoto(bob.userId)
    await send('POST', `/api/contests/${contest}/join`, alice, { image_id: a })
    await send('POST', `/api/contests/${contest}/join`, bob, { image_id: b })
    await send('POST', `/api/images/${b}/like`, alice)
    const { leaderboard } = await get<LeaderboardAnswer>(`/api/contests/${contest}/leaderboard?limit=100`)
    expect(leaderboard.map((e) => [e.rank, e.id, e.like_count, e.nickname])).toEqual([
      [1, b, 1, '鲍勃'],
      [2, a, 0, '爱丽丝'],
    ])
    expect(leaderboard[0].image_url).toMatch(/-t\.webp$/)
    // the detail's preview: newest entry first
    expect((await get<ContestImagesAnswer>(`/api/contests/${contest}/images?page=1&pageSize=6`)).images.map((i: { id: number }) => i.id)).toEqual([b, a])
  })

  it('closes a contest: the result is computed once, winners are told, and later likes change nothing', async () => {
    const contest = await runningContest([{ rank: 1, title: '一等奖' }, { rank: 2, title: '二等奖' }])
    const a = await quickPhoto(alice.userId, { title: '甲' })
    const b = await quickPhoto(bob.userId, { title: '乙' })
    const c = await quickPhoto(bob.userId, { title: '丙' })
    for (const [who, id] of [[alice, a], [bob, b], [bob, c]] as const) await send('POST', `/api/contests/${contest}/join`, who, { image_id: id })
    await send('POST', `/api/images/${a}/like`, bob)

    const lines: string[] = []
    const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) } as unknown as Console
    expect(await communityCommand(app.db, ['contest', 'close', String(contest)], '/', out)).toBe(0)
    expect(lines[0]).toBe(`评选 ${contest} 已结束：3 件作品，2 位获奖`)
    const results = (userId: number) => notes(userId).then((list) => list.filter((n) => n.type === 'contest').map((n) => n.content))
    expect(await results(alice.userId)).toEqual([`恭喜！你的作品《甲》在「冬日雾凇」中获得第1名：一等奖`])
    expect(await results(bob.userId)).toEqual([`恭喜！你的作品《乙》在「冬日雾凇」中获得第2名：二等奖`])

    await send('POST', `/api/images/${c}/like`, alice)
    await send('POST', `/api/images/${c}/like`, bob)
    const board = (await get<LeaderboardAnswer>(`/api/contests/${contest}/leaderboard`)).leaderboard
    expect(board.map((e: { id: number; prize?: string; like_count: number }) => [e.id, e.prize, e.like_count])).toEqual([
      [a, '一等奖', 1],
      [b, '二等奖', 0],
      [c, undefined, 0],
    ])
    expect((await get<ContestAnswer>(`/api/contests/${contest}`)).contest).toMatchObject({ is_active: false, status: 'ended' })
    expect((await get<ContestListAnswer>('/api/contests?type=ended')).contests.map((x: { id: number }) => x.id)).toEqual([contest])
    expect(await communityCommand(app.db, ['contest', 'close', String(contest)], '/', out)).toBe(1)
    expect(await results(alice.userId)).toHaveLength(1)
  })
})

describe('closing a contest', () => {
  const run = async (...args: string[]) => {
    const lines: string[] = []
    const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) } as unknown as Console
    return { code: await communityCommand(app.db, ['contest', ...args], '/', out), lines }
  }

  it('tells each winner the place, not the prize\'s rank, when a prize covers several places', async () => {
    const prizes = [
      { rank: 1, title: '一等奖' },
      { rank: 2, title: '二等奖' },
      { rank: 3, title: '三等奖' },
      { rank: 4, title: '优秀奖', quantity: 2 },
    ]
    const contest = await runningContest(prizes)
    const titles = ['一', '二', '三', '四', '五']
    // no likes: the earlier entry takes the higher place
    for (const title of titles) {
      const photo = await quickPhoto(alice.userId, { title })
      await send('POST', `/api/contests/${contest}/join`, alice, { image_id: photo })
    }
    expect((await run('close', String(contest))).code).toBe(0)
    const contents = (await notes(alice.userId)).filter((n) => n.type === 'contest').map((n) => n.content)
    expect(contents.sort()).toEqual(
      ['第1名：一等奖', '第2名：二等奖', '第3名：三等奖', '第4名：优秀奖', '第5名：优秀奖']
        .map((place, i) => `恭喜！你的作品《${titles[i]}》在「冬日雾凇」中获得${place}`)
        .sort(),
    )
  })

  it('refuses a contest that has not started unless --force is given', async () => {
    clockAt('2027-01-15T07:00:00+08:00')
    const { id } = await contestFile({ title: '春季', description: '', start: '2027-03-01', end: '2027-03-31', prizes: [{ rank: 1, title: '一等奖' }] })
    const refused = await run('close', String(id))
    expect(refused).toEqual({ code: 1, lines: [`评选 ${id} 尚未开始（2027-03-01 00:00 开始）：结束后结果不再改变。确要现在结束，请加 --force`] })
    expect((await get<ContestAnswer>(`/api/contests/${id}`)).contest).toMatchObject({ status: 'upcoming' })

    const forced = await run('close', '--force', String(id))
    expect(forced.code).toBe(0)
    expect(forced.lines[0]).toBe(`评选 ${id} 已结束：0 件作品，0 位获奖`)
    expect((await get<ContestAnswer>(`/api/contests/${id}`)).contest).toMatchObject({ status: 'ended' })
  })
})

describe('rime sightings for the forecast record', () => {
  it('counts flagged photos at a spot taken between 06:00 and 11:00 of that morning, Jilin time', async () => {
    const at = (time: string) => Date.parse(`2026-01-05T${time}+08:00`)
    await quickPhoto(alice.userId, { spotId: 1, isRime: true, takenAt: at('07:30:00') })
    await quickPhoto(alice.userId, { spotId: 1, isRime: true, takenAt: at('06:00:00') })
    await quickPhoto(alice.userId, { spotId: 2, isRime: true, takenAt: at('11:00:00') })
    await quickPhoto(alice.userId, { spotId: 2, isRime: false, takenAt: at('08:00:00') })
    await quickPhoto(alice.userId, { spotId: null, isRime: true, takenAt: at('08:00:00') })
    const hidden = await quickPhoto(alice.userId, { spotId: 3, isRime: true, takenAt: at('09:00:00') })
    await createImageRepository(app.db).setStatus(hidden, 'hidden', null)

    const sightings = createRimeSightingRepository(app.db)
    expect(await sightings.seenOn('2026-01-05')).toEqual([{ locationId: 1, photos: 2 }])
    expect(await sightings.seenOn('2026-01-04')).toEqual([])
    expect([await sightings.wasSeen(1, '2026-01-05'), await sightings.wasSeen(2, '2026-01-05'), await sightings.wasSeen(3, '2026-01-05')]).toEqual([true, false, false])
  })

  it('takes the time taken from the photo\'s EXIF, else the upload time', async () => {
    const exif = await publish(alice, { spot_id: 1, is_rime: true }, await cameraJpeg({ width: 64, height: 48, takenAt: '2026:01:05 08:15:00' }))
    expect((await get<ImageDetailAnswer>(`/api/images/${exif}`)).image.taken_at).toBe('2026-01-05T00:15:00.000Z')
    expect(await createRimeSightingRepository(app.db).wasSeen(1, '2026-01-05')).toBe(true)

    const before = Date.now()
    const { plainPng } = await import('./pictures.js')
    const none = await publish(alice, {}, await plainPng())
    expect(Date.parse((await get<ImageDetailAnswer>(`/api/images/${none}`)).image.taken_at)).toBeGreaterThanOrEqual(before - 1000)
  })
})
