/*
 * Runs two app instances on one shared database and checks that a client cannot tell which one
 * answers. Each test does something through replica a, such as sending a code or saving a change,
 * and then asks replica b, which has to show it on its very next answer. ETags have to agree as
 * well, so that a copy fetched from one is recognised by the other. The whole suite is skipped
 * when no test database is configured.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { TEST_DATABASE_URL, bearer, json, lastCode, makeReplicas, post, smsLogin, type TestApp } from '../helpers.js'
import { createUserRepository } from '../../src/repositories/users.js'

let apps: TestApp[] = []
// The list is empty if a test failed before its replicas were made. Clearing it keeps the next run
// of the hook from closing the same app again.
afterEach(async () => {
  await apps[0]?.close()
  apps = []
})

/**
 * Keeps the apps in the module variable so the hook can reach them. Should makeReplicas give
 * nothing, the pair holds undefined despite its type, so call this only inside the suite that
 * requires a database.
 */
async function twoReplicas(env: Record<string, string> = {}): Promise<[TestApp, TestApp]> {
  apps = (await makeReplicas(2, env)) ?? []
  return [apps[0]!, apps[1]!]
}

/**
 * The token is issued before the role is raised, so the admin writes below work only if the server
 * does not rely on a role fixed at login.
 */
async function adminToken(app: TestApp): Promise<string> {
  const login = await smsLogin(app, '13900139000')
  await createUserRepository(app.db).update(login.userId, { role: 'admin' })
  return login.token
}

interface WaterAnswer {
  stations: Array<{ station_id: string; data: Array<{ id: number; full_date: string; level: number }> }>
}

/**
 * Throws if the station is missing from the answer, which fails the test at once.
 */
const songhua = (body: WaterAnswer) => body.stations.find((s) => s.station_id === 'songhua')!.data

describe.skipIf(!TEST_DATABASE_URL)('two replicas on one database', () => {
  it('lets a code sent through one log in through the other', async () => {
    const [a, b] = await twoReplicas()
    const phone = '13900139001'
    expect((await post(a, '/api/auth/send-sms-code', { phone })).statusCode).toBe(200)
    // Read from a and used on b, so b has to find the code in the shared database; nothing kept in
    // a's memory would help it.
    const code = lastCode(a, phone)
    const login = await post(b, '/api/auth/phone-login', { phone, code })
    expect(login.statusCode).toBe(200)
    expect((await b.inject({ url: '/api/auth/me', headers: bearer(json<{ token: string }>(login).token) })).statusCode).toBe(200)
  })

  it.each([
    ['adds', 'POST'],
    ['changes', 'PUT'],
    ['deletes', 'DELETE'],
  ])('shows a water reading one %s (%s) on the other replica\'s next answer', async (_verb, method) => {
    const [a, b] = await twoReplicas()
    const token = await adminToken(a)
    // Read through b before the write, so that b has had the chance to keep a copy. Without this
    // an outdated copy would never be put to the test.
    const before = json<WaterAnswer>(await b.inject({ url: '/api/water-levels/all' }))
    const latest = songhua(before).at(-1)!
    // POST names the station and the day of the latest reading, while PUT and DELETE go by its id;
    // all three therefore touch the same day.
    const res =
      method === 'POST'
        ? await a.inject({ method, url: '/api/water-levels', payload: { station_id: 'songhua', date: latest.full_date, level: 181.23 }, headers: bearer(token) })
        : method === 'PUT'
          ? await a.inject({ method, url: `/api/water-levels/${latest.id}`, payload: { level: 181.23 }, headers: bearer(token) })
          : await a.inject({ method, url: `/api/water-levels/${latest.id}`, headers: bearer(token) })
    expect(res.statusCode).toBe(200)
    const after = songhua(json<WaterAnswer>(await b.inject({ url: '/api/water-levels/all' })))
    // Looked up by day and not by id, because a reading saved by POST need not carry the old id.
    const day = after.find((r) => r.full_date === latest.full_date)
    if (method === 'DELETE') expect(day).toBeUndefined()
    else expect(day?.level).toBe(181.23)
  })

  it.each(['/api/data', '/api/locations', '/api/site-config', '/api/water-levels/all', '/api/forecast/accuracy'])(
    'answers %s with the same ETag on both, so the other replica answers a client\'s copy with 304',
    async (url) => {
      const [a, b] = await twoReplicas()
      const first = await a.inject({ url })
      const etag = first.headers.etag as string
      // A quoted tag without the W/ prefix, that is, a strong ETag.
      expect(etag).toMatch(/^"[\w-]+"$/)
      // Equal tags rule out one built from anything private to a process, such as its start time
      // or a counter.
      expect((await b.inject({ url })).headers.etag).toBe(etag)
      expect((await b.inject({ url, headers: { 'if-none-match': etag } })).statusCode).toBe(304)
    },
  )

  it('gives a changed answer a new ETag on both replicas after a write through one', async () => {
    const [a, b] = await twoReplicas()
    const token = await adminToken(a)
    // Taken from b before the write, as a client's cached copy would be.
    const etag = (await b.inject({ url: '/api/locations' })).headers.etag as string
    const saved = await a.inject({ method: 'POST', url: '/api/locations/2', payload: { alias_name: '江滨长堤' }, headers: bearer(token) })
    expect(saved.statusCode).toBe(200)
    // Sends the old tag along: a 304 here would mean that b still takes the outdated copy for
    // current.
    const changed = await b.inject({ url: '/api/locations', headers: { 'if-none-match': etag } })
    expect(changed.statusCode).toBe(200)
    expect(changed.headers.etag).not.toBe(etag)
    // The replica that made the write must arrive at the same new tag as the one that only learned
    // of it.
    expect((await a.inject({ url: '/api/locations' })).headers.etag).toBe(changed.headers.etag)
  })
})
