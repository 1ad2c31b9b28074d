/*
 * Runs the session and its credentials against an in-memory platform whose storage and HTTP
 * answers each test sets up. A typical test seeds storage or logs in, scripts the server's answer,
 * makes one call, then compares the places where a login lives: the stored "userInfo" record, the
 * transport's token and the reactive session state. Those must agree after signing in, checking,
 * expiry and signing out. The session, the transport and the login opener are module-level and
 * shared between tests, so the hooks put them back before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { transport } from '@/utils/transport'
import { apiUrl, captureLog, loginAs, ok, resetApiClient, restartClient } from '../../tests/apiFixtures'
import { credentials, session } from './session'

/** The token the client sends now ("" when none). */
const tokenOf = () => transport.getAuthHeader().Authorization?.slice('Bearer '.length) ?? ''

/**
 * Assigned in the hook below, so it is usable inside hooks and test bodies but not in the it.each
 * tables, which are evaluated while the tests are still being collected. That is why the tables
 * hold plain answers and the bodies do the seeding.
 */
let p: MemoryPlatform

// An opener left by an earlier test would stay in the session module and be called by the next
// requireLogin; null brings back the state in which no popup can be opened.
beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  session.setLoginOpener(null)
})

// Some logout tests switch to fake timers in their body. Restoring them here instead of at the end
// of those tests also covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('signing in', () => {
  it('writes "userInfo" whole, hands the token to the client and ends an earlier logout', () => {
    // The old record carries an openid and an extra field that the login answer does not repeat in
    // the same place. signIn builds its record from the answer alone, so openid must come out as
    // "" and not as "wx-1".
    p.storage.set('userInfo', JSON.stringify({ token: 'old', openid: 'wx-1', userId: 9, extra: 1 }))
    p.storage.set('loggedOut', true)
    p.http.on('GET', apiUrl('/user/favorites'), ok([]))
    const record = session.signIn({
      success: true,
      token: 'tok-1',
      userId: 42,
      userInfo: { nickName: '霜花', avatarUrl: 'https://cdn.example/a.png', phone: '13800138000', extra: 1 },
    })
    const stored = JSON.parse(p.storage.get<string>('userInfo')!)
    expect(stored).toEqual(record)
    // The exact key list is what proves that both "extra" fields, the old record's and the
    // answer's, were dropped: toMatchObject below would let additional keys pass.
    expect(Object.keys(stored).sort()).toEqual(['avatarUrl', 'isLoggedIn', 'loginTime', 'nickName', 'openid', 'phone', 'token', 'userId'])
    expect(stored).toMatchObject({ token: 'tok-1', userId: 42, isLoggedIn: true, nickName: '霜花', phone: '13800138000', openid: '' })
    expect(transport.getAuthHeader().Authorization).toBe('Bearer tok-1')
    expect([transport.userId, session.isLoggedIn.value, credentials.isLoggedOut()]).toEqual([42, true, false])
    expect(p.storage.get('loggedOut')).toBeUndefined()
  })

  it('starts the favorite merge without waiting for it', async () => {
    p.storage.set('favorites', JSON.stringify([{ id: 5, name: 'x' }]))
    p.http.on('GET', apiUrl('/user/favorites'), ok([]))
    p.http.on('POST', apiUrl('/user/favorites'), ok())
    session.signIn({ success: true, token: 't', userId: 1 })
    // signIn returns before the merge has sent anything, so the request is polled for. Favorite 5
    // exists only on the device and must be posted to the account.
    await vi.waitFor(() => expect(p.http.calls.some((c) => c.method === 'POST' && (c.data as { locationId?: number }).locationId === 5)).toBe(true))
  })
})

