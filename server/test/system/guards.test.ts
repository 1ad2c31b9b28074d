/*
 * Holds a table of who may call each /api route and tests the running server against it, both for
 * completeness and for behaviour. Routes are collected by a hook while the app is built, so the
 * list is full before the first test compares it with the table. Each entry is then called without
 * a login and, unless it is open to anyone, with new accounts of rising rights. Only refusal is
 * judged: a route may answer with any other status and still count as admitting the caller.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUserRepository } from '../../src/repositories/users.js'
import { bearer, makeApp, post, smsLogin, type TestApp } from '../helpers.js'

/**
 * The levels build on each other in the tests: 'user' must refuse a visitor, and 'admin' must
 * refuse both a visitor and an ordinary user.
 */
type Access = 'anyone' | 'user' | 'admin'

/**
 * Who each route admits. Every route the server registers under /api must be named here, so a new
 * route states its guard, and a guard that goes missing from a route fails below.
 */
const GUARDS: Record<string, Access> = {
  'GET /api/admin/check': 'anyone',
  'GET /api/admin/redleaf/spots/all': 'admin',
  'POST /api/admin/redleaf/spots': 'admin',
  'PUT /api/admin/redleaf/spots/:id': 'admin',
  'DELETE /api/admin/redleaf/spots/:id': 'admin',
  'POST /api/admin/redleaf/spots/:id/images': 'admin',
  'POST /api/admin/redleaf/spots/reorder': 'admin',
  'DELETE /api/admin/redleaf/images/:id': 'admin',
  'GET /api/admin/comments': 'admin',
  'POST /api/admin/comments/:id/:action': 'admin',
  'GET /api/admin/images/reports': 'admin',
  'POST /api/admin/images/:id/:action': 'admin',

  'GET /api/astronomy': 'anyone',
  'GET /api/data': 'anyone',
  'GET /api/health': 'anyone',
  'GET /api/dev/outbox': 'anyone',
  'GET /api/feature-config': 'anyone',
  'GET /api/forecast/accuracy': 'anyone',
  'GET /api/forecast/spots/:id': 'anyone',
  'GET /api/locations': 'anyone',
  'POST /api/locations/:id': 'admin',
  'GET /api/rime-quality-preset': 'anyone',
  'GET /api/site-config': 'anyone',
  'GET /api/weather/forecast': 'anyone',

  'GET /api/auth/android/account/captcha': 'anyone',
  'POST /api/auth/android/account/delete-account': 'user',
  'POST /api/auth/android/account/login-password': 'anyone',
  'POST /api/auth/android/account/register': 'anyone',
  'POST /api/auth/android/account/reset-password': 'anyone',
  'POST /api/auth/android/account/send-sms': 'anyone',
  'POST /api/auth/android/email/send-code': 'user',
  'POST /api/auth/android/email/verify': 'user',
  'POST /api/auth/android/update-profile': 'user',
  'GET /api/auth/me': 'user',
  // logging out without a login is a harmless no-op
  'POST /api/auth/logout': 'anyone',
  'POST /api/auth/phone-login': 'anyone',
  'POST /api/auth/send-sms-code': 'anyone',
  'POST /api/auth/update-profile': 'user',

  'GET /api/contests': 'anyone',
  'GET /api/contests/:id': 'anyone',
  'GET /api/contests/:id/images': 'anyone',
  'GET /api/contests/:id/leaderboard': 'anyone',
  'POST /api/contests/:id/join': 'user',

  'GET /api/images': 'anyone',
  'POST /api/images': 'user',
  'GET /api/images/:id': 'anyone',
  'DELETE /api/images/:id': 'user',
  'GET /api/images/:id/comments': 'anyone',
  'POST /api/images/:id/comments': 'user',
  'POST /api/images/:id/like': 'user',
  'POST /api/images/:id/unlike': 'user',
  'POST /api/images/:id/report': 'user',
  'POST /api/upload/image': 'user',

  'GET /api/news': 'anyone',
  'GET /api/news/:id': 'anyone',
  'GET /api/news/:id/comments': 'anyone',
  'POST /api/news/:id/comments': 'user',
  'GET /api/news/my/comments': 'user',

  'GET /api/push/settings': 'user',
  'PUT /api/push/settings': 'user',
  'POST /api/push/register': 'user',
  'POST /api/push/unregister': 'user',

  'GET /api/redleaf/spots': 'anyone',
  'GET /api/redleaf/spots/:id': 'anyone',
  'GET /api/redleaf/spots/:id/comments': 'anyone',
  'POST /api/redleaf/spots/:id/comments': 'user',
  'GET /api/redleaf/spots/:id/user-images': 'anyone',
  'POST /api/redleaf/spots/:id/user-images': 'user',

  'GET /api/user/alerts': 'user',
  'POST /api/user/alerts': 'user',
  'PUT /api/user/alerts/:id': 'user',
  'GET /api/user/favorites': 'user',
  'POST /api/user/favorites': 'user',
  'POST /api/user/location': 'user',
  'GET /api/user/notifications': 'user',
  'POST /api/user/notifications/:id/read': 'user',
  'POST /api/user/notifications/read-all': 'user',
  'GET /api/user/profile': 'user',
  'PUT /api/user/profile': 'user',
  'GET /api/user/stats': 'user',

  'GET /api/users/:id': 'anyone',
  'GET /api/users/:id/images': 'anyone',
  'POST /api/users/:id/follow': 'user',
  'POST /api/users/:id/unfollow': 'user',

  'GET /api/water-levels/all': 'anyone',
  'GET /api/water-levels/data': 'anyone',
  'GET /api/water-levels/history': 'anyone',
  'GET /api/water-levels/stations': 'anyone',
  'POST /api/water-levels': 'admin',
  'PUT /api/water-levels/:id': 'admin',
  'DELETE /api/water-levels/:id': 'admin',
  'POST /api/water-levels/fetch-songhua': 'admin',
}

