/*
 * Drives the HTTP endpoints of a signed-in user (favorites, alert rules, push ids, position,
 * stats, notifications) against an app built anew before each test. Alice and Bob are both logged
 * in for real, so an ownership check can repeat Alice's request with Bob's valid token. Results
 * are mostly read back through the list endpoints; the push and notification tests go to app.db
 * directly, to see who owns an id and to create rows. Within a test the requests build on each
 * other, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, json, makeApp, post, smsLogin, type Envelope, type RecordAnswer, type TestApp } from '../helpers.js'

let app: TestApp
let alice: { token: string; userId: number }
let bob: { token: string; userId: number }

// The app must exist before either login, because smsLogin sends its requests to it. Exact
// expectations below, such as [1] or [], hold only while both users start without rows from an
// earlier test.
beforeEach(async () => {
  app = await makeApp()
  alice = await smsLogin(app, '13800000001')
  bob = await smsLogin(app, '13800000002')
})
afterEach(() => app.close())

/**
 * Only locationId is typed, since the tests sort and search by it; the other fields stay unknown
 * and are checked by matchers.
 */
type Favorite = Record<string, unknown> & { locationId: number }
/**
 * Without a method, inject sends a GET. Reading back through the endpoint judges a write by what
 * the user would be shown.
 */
const favorites = async (token: string) => json<{ data: Favorite[] }>(await app.inject({ url: '/api/user/favorites', headers: bearer(token) })).data

describe('favorites', () => {
  it('keeps favorites through the client form and the direct form with the login in the body', async () => {
    expect(json(await post(app, '/api/user/favorites', { locationId: 3, action: 'add' }, bearer(alice.token)))).toMatchObject({ success: true })
    // No bearer header here: the login travels in the body. userId is a string in this request and
    // a number in the later remove, and both must be accepted.
    const direct = await post(app, '/api/user/favorites', { userId: String(alice.userId), token: alice.token, locationId: 1, action: 'add' })
    expect(direct.statusCode).toBe(200)
    const list = await favorites(alice.token)
    // Place 3 was added before 1, so sorting keeps the check independent of list order. The
    // default sort compares as text, which is fine for 1 and 3 but would put 10 before 2.
    expect(list.map((f) => f.locationId).sort()).toEqual([1, 3])
    expect(list.find((f) => f.locationId === 3)).toMatchObject({
      locationName: '大雾凇岛（曾通村、雾凇岛核心区）',
      locationAddress: expect.stringContaining('韩屯'),
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
    })
    // adding twice keeps one entry; removing by the direct form works
    await post(app, '/api/user/favorites', { locationId: 3, action: 'add' }, bearer(alice.token))
    await post(app, '/api/user/favorites', { userId: alice.userId, token: alice.token, locationId: 3, action: 'remove' })
    // A duplicate of 3 that survived the single remove would show up here beside 1.
    expect((await favorites(alice.token)).map((f) => f.locationId)).toEqual([1])
  })

  it('refuses the direct form with another user id, a forged token or none, and changes nothing', async () => {
    // Alice's token is valid but the body names Bob, hence 403; the two requests after it carry no
    // valid login at all and get 401.
    const other = await post(app, '/api/user/favorites', { userId: bob.userId, token: alice.token, locationId: 2, action: 'add' })
    expect(other.statusCode).toBe(403)
    expect(json(other)).toEqual({ success: false, message: '登录信息与用户不符' })
    const forged = await post(app, '/api/user/favorites', { userId: bob.userId, token: 'x'.repeat(43), locationId: 2, action: 'add' })
    expect(forged.statusCode).toBe(401)
    const none = await post(app, '/api/user/favorites', { userId: bob.userId, locationId: 2, action: 'add' })
    expect(none.statusCode).toBe(401)
    // Both lists are read because the mismatched request named Bob while carrying Alice's token,
    // so a wrong write could land under either user.
    expect(await favorites(alice.token)).toEqual([])
    expect(await favorites(bob.token)).toEqual([])
  })

  // Each row holds payload, status and message. A well-formed number without a place gives 404,
  // while an id that is not a number gives 400. The last row uses the existing place 1, so only
  // its action can cause the refusal.
  it.each([
    [{ locationId: 999, action: 'add' }, 404, '地点不存在'],
    [{ locationId: 'abc', action: 'add' }, 400, '编号格式不正确'],
    [{ locationId: '1; DROP TABLE favorites', action: 'add' }, 400, '编号格式不正确'],
    [{ locationId: 1, action: 'toggle' }, 400, '操作类型不正确'],
  ])('refuses %j', async (payload, status, message) => {
    const res = await post(app, '/api/user/favorites', payload, bearer(alice.token))
    expect(res.statusCode).toBe(status)
    expect(json(res).message).toBe(message)
    expect(await favorites(alice.token)).toEqual([])
  })
})

