// The app's start in a real browser against the real server: first-run consent, splash,
// the hand-over to the home screen, storage across reloads, and API host failover.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Frame, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, launchBrowser, openPhonePage, startServer, type AppHandle, type RunningServer, withServer } from './harness.js'

const HOME_HASH = /#\/pages\/index\/index/
const SPLASH_TEXT = '吉林霜华速览'
const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})


async function closePage(page: Page) {
  await page.context().close()
}

/** Reads a stored value the way the app does (storage format: JSON text per key). */
function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(k)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw)
    } catch {
      return undefined
    }
  }, key)
}

async function documentFrame(page: Page): Promise<Frame> {
  const handle = await page.locator('.consent-doc iframe').elementHandle()
  const frame = await handle?.contentFrame()
  if (!frame) throw new Error('document frame missing')
  await frame.waitForLoadState('domcontentloaded')
  return frame
}

describe('first start', () => {
  it('asks for consent, opens both documents, and after accepting shows the splash and then home', async () => {
    await withServer(async (server) => {
      const page = await openPhonePage(browser, server.url, { consent: false })
      try {
        const dialog = page.getByRole('dialog')
        await expect.poll(() => dialog.locator('.consent-title').textContent()).toBe('服务协议和隐私政策')
        await page.screenshot({ path: join(tmpdir(), 'e2e-consent.png') })
        // the app has not started behind the dialog
        expect(await page.getByText(SPLASH_TEXT).count()).toBe(0)

        for (const [link, title, sections, leave] of [
          ['《用户服务协议》', '用户服务协议', 7, 'button'],
          ['《隐私政策》', '隐私政策', 11, 'browser back'],
        ] as const) {
          await dialog.getByText(link).click()
          const frame = await documentFrame(page)
          await expect.poll(() => frame.locator('h1').textContent()).toBe(title)
          await expect.poll(() => frame.locator('.date').textContent()).toBe('更新日期：2026年9月8日')
          await expect.poll(() => frame.locator('h2').count()).toBe(sections)
          if (leave === 'button') await page.getByRole('button', { name: '‹ 返回' }).click()
          else await page.goBack()
          await expect.poll(() => page.locator('.consent-doc').count()).toBe(0)
          expect(await dialog.isVisible()).toBe(true)
        }

        const accepted = Date.now()
        await dialog.getByRole('button', { name: '同意并接受' }).click()
        await page.getByText(SPLASH_TEXT).waitFor()
        expect(await stored(page, '__privacyAgreed')).toBe(true)
        await page.waitForURL(HOME_HASH)
        // the splash's time starts when the dialog is gone, not at the page's first paint
        expect(Date.now() - accepted).toBeGreaterThanOrEqual(2400)

        // a reload is a new start: no dialog again, and what the app stored is still there
        await page.evaluate(() => localStorage.setItem('e2eProbe', JSON.stringify({ kept: [1, '二'] })))
        await expect.poll(() => stored(page, 'siteConfig')).toBeDefined()
        const siteConfig = await stored(page, 'siteConfig')
        await page.reload()
        await page.waitForFunction(() => (window as unknown as { __app?: unknown }).__app !== undefined)
        expect(await page.locator('.consent-mask').count()).toBe(0)
        expect(await stored(page, 'e2eProbe')).toEqual({ kept: [1, '二'] })
        expect(await stored(page, 'siteConfig')).toEqual(siteConfig)
        const viaPlatform = await page.evaluate(() => (window as unknown as { __app: AppHandle }).__app.platform.storage.get('e2eProbe'))
        expect(viaPlatform).toEqual({ kept: [1, '二'] })
      } finally {
        await closePage(page)
      }
    })
  })

  it('leaves the app when both dialogs are refused, and asks again at the next start', async () => {
    await withServer(async (server) => {
      const page = await openPhonePage(browser, server.url, { consent: false })
      try {
        await page.getByRole('button', { name: '暂不同意' }).click()
        await expect.poll(() => page.locator('.consent-title').textContent()).toBe('确认提示')
        await expect.poll(() => page.locator('.consent-body').textContent()).toBe(
          '　　进入应用前，你需先同意《用户服务协议》和《隐私政策》，否则将退出应用。',
        )
        await page.getByRole('button', { name: '退出应用' }).click()
        // a tab a script did not open stays: the browser leaves the app's history entries, or the page asks to be closed
        await expect
          .poll(async () => page.url() === 'about:blank' || (await page.getByText('请关闭此页面').count()) > 0)
          .toBe(true)
        expect(await page.getByText(SPLASH_TEXT).count()).toBe(0)

        await page.goto(server.url)
        await expect.poll(() => page.locator('.consent-title').textContent()).toBe('服务协议和隐私政策')
        expect(await stored(page, '__privacyAgreed')).not.toBe(true)
      } finally {
        await closePage(page)
      }
    })
  })
})