describe('checking the login with the server', () => {
  // The last column says whether the login survives, and it drives the return value, the reactive
  // state and the stored record alike. The expiry notice is its exact opposite: losing the login
  // here must raise it.
  it.each([
    ['a 401 ends it and says it expired', { statusCode: 401, data: { success: false, message: '登录已失效，请重新登录' } }, false],
    ['a server fault keeps it', { statusCode: 503, data: '' }, true],
    ['no signal keeps it', new HttpTransferError('request:fail timeout'), true],
  ])('%s', async (_name, answer, kept) => {
    loginAs(p, { token: 't', userId: 3, nickName: '雪' })
    p.http.on('GET', apiUrl('/auth/me'), answer)
    await expect(session.checkLogin()).resolves.toBe(kept)
    expect(session.isLoggedIn.value).toBe(kept)
    expect(p.storage.get('userInfo') !== undefined).toBe(kept)
    expect(session.state.expired).toBe(!kept)
    // the server's "not logged in" is not the user's logout: no logged-out mark
    expect(credentials.isLoggedOut()).toBe(false)
  })

  // Three spaces are a non-empty string, but the session trims the token before testing it, so
  // this counts as no login. The empty call list shows that checkLogin returns before it reaches
  // the server.
  it.each([
    ['no login', null],
    ['a token of spaces', { token: '   ', userId: 3 }],
    ['an empty token', { token: '', userId: 3 }],
  ])('with %s asks nothing and says there is no login', async (_case, user) => {
    if (user) loginAs(p, user)
    expect(session.isLoggedIn.value).toBe(false)
    await expect(session.checkLogin()).resolves.toBe(false)
    expect(session.isLoggedIn.value).toBe(false)
    expect(p.http.calls).toEqual([])
  })

  // The columns are: a login is held, the expired option, the expected notice. endLogin notes
  // whether there was a login before it clears anything, and both must be true: the third row
  // passes expired as true and still gets no notice, because nothing was held.
  it.each([
    ['a login that expired', true, true, true],
    ['a login ended for another reason', true, false, false],
    ['no login at all', false, true, false],
  ])('ending %s says "登录已过期" only when there was one and it expired', (_case, loggedIn, expired, notice) => {
    if (loggedIn) loginAs(p, { token: 't', userId: 3 })
    session.endLogin({ expired })
    expect(session.state.expired).toBe(notice)
    expect([session.isLoggedIn.value, transport.isAuthenticated]).toEqual([false, false])
  })

  it('takes the fresh avatar, nickname and e-mail state', async () => {
    loginAs(p, { token: 't', userId: 3, nickName: '雪', avatarUrl: 'https://x/old.png' })
    // The server's "nickname" and "avatar" differ from the stored "nickName" and "avatarUrl", and
    // checkLogin maps them. The token expected below shows that the fresh fields are merged into
    // the held record; a rewrite from this answer would lose it.
    p.http.on('GET', apiUrl('/auth/me'), ok({ id: 3, nickname: '霜', avatar: 'https://x/new.png', emailVerified: true }))
    await session.checkLogin()
    expect(JSON.parse(p.storage.get<string>('userInfo')!)).toMatchObject({ nickName: '霜', avatarUrl: 'https://x/new.png', emailVerified: true, token: 't' })
  })

  // checkLogin remembers the user object it started with and leaves the state alone if another one
  // is held when the answer arrives. Without that comparison the late 401, which concerns the
  // token "old", would end the login just made with "new".
  it('lets a login made while the check ran win', async () => {
    loginAs(p, { token: 'old', userId: 3 })
    let release!: () => void
    p.http.on('GET', apiUrl('/auth/me'), () => new Promise((resolve) => (release = () => resolve({ statusCode: 401, data: '' }))))
    p.http.on('GET', apiUrl('/user/favorites'), ok([]))
    const check = session.checkLogin()
    // release is assigned only once the request reaches the scripted answer. Waiting for it
    // guarantees that the check is under way before the second login replaces the user.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    session.signIn({ token: 'new', userId: 4 })
    release()
    await check
    expect(session.user?.token).toBe('new')
    expect(transport.isAuthenticated).toBe(true)
  })
})