describe('alert rules', () => {
  it('adds, lists, updates and removes a rule of the user only', async () => {
    const added = json<RecordAnswer>(
      await post(app, '/api/user/alerts', { id: '1736480000000', locationId: 1, type: '雾凇概率高', condition: '≥70%', status: 'triggered' }, bearer(alice.token)),
    )
    // The request claimed status 'triggered' but the answer says 'waiting': the client does not
    // decide the status. The id it sent comes back as clientId.
    expect(added.data).toMatchObject({ locationId: 1, locationName: '小雾凇岛', enabled: true, status: 'waiting', clientId: '1736480000000' })
    // the same device rule sent again updates it
    await post(app, '/api/user/alerts', { id: '1736480000000', locationId: 1, type: '温度低', condition: '≤-20°C' }, bearer(alice.token))
    let list = json<{ data: Array<Record<string, unknown>> }>(await app.inject({ url: '/api/user/alerts', headers: bearer(alice.token) })).data
    expect(list).toHaveLength(1)
    expect(list[0].type).toBe('温度低')

    // This id was answered before the rule was sent again, so the PUT below also shows that the
    // update kept the same record.
    const id = added.data.id
    // Bob tries while the rule still exists; after Alice's removal a 404 would prove nothing about
    // ownership.
    expect((await app.inject({ method: 'PUT', url: `/api/user/alerts/${id}`, payload: { enabled: false }, headers: bearer(bob.token) })).statusCode).toBe(404)
    const put = await app.inject({ method: 'PUT', url: `/api/user/alerts/${id}`, payload: { enabled: false }, headers: bearer(alice.token) })
    expect(json<RecordAnswer>(put).data.enabled).toBe(false)

    expect((await post(app, '/api/user/alerts', { alertId: id, action: 'remove' }, bearer(bob.token))).statusCode).toBe(404)
    // Alice removes by the device's own id, where Bob's attempt used the id from the answer.
    expect(json(await post(app, '/api/user/alerts', { alertId: '1736480000000', action: 'remove' }, bearer(alice.token))).success).toBe(true)
    list = json<{ data: Array<Record<string, unknown>> }>(await app.inject({ url: '/api/user/alerts', headers: bearer(alice.token) })).data
    expect(list).toEqual([])
  })

  it('refuses unknown kinds and conditions', async () => {
    // The condition '≥70%' was accepted in the test above, so the refusal comes from the type
    // alone.
    const res = await post(app, '/api/user/alerts', { locationId: 1, type: '大风', condition: '≥70%' }, bearer(alice.token))
    expect(res.statusCode).toBe(400)
    expect(json(res).message).toBe('预警类型不正确')
  })
})

