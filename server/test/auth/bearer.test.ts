import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyRequest } from 'fastify'
import { EXPIRED, headerToken, optionalUser } from '../../src/plugins/auth.js'
import { bearer, makeApp, post, smsLogin, type TestApp } from '../helpers.js'

const TOKEN = 'A'.repeat(20) + '-_' + 'z'.repeat(21) // 43 characters of the token alphabet

const withHeader = (authorization?: string) => ({ headers: authorization === undefined ? {} : { authorization } }) as FastifyRequest

describe('the bearer header', () => {
  it.each([
    ['no header', undefined, undefined],
    ['an empty header', '', undefined],
    ['a token', `Bearer ${TOKEN}`, TOKEN],
    ['any case and spaces around', `bearer   ${TOKEN}  `, TOKEN],
    ['something before the scheme', `xBearer ${TOKEN}`, null],
    ['a second word after the token', `Bearer ${TOKEN} extra`, null],
    ['a token one character too long', `Bearer ${TOKEN}a`, null],
    ['a token with a character outside its alphabet', `Bearer ${TOKEN.slice(1)}.`, null],
    ['another scheme', `Basic ${TOKEN}`, null],
  ])('%s', (_case, header, token) => {
    expect(headerToken(withHeader(header))).toBe(token)
  })
})

describe('a login that a route may take or leave', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await makeApp()
  })
  afterAll(() => app.close())

  it('is no user without a header, the user with a valid token, and refused when stale or malformed', async () => {
    expect(await optionalUser(app, withHeader())).toBeNull()
    const { token, userId } = await smsLogin(app, '13600000001')
    expect(Number((await optionalUser(app, withHeader(`Bearer ${token}`)))?.id)).toBe(userId)

    await post(app, '/api/auth/logout', {}, bearer(token))
    for (const header of [`Bearer ${token}`, `Bearer ${TOKEN}`, 'Bearer not-a-token']) {
      await expect(optionalUser(app, withHeader(header)), header).rejects.toMatchObject({ statusCode: 401, message: EXPIRED })
    }
  })
})