describe('what the app loads', () => {
  it("draws Vant's icons with the app's own font: no request leaves for another host, no policy error", async () => {
    await withServer(async (server) => {
      const page = await openPhonePage(browser, 'about:blank')
      const outside: string[] = []
      const errors: string[] = []
      page.on('request', (r) => {
        const url = r.url()
        if (!url.startsWith(server.url) && !url.startsWith('data:') && !url.startsWith('blob:')) outside.push(url)
      })
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text())
      })
      try {
        // the settings' cells carry Vant's arrow icons
        await page.goto(`${server.url}/#/pages/settings/settings`)
        const arrow = page.locator('.van-cell .van-icon').first()
        await arrow.waitFor()
        // the icon font loaded from what the app shipped
        await expect.poll(() => page.evaluate(() => [...document.fonts].some((f) => f.family === 'vant-icon' && f.status === 'loaded'))).toBe(true)
        expect(outside).toEqual([])
        expect(errors.filter((e) => /Content Security Policy|font/i.test(e))).toEqual([])
      } finally {
        await closePage(page)
      }
    })
  })
})

describe('leaving at the consent in a browser', () => {
  /** The app in a window a script opened (so the browser lets the page close it), with the consent not yet given. */
  async function openAsPopup(server: RunningServer, refuseClose: boolean): Promise<{ opener: Page; popup: Page }> {
    const opener = await openPhonePage(browser, `${server.url}/static/logo.png`, { consent: false })
    if (refuseClose) await opener.context().addInitScript(() => (window.close = () => undefined))
    const [popup] = await Promise.all([opener.context().waitForEvent('page'), opener.evaluate((url) => void window.open(url), server.url)])
    await popup.getByRole('button', { name: '暂不同意' }).click()
    // the tap may close the page before Playwright is done with the click: that is the point here
    await popup
      .getByRole('button', { name: '退出应用' })
      .click({ noWaitAfter: true })
      .catch((err: unknown) => {
        if (!popup.isClosed()) throw err
      })
    return { opener, popup }
  }

  it('closes the page where the browser lets it', async () => {
    await withServer(async (server) => {
      const { opener, popup } = await openAsPopup(server, false)
      try {
        await expect.poll(() => popup.isClosed()).toBe(true)
      } finally {
        await closePage(opener)
      }
    })
  })

  it('says "请关闭此页面" where the browser keeps the page open', async () => {
    await withServer(async (server) => {
      const { opener, popup } = await openAsPopup(server, true)
      try {
        await popup.getByText('请关闭此页面').waitFor()
        expect(popup.isClosed()).toBe(false)
        expect(await popup.getByText(SPLASH_TEXT).count()).toBe(0)
        await popup.screenshot({ path: `${SHOTS}/consent-e2e-exited.png` })
      } finally {
        await closePage(opener)
      }
    })
  })
})

