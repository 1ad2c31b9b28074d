// Coming back to the home screen: its content and its scroll position stay while the on-show
// reload runs; the splash has already fetched the feed the home shows, so it is asked for once.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openPhonePage, startServer } from './harness.js'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

describe('home screen', () => {
  it('asks for the feed once at start, and keeps its place and content when the user comes back', async () => {
    const server = await startServer()
    try {
      const page = await openPhonePage(browser, server.url)
      let feedRequests = 0
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/data') feedRequests++
      })
      await page.goto(`${server.url}/`)
      const home = page.locator('section[data-route="pages/index/index"]')
      await home.locator('[data-testid="home-rime-card"] [data-testid="home-spot-card"]').first().waitFor()
      // the splash's request is the one the home shows
      expect(feedRequests).toBe(1)

      const body = home.locator('.shell-page__body')
      await expect.poll(() => body.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(700)
      const place = await body.evaluate((el) => {
        el.scrollTop = 700
        return { top: el.scrollTop, height: el.scrollHeight }
      })
      expect(place.top).toBeGreaterThan(600)
      // a tap where the card is (a locator click would first scroll it into view)
      await home.locator('[data-testid="home-spot-card"]').first().evaluate((el) => (el as HTMLElement).click())
      await page.locator('section[data-route="pages/forecast/forecast"]').waitFor({ state: 'visible' })
      await page.goBack()
      await home.waitFor({ state: 'visible' })
      // the reload on show has come back
      await page.waitForLoadState('networkidle')
      expect(await body.evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight }))).toEqual(place)
      expect(await home.locator('.home-skeleton').count()).toBe(0)
      expect(await home.locator('[data-testid="home-spot-card"]').count()).toBeGreaterThan(0)
    } finally {
      await server.stop()
    }
  })
})