describe('asking for a login', () => {
  it('resolves at once when logged in, and shares one popup between two asks', async () => {
    loginAs(p, { token: 't' })
    await expect(session.requireLogin()).resolves.toBe(true)
    // Drops the login used for the first expectation; with a token still held, requireLogin would
    // answer true and the opener would not be called.
    resetApiClient()
    let finish!: (ok: boolean) => void
    const opener = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)))
    session.setLoginOpener(opener)
    const first = session.requireLogin()
    const second = session.requireLogin()
    p.http.on('GET', apiUrl('/user/favorites'), ok([]))
    // The login has to be in place before the popup reports success: requireLogin resolves true
    // only if the opener said true and a token is held at that moment.
    session.signIn({ token: 'n', userId: 2 })
    finish(true)
    await expect(Promise.all([first, second])).resolves.toEqual([true, true])
    expect(opener).toHaveBeenCalledTimes(1)
  })

  // Two separate paths to false: with no opener registered requireLogin answers without trying,
  // and with one registered the popup's own false is passed on.
  it('resolves false when the user cancels, or when no popup can be opened', async () => {
    await expect(session.requireLogin()).resolves.toBe(false)
    session.setLoginOpener(() => Promise.resolve(false))
    await expect(session.requireLogin()).resolves.toBe(false)
  })
})

describe('signing out', () => {
  const SUB = 'cid:device-1'

  // The number is the account the push id was registered for, compared with user 7 who signs out.
  // With 8 the registration belongs to someone else and must stay untouched, including its stored
  // owner.
  it.each([
    ["with this account's push registration: the device's id is released with the ending token", 7, true],
    ["with another account's registration on this phone: nothing is released", 8, false],
  ])('%s', async (_name, registeredFor, released) => {
    loginAs(p, { token: 'tok-7', userId: 7 })
    p.storage.set('pushClientId', SUB)
    p.storage.set('pushEnabled', true)
    p.storage.set('pushUserId', String(registeredFor))
    p.http.on('POST', apiUrl('/push/unregister'), ok())
    p.http.on('POST', apiUrl('/auth/logout'), ok())
    await session.signOut()
    await vi.waitFor(() => expect(p.http.calls.some((c) => c.url === apiUrl('/auth/logout'))).toBe(true))
    const release = p.http.calls.filter((c) => c.url === apiUrl('/push/unregister'))
    if (released) {
      expect(release).toHaveLength(1)
      expect(release[0]!.data).toEqual({ push_client_id: SUB })
      // Pins the order inside signOut: the release is started before the logout clears the token,
      // and it is not awaited. Started afterwards, it would have no token of the ending account to
      // carry.
      expect(release[0]!.header?.Authorization).toBe('Bearer tok-7')
      // a later login, by anyone, registers the id again at the next start
      expect(p.storage.get('pushUserId')).toBeUndefined()
    } else {
      expect(release).toEqual([])
      expect(p.storage.get('pushUserId')).toBe('8')
    }
    expect(session.isLoggedIn.value).toBe(false)
  })
})

describe('credentials', () => {
  beforeEach(() => {
    captureLog()
  })

  // loadAuthInfo must not throw on a bad record; it logs the failure and gives the transport an
  // empty token. getOpenid catches the same failure by itself and answers "".
  it('reads an unreadable record as no login', () => {
    p.storage.corrupt('userInfo')
    credentials.loadAuthInfo()
    expect(transport.isAuthenticated).toBe(false)
    expect(tokenOf()).toBe('')
    expect(credentials.getOpenid()).toBe('')
  })

  // Without a record saveAuthInfo returns before touching the transport, so no token is sent that
  // has no stored login behind it. With one, only token and userId are replaced and the nickname
  // stays.
  it('saveAuthInfo writes into a stored record only', () => {
    credentials.saveAuthInfo('t2', 8)
    expect(p.storage.get('userInfo')).toBeUndefined()
    expect(transport.isAuthenticated).toBe(false)
    loginAs(p, { token: 't1', userId: 7, nickName: '雪' })
    credentials.saveAuthInfo('t2', 8)
    expect(JSON.parse(p.storage.get<string>('userInfo')!)).toMatchObject({ token: 't2', userId: 8, nickName: '雪' })
    expect([tokenOf(), transport.userId, transport.isAuthenticated]).toEqual(['t2', 8, true])
  })
})

