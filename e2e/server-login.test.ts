// SMS-code login through the app's own API client against the real server: the code is read from
// the development outbox, the login record is written as the login popup writes it, and after a
// reload the app is still logged in and the server still knows the user.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhonePage, readOutbox, startServerAndBrowser, waitForApp, type AppHandle, type OutboxEntry, type RunningServer } from './harness.js'

const PHONE = '13800138000'

let browser: Browser
let server: RunningServer
let stop: (() => Promise<void>) | undefined

beforeAll(async () => {
  ;({ server, browser, stop } = await startServerAndBrowser())
})
afterAll(async () => {
  await stop?.()
})

describe('login against the server', () => {
  it('logs in with an SMS code from the outbox and stays logged in after a reload', async () => {
    const page = await openPhonePage(browser, server.url)
    try {
      await waitForApp(page)
      const sent = await page.evaluate(async (phone) => {
        const { apiService } = (window as unknown as { __app: AppHandle }).__app
        return apiService.sendSmsCode(phone)
      }, PHONE)
      expect(sent).toMatchObject({ success: true, retryAfter: 60 })

      let entry: OutboxEntry | undefined
      await expect
        .poll(async () => {
          ;[entry] = await readOutbox(server.url, PHONE)
          return entry
        })
        .toMatchObject({ to: PHONE, kind: 'sms' })
      expect(entry!.code).toMatch(/^\d{6}$/)

      const login = await page.evaluate(
        async ({ phone, code }) => {
          const { apiService, session } = (window as unknown as { __app: AppHandle }).__app
          const answer = await apiService.phoneLogin(phone, code)
          if (!answer?.success) return { answer }
          // as the login popup does: the session writes the record and hands the token to the client
          session.signIn(answer)
          return { answer }
        },
        { phone: PHONE, code: entry!.code },
      )
      expect(login.answer).toMatchObject({ success: true, userInfo: { phone: PHONE } })

      await page.reload()
      await waitForApp(page)
      const after = await page.evaluate(async () => {
        const { apiService, credentials } = (window as unknown as { __app: AppHandle }).__app
        const authenticated = apiService.isAuthenticated
        const check = await credentials.checkAuth()
        return { authenticated, userId: apiService.userId, check }
      })
      expect(after.authenticated).toBe(true)
      expect(after.userId).toBe(login.answer.userId)
      expect(after.check).toMatchObject({ valid: true, user: { phone: PHONE, userId: login.answer.userId, emailVerified: false } })
    } finally {
      await page.context().close()
    }
  })
})