describe('push, position, stats and notifications', () => {
  it('registers a push client id for the user', async () => {
    expect((await post(app, '/api/push/register', { push_client_id: 'abc' })).statusCode).toBe(401)
    const secret = 'device-secret-0123456789abcdef'
    // Reads the whole table without a filter, so a second row for the same client id would break
    // the exact comparisons below.
    const owner = async () => (await app.db.selectFrom('push_clients').select(['client_id', 'user_id']).execute()).map((r) => [r.client_id, r.user_id])
    expect(json(await post(app, '/api/push/register', { push_client_id: 'cid:abc-1', device_secret: secret }, bearer(alice.token)))).toMatchObject({ success: true })
    // someone who only knows the id (no secret, or a wrong one) cannot take it over
    for (const other of [{}, { device_secret: 'another-secret-0123456789ab' }]) {
      // The empty object sends no device_secret at all. The wrong secret is long enough to be
      // well-formed; one like 'short' would get the 400 seen at the end of this test and leave
      // ownership untested.
      const taken = await post(app, '/api/push/register', { push_client_id: 'cid:abc-1', ...other }, bearer(bob.token))
      expect([taken.statusCode, json(taken).message]).toEqual([403, '该推送标识已登记在其他账号下'])
    }
    expect(await owner()).toEqual([['cid:abc-1', alice.userId]])
    // the same device, signed in as another user, proves itself with its secret and moves the id
    expect((await post(app, '/api/push/register', { push_client_id: 'cid:abc-1', device_secret: secret }, bearer(bob.token))).statusCode).toBe(200)
    // One row with Bob as its user: the id was moved, not registered twice.
    expect(await owner()).toEqual([['cid:abc-1', bob.userId]])
    // an id registered without any secret never moves
    await post(app, '/api/push/register', { push_client_id: 'cid:old-2' }, bearer(alice.token))
    expect((await post(app, '/api/push/register', { push_client_id: 'cid:old-2', device_secret: secret }, bearer(bob.token))).statusCode).toBe(403)
    expect((await post(app, '/api/push/register', { push_client_id: '<script>' }, bearer(alice.token))).statusCode).toBe(400)
    expect((await post(app, '/api/push/register', { push_client_id: 'cid:x', device_secret: 'short' }, bearer(alice.token))).statusCode).toBe(400)
  })

  it('keeps the last position and counts favorites', async () => {
    // Latitude ends at 90, so 95 is refused although the longitude is valid.
    expect((await post(app, '/api/user/location', { latitude: 95, longitude: 126 }, bearer(alice.token))).statusCode).toBe(400)
    expect((await post(app, '/api/user/location', { latitude: 43.9, longitude: 126.5 }, bearer(alice.token))).statusCode).toBe(200)
    await post(app, '/api/user/favorites', { locationId: 1, action: 'add' }, bearer(alice.token))
    const stats = json(await app.inject({ url: '/api/user/stats', headers: bearer(alice.token) }))
    expect(stats.data).toMatchObject({ favorites: 1, comments: 0 })
  })

  it('pages notifications with unread count and marks them read', async () => {
    // One base time plus i gives each row its own created_at, which fixes the newest-first order:
    // n2 and n1 on page one, n0 on page two.
    const now = Date.now()
    await app.db
      .insertInto('notifications')
      .values(Array.from({ length: 3 }, (_, i) => ({ user_id: alice.userId, title: `n${i}`, type: 'system', created_at: now + i })))
      .execute()
    const first = json<Envelope & { notifications: Array<Record<string, unknown> & { id: number; title: string }> }>(
      await app.inject({ url: '/api/user/notifications?page=1&pageSize=2', headers: bearer(alice.token) }),
    )
    // unread_count covers all 3 rows, not the 2 on this page, and 3 rows at 2 per page make 2
    // pages.
    expect(first).toMatchObject({ success: true, unread_count: 3, pagination: { current_page: 1, last_page: 2 } })
    expect(first.notifications.map((n) => n.title)).toEqual(['n2', 'n1'])
    expect(first.notifications[0]).toMatchObject({ is_read: false, type: 'system', created_at: expect.any(String) })

    const id = first.notifications[0].id
    expect((await post(app, `/api/user/notifications/${id}/read`, {}, bearer(bob.token))).statusCode).toBe(404)
    await post(app, `/api/user/notifications/${id}/read`, {}, bearer(alice.token))
    const second = json(await app.inject({ url: '/api/user/notifications?page=2&pageSize=2', headers: bearer(alice.token) }))
    // One of three was marked read, leaving 2. Page two holds only n0, so the count again cannot
    // come from the page itself.
    expect(second).toMatchObject({ unread_count: 2, pagination: { current_page: 2, last_page: 2 } })
    await post(app, '/api/user/notifications/read-all', {}, bearer(alice.token))
    expect(json(await app.inject({ url: '/api/user/notifications', headers: bearer(alice.token) })).unread_count).toBe(0)
  })
})