/**
 * The two statuses that count as a refusal. A 400 for an empty body or a 404 for an unknown id
 * passes, since the caller was not turned away for who they are.
 */
const REFUSED = [401, 403]

/** Bodies for the routes an empty body would stop before their guard. */
const BODIES: Record<string, Record<string, unknown>> = {
  // the favorites route also takes the login in its body; without any the body itself must be valid
  'POST /api/user/favorites': { locationId: 1, action: 'add' },
}

let app: TestApp
const routes: string[] = []
let phones = 0

beforeAll(async () => {
  // The hook is handed to makeApp because Fastify calls onRoute only for routes registered after
  // the hook was added.
  app = await makeApp({}, {
    onRoute: ({ method, url }) => {
      if (!url.startsWith('/api/')) return
      // A Fastify route may name one method or several, and each becomes its own entry. HEAD is
      // left out because Fastify can add it to GET routes by itself, and the table does not list
      // it.
      for (const m of Array.isArray(method) ? method : [method]) if (m !== 'HEAD') routes.push(`${m} ${url}`)
    },
  })
})
afterAll(() => app.close())

/** A new account for each route, so a route that logs out or deletes the account spoils nothing else. */
async function account(role: 'user' | 'admin' | 'revoked admin' | 'former admin'): Promise<Record<string, string>> {
  // The counter goes up on every call, giving 13700000001, then 13700000002, so no account
  // inherits a role or a logout from an earlier one.
  const phone = `1370000${String(++phones).padStart(4, '0')}`
  const { token } = await smsLogin(app, phone)
  // The role changes after the login, so the token was handed out to an ordinary user. The
  // administrator checks therefore pass only if the role is looked up later than the login.
  if (role !== 'user') await createUserRepository(app.db).setRole(phone, 'admin')
  // Logs out but still returns the same token, to show that a token stops working even though its
  // owner keeps the admin role.
  if (role === 'revoked admin') await post(app, '/api/auth/logout', {}, bearer(token))
  // The login stays valid here and only the role is taken back, the opposite of the logged-out
  // case.
  if (role === 'former admin') await createUserRepository(app.db).setRole(phone, 'user')
  return bearer(token)
}

/** The status of one call of the route, with an empty JSON body where it takes one. */
async function status(route: string, headers: Record<string, string>): Promise<number> {
  const [method, path] = route.split(' ') as [string, string]
  // Every parameter becomes 1, not just ids: /api/admin/comments/:id/:action is called as
  // /api/admin/comments/1/1.
  const url = path.replace(/:[A-Za-z]+/g, '1')
  const withBody = method === 'POST' || method === 'PUT'
  // The cast only satisfies the type of inject; the real method is sent. GET and DELETE go without
  // a payload.
  const res = await app.inject({ method: method as 'GET', url, headers, ...(withBody ? { payload: BODIES[route] ?? {} } : {}) })
  return res.statusCode
}

describe('the guard of every route', () => {
  it('names every registered route, and no route that is gone', () => {
    // A hook that collected nothing would leave an empty list, and the next check would pass on it
    // without comparing anything.
    expect(routes.length).toBeGreaterThan(50)
    // Checked in both directions: a new route without an entry fails here, and an entry whose
    // route was removed or renamed fails on the next line.
    expect(routes.filter((r) => !(r in GUARDS))).toEqual([])
    expect(Object.keys(GUARDS).filter((r) => !routes.includes(r))).toEqual([])
  })

  // Each entry is a pair of route and access, which fills the two %s of the title and gives every
  // route its own test.
  it.each(Object.entries(GUARDS))('%s admits %s', async (route, access) => {
    const anonymous = await status(route, {})
    if (access === 'anyone') {
      // An open route must not turn away even a caller without a token, so there is no need to try
      // an account on it.
      expect(REFUSED, `a visitor got ${anonymous}`).not.toContain(anonymous)
      return
    }
    // 401 means no valid login, while 403 below means a valid login without the right. Comparing
    // exact values keeps a route from passing with the wrong kind of refusal.
    expect(anonymous, 'a visitor').toBe(401)
    const user = await status(route, await account('user'))
    if (access === 'user') {
      expect(REFUSED, `a user got ${user}`).not.toContain(user)
      return
    }
    expect(user, 'a user').toBe(403)
    // Shows that the route can be reached at all; without it, a guard that refuses everybody would
    // pass the checks around it.
    const admin = await status(route, await account('admin'))
    expect(REFUSED, `an administrator got ${admin}`).not.toContain(admin)
    // The login is gone, so the answer is 401 despite the role; the former administrator below is
    // still logged in and gets 403.
    expect(await status(route, await account('revoked admin')), 'an administrator who logged out').toBe(401)
    expect(await status(route, await account('former admin')), 'an administrator whose role was taken back').toBe(403)
  })
})
