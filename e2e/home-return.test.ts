// Coming back to the home screen: its content and its scroll position stay while the on-show
// reload runs; the splash has already fetched the feed the home shows, so it is asked for once.
// The countdown's seconds run on reels the compositor moves and still tell the right time.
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

  it('runs the countdown seconds on reels that keep time with the minutes across a minute change', async () => {
    const server = await startServer()
    try {
      const page = await openPhonePage(browser, server.url)
      // 2 minutes 4.5 seconds before the opening: the minutes change from 02 to 01 while we look
      // midnight of 15 January 2027 where the phone is (the harness's pages run in Asia/Shanghai)
      const opening = Date.UTC(2027, 0, 14, 16)
      await page.clock.install({ time: opening - 124_500 })
      await page.goto(`${server.url}/`)
      const card = page.locator('[data-testid="home-countdown"]')
      await card.locator('[data-reels]').waitFor()

      // what the card shows, in seconds left: minutes from text, seconds from the digit each reel
      // has in its window
      const shown = () =>
        card.evaluate((el) => {
          const values = [...el.querySelectorAll('[data-testid="home-countdown-value"]')]
          const minutes = Number(values[2]?.textContent)
          const digits = [...el.querySelectorAll('[data-testid="home-countdown-reel"]')].map((reel) => {
            const window = reel.parentElement!.getBoundingClientRect()
            const digit = [...reel.children].find((d) => Math.abs(d.getBoundingClientRect().top - window.top) < 2)
            return digit?.textContent ?? '?'
          })
          return { left: minutes * 60 + Number(digits.join('')), now: Date.now() }
        })
      const seen: number[] = []
      for (let i = 0; i < 8; i++) {
        const { left, now } = await shown()
        const expected = Math.floor((opening - now) / 1000)
        // the reels step on the model's tick, which may lag the clock by up to a second
        expect(left - expected, `shown ${left}, expected ${expected}`).toBeGreaterThanOrEqual(0)
        expect(left - expected).toBeLessThanOrEqual(1)
        seen.push(left)
        await page.waitForTimeout(600)
      }
      expect(seen.some((v) => v >= 120) && seen.some((v) => v < 120)).toBe(true)
      expect(seen).toEqual([...seen].sort((a, b) => b - a))
    } finally {
      await server.stop()
    }
  })
})