describe('splash', () => {
  it('is not drawn under a page the address opens directly', async () => {
    await withServer(async (server) => {
      const page = await openPhonePage(browser, `${server.url}/#/pages/about/about`)
      try {
        await page.locator('section[data-route="pages/about/about"]').waitFor()
        await expect.poll(() => page.locator('[data-testid="splash"]').count()).toBe(0)
      } finally {
        await closePage(page)
      }
    })
  })

  it('paints at once, hands over to home after its time even without network, and back does not return to it', async () => {
    await withServer(async (server) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      })
      await context.addInitScript(() => {
        localStorage.setItem('__privacyAgreed', 'true')
        // when the splash came and went, by the page's own clock
        const w = window as unknown as { __splash: { shown?: number; gone?: number } }
        w.__splash = {}
        new MutationObserver(() => {
          const present = document.querySelector('[data-testid="splash"]') !== null
          if (present && w.__splash.shown === undefined) w.__splash.shown = performance.now()
          if (!present && w.__splash.shown !== undefined && w.__splash.gone === undefined) w.__splash.gone = performance.now()
        }).observe(document, { childList: true, subtree: true })
      })
      // the API is unreachable: the splash must still give way to the home screen
      await context.route('**/api/**', (route) => route.abort('connectionrefused'))
      const page = await context.newPage()
      try {
        await page.goto(`${server.url}/`)
        await page.getByText(SPLASH_TEXT).waitFor()
        await page.getByText('七天雾凇 · 一览无余').waitFor({ state: 'visible' })
        await page.getByText('栎川科技中心 提供').waitFor({ state: 'visible' })
        await expect.poll(() => page.locator('.flake').count()).toBe(30)
        // the paint entry is recorded once the frame is presented, which on a busy machine comes
        // after the text is in the page: wait for it (a buffered observer also sees an earlier one)
        const fcp = await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const timer = setTimeout(() => resolve(-1), 10_000)
              new PerformanceObserver((list, observer) => {
                const entry = list.getEntriesByName('first-contentful-paint')[0]
                if (!entry) return
                observer.disconnect()
                clearTimeout(timer)
                resolve(entry.startTime)
              }).observe({ type: 'paint', buffered: true })
            }),
        )
        console.log(`[e2e] splash first contentful paint: ${fcp.toFixed(0)} ms after navigation start`)
        expect(fcp).toBeGreaterThan(0)
        await page.screenshot({ path: join(tmpdir(), 'e2e-splash.png') })

        await page.waitForURL(HOME_HASH, { timeout: 15_000 })
        await expect.poll(() => page.locator('[data-testid="splash"]').count()).toBe(0)
        // the hand-over comes 2500 ms after the splash was built (its timer starts right after the insertion)
        const { shown, gone } = await page.evaluate(() => (window as unknown as { __splash: { shown: number; gone: number } }).__splash)
        console.log(`[e2e] splash shown for ${(gone - shown).toFixed(0)} ms`)
        expect(gone - shown).toBeGreaterThanOrEqual(2450)

        await page.goBack().catch(() => null)
        expect(page.url()).not.toMatch(/splash/)
        expect(await page.locator('[data-testid="splash"]').count()).toBe(0)
      } finally {
        await context.close()
      }
    })
  })
})

describe('API host failover', () => {
  // The page is served by the secondary, so it outlives the primary; the host list still names the
  // primary first. Both servers pick their ports when they bind, so the app is built for their
  // addresses only once both listen (the secondary serves the folder the build then fills).
  let distDir = ''
  let primary: RunningServer | undefined
  let secondary: RunningServer | undefined

  beforeAll(async () => {
    distDir = await mkdtemp(join(tmpdir(), 'shuanghua-dist-'))
    await writeFile(join(distDir, 'index.html'), '<!doctype html><title>building</title>')
    // the page must be allowed to reach the primary, whose port is not known yet
    secondary = await startServer({ env: { APP_DIST: distDir, CSP_CONNECT_HOSTS: 'https://api.open-meteo.com,http://127.0.0.1:*' } })
    primary = await startServer({ env: { CORS_ORIGINS: secondary.url } })
    await buildApp(distDir, { VITE_API_HOSTS: `${primary.url},${secondary.url}` })
  }, 120_000)
  afterAll(async () => {
    await primary?.stop()
    await secondary?.stop()
    if (distDir) await rm(distDir, { recursive: true, force: true })
  })

  it('moves to the secondary host when the primary goes down, and remembers it', async () => {
    const [first, second] = [primary!, secondary!]
    const page = await openPhonePage(browser, `${second.url}/`)
    try {
      type Probe = { __app?: AppHandle }
      const activeHost = () => page.evaluate(() => (window as unknown as Probe).__app?.hostFailover.activeHost)
      const siteConfig = () => page.evaluate(() => (window as unknown as Probe).__app!.apiService.getSiteConfig())
      const savedHost = async () => {
        const state = await stored(page, 'apiHostState')
        const value = typeof state === 'string' ? JSON.parse(state) : state
        return (value as { host?: string } | undefined)?.host
      }

      // the launch selection confirms the primary
      await expect.poll(savedHost, { timeout: 15_000 }).toBe(first.url)
      await expect.poll(activeHost).toBe(first.url)
      expect((await siteConfig()).success).toBe(true)

      await first.stop()

      // the first request after the outage fails over; the next ones reach the secondary
      await page.evaluate(() => (window as unknown as Probe).__app!.apiService.getSiteConfig().catch(() => null))
      await expect.poll(activeHost, { timeout: 10_000 }).toBe(second.url)
      expect((await siteConfig()).success).toBe(true)
      await expect.poll(savedHost).toBe(second.url)
    } finally {
      await closePage(page)
    }
  })
})