describe('logout', () => {
  beforeEach(() => {
    captureLog()
  })

  it('tells the server with the token, and the mark survives a restart until the next login', async () => {
    loginAs(p, { token: 'tok-9', userId: 9 })
    p.http.on('POST', apiUrl('/auth/logout'), ok())
    await expect(credentials.logout()).resolves.toBe(true)
    expect(p.http.calls[0].header.Authorization).toBe('Bearer tok-9')
    expect([tokenOf(), transport.isAuthenticated, credentials.isLoggedOut()]).toEqual(['', false, true])
    expect(p.storage.get('userInfo')).toBeUndefined()
    expect(p.storage.get('loggedOut')).toBe(true)

    // a record left behind is removed at the next start
    p.storage.set('userInfo', JSON.stringify({ token: 'stale', userId: 9 }))
    // After the restart the stored mark decides: restoring the session finds the device logged out
    // and deletes the stale record, although that record holds a token.
    restartClient()
    expect(transport.isAuthenticated).toBe(false)
    expect(p.storage.get('userInfo')).toBeUndefined()

    loginAs(p, { token: 'tok-10', userId: 9 })
    expect(p.storage.get('loggedOut')).toBeUndefined()
    restartClient()
    expect([transport.getAuthHeader().Authorization, transport.isAuthenticated, credentials.isLoggedOut()]).toEqual(['Bearer tok-10', true, false])
  })

  // The mark counts as boolean true or as the text "true". If the text were not recognised, the
  // record beside it would log the user back in.
  it('reads a logged-out mark stored as text', () => {
    p.storage.set('loggedOut', 'true')
    p.storage.set('userInfo', JSON.stringify({ token: 't' }))
    restartClient()
    expect(transport.isAuthenticated).toBe(false)
  })

  it('sends nothing and completes at once without a token', async () => {
    vi.useFakeTimers()
    let done = false
    // observed, not awaited: the test moves the clock and checks when the logout completes
    void credentials.logout().then(() => (done = true))
    // Advancing by 0 ms lets settled promises run without moving the clock, so a logout that
    // waited on its 3000 ms timer would still be pending here.
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(true)
    expect(p.http.calls).toHaveLength(0)
    expect(p.storage.get('loggedOut')).toBe(true)
  })

  it('gives up waiting for a hanging server after 3000 ms', async () => {
    vi.useFakeTimers()
    loginAs(p, { token: 't' })
    p.http.on('POST', apiUrl('/auth/logout'), () => new Promise(() => undefined))
    let done: boolean | undefined
    // observed, not awaited: the test moves the clock and checks when the logout completes
    void credentials.logout().then((v) => (done = v))
    // The server's promise never settles, so only the timer can end the wait: at 2999 ms the
    // logout is still open, and one more millisecond reaches 3000. The token is already gone in
    // between, because the local login is cleared before the wait begins.
    await vi.advanceTimersByTimeAsync(2999)
    expect(done).toBeUndefined()
    expect(transport.isAuthenticated).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })

  it('completes when the server call fails', async () => {
    loginAs(p, { token: 't' })
    p.http.on('POST', '*', { statusCode: 500, data: '' })
    await expect(credentials.logout()).resolves.toBe(true)
  })
})

describe('checkAuth', () => {
  beforeEach(() => {
    captureLog()
  })

  // The columns after the answer are valid, user and verified; the first two rows leave out
  // verified, which then defaults to true. An unverified result still reports valid as true, so a
  // caller does not end a login merely because the server could not confirm it.
  it.each([
    ['the data of a success', { data: { success: true, data: { id: 1 } } }, true, { id: 1 }],
    ['the whole body without data', { data: { id: 2 } }, true, { id: 2 }],
    ['a 401: the server no longer knows the login', { statusCode: 401, data: '' }, false, null, true],
    ['a server fault: nothing is known', { statusCode: 500, data: '' }, true, null, false],
    ['no signal: nothing is known', new HttpTransferError('request:fail timeout'), true, null, false],
  ])('answers %s', async (_name, answer, valid, user, verified = true) => {
    loginAs(p, { token: 't' })
    p.http.on('GET', apiUrl('/auth/me'), answer)
    await expect(credentials.checkAuth()).resolves.toEqual({ valid, verified, user })
    // falling back to anonymous is not a logout
    expect(credentials.isLoggedOut()).toBe(false)
  })
})
