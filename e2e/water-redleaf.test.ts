// The water-level tab and the red-leaf screens in Chromium against the real server: charts drawn
// from imported readings, the demonstration data when the server is gone, an administrator
// creating a spot with a picture, a non-administrator refused, a visitor's photo stored with its
// watermark; and the time one drawing of each chart takes.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { build } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_DIST, REPO_ROOT, countPixels, launchBrowser, screenshotPixels, openPhonePage, readOutbox, startServer, type RunningServer, withServer, operatorCommand } from './harness.js'

const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp'
const WATER_HASH = '#/pages/water-levels/water-levels'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})


/** Runs the operator command against the test's data directory and gives its output (both streams). */
async function admin(server: RunningServer, args: string[]): Promise<{ code: number | null; out: string }> {
  const run = await operatorCommand(server.dataDir, args)
  return { code: run.code, out: run.out + run.err }
}

/** Today in Jilin (Asia/Shanghai) moved by `offset` days, as YYYY-MM-DD. */
function shanghaiDay(offset: number): string {
  const t = new Date(Date.now() + 8 * 3600_000 + offset * 86_400_000)
  return t.toISOString().slice(0, 10)
}

interface Login {
  token: string
  userId: number | string
  userInfo?: { nickName?: string; avatarUrl?: string; phone?: string; openid?: string }
}

/** Logs a phone in through the server's SMS login (code from the development outbox). */
async function loginPhone(server: RunningServer, phone: string): Promise<Login> {
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'X-Client': 'phoneclient' }, body: JSON.stringify(body) })
  const sent = await post('/auth/send-sms-code', { phone })
  expect(sent.ok).toBe(true)
  const [entry] = await readOutbox(server.url, phone)
  const answer = (await (await post('/auth/phone-login', { phone, code: entry!.code })).json()) as Login & { success: boolean }
  expect(answer.success).toBe(true)
  return answer
}

/** A phone page that starts logged in, with the record the session writes. */
async function openLoggedIn(server: RunningServer, login: Login, hash: string): Promise<Page> {
  const page = await openPhonePage(browser, 'about:blank')
  const record = {
    token: login.token,
    userId: login.userId,
    isLoggedIn: true,
    loginTime: new Date().toISOString(),
    nickName: login.userInfo?.nickName ?? '',
    avatarUrl: login.userInfo?.avatarUrl ?? '',
    phone: login.userInfo?.phone ?? '',
    openid: login.userInfo?.openid ?? '',
  }
  await page.context().addInitScript((text) => {
    try {
      if (!window.localStorage.getItem('userInfo')) window.localStorage.setItem('userInfo', text)
    } catch {
      /* about:blank has no storage */
    }
  }, JSON.stringify(record))
  await page.goto(`${server.url}/${hash}`)
  return page
}

/** A PNG drawn in the browser: a flat colour, or a gradient when `gradient` is set. */
async function makePicture(page: Page, width: number, height: number, gradient = false): Promise<Buffer> {
  const data = await page.evaluate(
    ({ width, height, gradient }) => {
      const c = document.createElement('canvas')
      c.width = width
      c.height = height
      const ctx = c.getContext('2d')!
      if (gradient) {
        const g = ctx.createLinearGradient(0, 0, width, height)
        g.addColorStop(0, '#c2410c')
        g.addColorStop(1, '#facc15')
        ctx.fillStyle = g
      } else {
        ctx.fillStyle = 'rgb(40, 60, 90)'
      }
      ctx.fillRect(0, 0, width, height)
      return c.toDataURL('image/png').split(',')[1]
    },
    { width, height, gradient },
  )
  return Buffer.from(data, 'base64')
}

/** Pixels of a screenshot that are neither the chart's background nor white. */
async function drawnPixels(page: Page, png: Buffer): Promise<number> {
  return countPixels(await screenshotPixels(page, png), (r, g, b) => {
    const background = Math.abs(r - 0xf8) < 6 && Math.abs(g - 0xf9) < 6 && Math.abs(b - 0xfa) < 6
    const white = r > 250 && g > 250 && b > 250
    return !background && !white
  })
}

const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.json': 'application/json' }

/** Serves the app's files from the build, as a phone serves them from the installed package. */
async function serveAppFromPackage(page: Page, origin: string): Promise<void> {
  await page.context().route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url())
    if (url.pathname.startsWith('/api/')) return route.continue()
    const rel = normalize(decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)).replace(/^([/\\])+/, '')
    try {
      const body = await readFile(join(APP_DIST, rel))
      await route.fulfill({ body, contentType: MIME[extname(rel)] ?? 'application/octet-stream' })
    } catch {
      await route.fulfill({ status: 404, body: '' })
    }
  })
}

async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

describe('water-level tab', () => {
  it('draws both stations from imported readings and shows the newest reading', async () => {
    await withServer(async (server) => {
      const dir = await mkdtemp(join(tmpdir(), 'water-import-'))
      try {
        const rows = ['station_id,date,level']
        for (let back = 7; back >= 0; back--) {
          rows.push(`songhua,${shanghaiDay(-back)},${(176 + back * 0.07).toFixed(2)}`)
          rows.push(`fengman,${shanghaiDay(-back)},${(261.2 - back * 0.11).toFixed(2)}`)
        }
        const file = join(dir, 'levels.csv')
        await writeFile(file, `${rows.join('\n')}\n`)
        const imported = await admin(server, ['water', 'import', file])
        expect(imported.out).toContain('已新增 16 条')
        expect(imported.code).toBe(0)
      } finally {
        await rm(dir, { recursive: true, force: true })
      }

      const page = await openPhonePage(browser, `${server.url}/${WATER_HASH}`)
      try {
        const stations = page.locator('[data-testid="water-station"]')
        await expect.poll(() => stations.count(), { timeout: 20_000 }).toBe(2)
        const songhua = stations.filter({ hasText: '松花江' })
        await expect.poll(async () => (await songhua.locator('[data-testid="water-current-level"]').textContent())?.trim()).toBe('176.00')
        await page.screenshot({ path: `${SHOTS}/water-e2e-top.png` })
        const first = songhua.locator('[data-testid="water-row"]').first()
        await expect(first.textContent()).resolves.toContain(shanghaiDay(0))
        await expect(first.textContent()).resolves.toContain('176.00')
        await expect(first.textContent()).resolves.toContain('↓ 0.07')
        await expect(songhua.locator('[data-testid="water-row"]').count()).resolves.toBe(7)
        const fengman = stations.filter({ hasText: '丰满水库' })
        await expect(fengman.locator('[data-testid="water-current-level"]').textContent()).resolves.toContain('261.20')
        // a real answer is not marked as demonstration data
        await expect(page.locator('[data-testid="water-update-time"]').textContent()).resolves.not.toContain('演示数据')
        expect(await page.getByTestId('water-demo-badge').count()).toBe(0)

        for (const id of ['songhua', 'fengman']) {
          const chart = page.locator(`#chart_${id}`)
          await chart.scrollIntoViewIfNeeded()
          const box = (await chart.boundingBox())!
          expect(box.height).toBe(320)
          await expect.poll(async () => drawnPixels(page, await chart.screenshot()), { timeout: 5000 }).toBeGreaterThan(2000)
        }
        await page.screenshot({ path: `${SHOTS}/water-e2e-chart.png` })
        await page.locator('[data-testid="water-update-time"]').scrollIntoViewIfNeeded()
        await page.screenshot({ path: `${SHOTS}/water-e2e-foot.png` })
      } finally {
        await page.context().close()
      }
    })
  })

  it('falls back to the demonstration data when the server is stopped', async () => {
    const server = await startServer()
    const origin = server.url
    await server.stop()
    const page = await openPhonePage(browser, 'about:blank')
    try {
      await serveAppFromPackage(page, origin)
      await page.goto(`${origin}/${WATER_HASH}`)
      const stations = page.locator('[data-testid="water-station"]')
      await expect.poll(() => stations.count(), { timeout: 20_000 }).toBe(2)
      await page.getByText('（演示数据）').first().waitFor()
      await expect(page.locator('[data-testid="water-update-time"]').textContent()).resolves.toMatch(/\d（演示数据）$/)
      // on each card, not only below the last
      await expect(stations.locator('[data-testid="water-demo-badge"]').count()).resolves.toBe(2)
      await expect(stations.first().textContent()).resolves.toContain('松花江吉林段（市区）')
      await expect(stations.first().locator('[data-testid="water-row"]').count()).resolves.toBe(7)
      const chart = page.locator('#chart_songhua')
      await expect.poll(async () => drawnPixels(page, await chart.screenshot()), { timeout: 5000 }).toBeGreaterThan(2000)
      await page.screenshot({ path: `${SHOTS}/water-e2e-offline.png` })
    } finally {
      await page.context().close()
    }
  })
})

describe('red-leaf screens', () => {
  it('lets an administrator create a spot with a picture that the public list then shows', async () => {
    await withServer(async (server) => {
      const phone = '13900139001'
      const login = await loginPhone(server, phone)
      const granted = await admin(server, ['grant', phone])
      expect(granted.out).toContain('已授予')

      const page = await openLoggedIn(server, login, '#/pages/redleaf-admin/redleaf-list')
      try {
        await page.locator('[data-testid="admin-spot"]').first().waitFor({ timeout: 20_000 })
        await page.screenshot({ path: `${SHOTS}/redleaf-e2e-admin-list.png` })
        await page.locator('[data-testid="admin-add"]').click()
        const edit = page.locator('[data-testid="redleaf-admin-edit"]')
        await edit.locator('[data-testid="edit-name"]').fill('测试红叶坡')
        await edit.locator('[data-testid="edit-region"]').fill('测试景区')
        await edit.locator('[data-testid="edit-latitude"]').fill('43.7234')
        await edit.locator('[data-testid="edit-longitude"]').fill('127.3456')
        // the date pickers open on today; the same day as start and end is a valid period
        for (const which of ['edit-start', 'edit-end']) {
          await edit.locator(`[data-testid="${which}"]`).click()
          const confirm = page.locator('.van-picker__confirm').filter({ visible: true })
          await confirm.waitFor()
          await settleAnimations(page)
          await confirm.click()
          await expect.poll(() => confirm.count()).toBe(0)
        }
        await expect(edit.locator('[data-testid="edit-start"]').textContent()).resolves.toMatch(/\d{4}-\d{2}-\d{2}/)

        const picture = await makePicture(page, 800, 600, true)
        const chooser = page.waitForEvent('filechooser')
        await edit.locator('[data-testid="edit-add-image"]').click()
        await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: picture })
        await expect.poll(() => edit.locator('[data-testid="edit-image"]').count(), { timeout: 20_000 }).toBe(1)
        await page.screenshot({ path: `${SHOTS}/redleaf-e2e-admin-edit.png` })
        await edit.locator('[data-testid="edit-save"]').scrollIntoViewIfNeeded()
        await page.screenshot({ path: `${SHOTS}/redleaf-e2e-admin-edit-bottom.png` })

        await edit.locator('[data-testid="edit-save"]').click()
        await page.getByText('保存成功').first().waitFor()
        // back on the list, which shows the new spot
        await page.locator('[data-testid="admin-spot"]', { hasText: '测试红叶坡' }).waitFor({ timeout: 10_000 })

        await page.goto(`${server.url}/#/pages/redleaf/redleaf`)
        const card = page.locator('[data-testid="redleaf-card"]', { hasText: '测试红叶坡' })
        await card.waitFor({ timeout: 20_000 })
        const cover = card.locator('img')
        await expect.poll(() => cover.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBeGreaterThan(0)
        await expect(cover.getAttribute('src')).resolves.not.toContain('redleaf-placeholder')
        await card.scrollIntoViewIfNeeded()
        await page.screenshot({ path: `${SHOTS}/redleaf-e2e-list.png` })
      } finally {
        await page.context().close()
      }
    })
  })

  it('marks the seeded demonstration spots on the list card and on every card of the detail', async () => {
    await withServer(async (server) => {
      const page = await openPhonePage(browser, `${server.url}/#/pages/redleaf/redleaf`)
      try {
        const cards = page.getByTestId('redleaf-card')
        await cards.first().waitFor({ timeout: 20_000 })
        const count = await cards.count()
        expect(count).toBeGreaterThan(0)
        await expect.poll(() => page.getByTestId('redleaf-demo-badge').count()).toBe(count)
        await page.screenshot({ path: `${SHOTS}/redleaf-e2e-demo-list.png` })

        await cards.first().click()
        const detail = page.getByTestId('redleaf-detail')
        await detail.getByTestId('redleaf-detail-demo').waitFor({ timeout: 20_000 })
        await expect(detail.getByTestId('redleaf-detail-source').textContent()).resolves.toContain('演示数据')
        // no weather service is reachable here: the live weather is generated too
        await detail.getByTestId('redleaf-weather-demo').waitFor()
        await detail.getByTestId('redleaf-today-demo').waitFor()
        await detail.getByTestId('redleaf-days-demo').waitFor()
        await page.screenshot({ path: `${SHOTS}/redleaf-e2e-demo-detail.png` })
      } finally {
        await page.context().close()
      }
    })
  })

  it('refuses a logged-in user who is not an administrator', async () => {
    await withServer(async (server) => {
      const login = await loginPhone(server, '13900139002')
      const page = await openLoggedIn(server, login, '')
      try {
        // the home's red-leaf card and the water tab lead to their screens
        await page.locator('[data-testid="home-redleaf"]').click({ timeout: 20_000 })
        await page.locator('[data-testid="redleaf-card"]').first().waitFor({ timeout: 20_000 })
        await page.goBack()
        await page.locator('.shell-tab-bar').getByText('水位').click()
        await page.locator('[data-testid="water-station"]').first().waitFor({ timeout: 20_000 })
        await expect(page.getByText('页面不存在').count()).resolves.toBe(0)

        await page.goto(`${server.url}/#/pages/redleaf-admin/redleaf-list`)
        await page.getByText('抱歉，您没有管理员权限').waitFor({ timeout: 20_000 })
        await expect(page.locator('[data-testid="admin-spot"]').count()).resolves.toBe(0)
        await page.screenshot({ path: `${SHOTS}/redleaf-e2e-refused.png` })
      } finally {
        await page.context().close()
      }
    })
  })

  it('stores a visitor photo with the watermark in its bottom-left corner', async () => {
    await withServer(async (server) => {
      const login = await loginPhone(server, '13900139003')
      const spots = (await (await fetch(`${server.url}/api/redleaf/spots`)).json()) as { data: Array<{ id: number; name: string }> }
      const spot = spots.data[0]!
      const page = await openLoggedIn(server, login, `#/pages/redleaf/redleaf-detail?id=${spot.id}`)
      try {
        const detail = page.locator('[data-testid="redleaf-detail"]')
        await detail.locator('[data-testid="redleaf-detail-name"]', { hasText: spot.name }).waitFor({ timeout: 20_000 })
        await page.screenshot({ path: `${SHOTS}/redleaf-e2e-detail.png` })
        await detail.locator('[data-testid="redleaf-index-chart"]').scrollIntoViewIfNeeded()
        await page.screenshot({ path: `${SHOTS}/redleaf-e2e-days.png` })

        const original = await makePicture(page, 1200, 900)
        const chooser = page.waitForEvent('filechooser')
        await detail.locator('[data-testid="redleaf-upload"]').click()
        await (await chooser).setFiles({ name: 'visit.png', mimeType: 'image/png', buffer: original })
        await page.getByText('上传成功').first().waitFor({ timeout: 20_000 })
        await expect.poll(() => detail.locator('[data-testid="redleaf-photo"]').count()).toBe(1)

        const images = (await (await fetch(`${server.url}/api/redleaf/spots/${spot.id}/user-images`)).json()) as { data: Array<{ imageUrl: string }> }
        const stored = images.data[0]!.imageUrl
        const compared = await page.evaluate(
          async ({ stored, original }) => {
            async function pixels(src: string) {
              const img = new Image()
              img.src = src
              await img.decode()
              const c = document.createElement('canvas')
              c.width = img.naturalWidth
              c.height = img.naturalHeight
              const ctx = c.getContext('2d')!
              ctx.drawImage(img, 0, 0)
              return { w: c.width, h: c.height, ctx }
            }
            const a = await pixels(`data:image/png;base64,${original}`)
            const b = await pixels(stored)
            /** Mean absolute difference over a box of the two pictures (same size here). */
            const diff = (x: number, y: number, w: number, h: number) => {
              const pa = a.ctx.getImageData(x, y, w, h).data
              const pb = b.ctx.getImageData(x, y, w, h).data
              let sum = 0
              for (let i = 0; i < pa.length; i += 4) sum += Math.abs(pa[i] - pb[i]) + Math.abs(pa[i + 1] - pb[i + 1]) + Math.abs(pa[i + 2] - pb[i + 2])
              return sum / (pa.length / 4)
            }
            return {
              size: [b.w, b.h],
              bottomLeft: diff(0, b.h - 140, 420, 140),
              topRight: diff(b.w - 420, 0, 420, 140),
            }
          },
          { stored, original: original.toString('base64') },
        )
        expect(compared.size).toEqual([1200, 900])
        // the text lies in the bottom-left; elsewhere only the JPEG re-encoding changes the pixels
        expect(compared.topRight).toBeLessThan(4)
        expect(compared.bottomLeft).toBeGreaterThan(compared.topRight + 15)
        await page.locator('[data-testid="redleaf-photos"]').scrollIntoViewIfNeeded()
        await page.screenshot({ path: `${SHOTS}/redleaf-e2e-photo.png` })
        await page.getByText('登录后参与讨论').count().then((n) => expect(n).toBe(0))
        await page.locator('.comment-thread').scrollIntoViewIfNeeded()
        await page.screenshot({ path: `${SHOTS}/redleaf-e2e-comments.png` })
      } finally {
        await page.context().close()
      }
    })
  })
})

/** The chart modules bundled for the page, so the drawings are timed in Chromium itself. */
async function chartBundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: "export * as water from './rules/waterChart'; export * as redleaf from './rules/redleafChart'",
      resolveDir: join(REPO_ROOT, 'app', 'src'),
      loader: 'ts',
    },
    alias: { '@': join(REPO_ROOT, 'app', 'src') },
    bundle: true,
    format: 'iife',
    globalName: 'ChartBench',
    write: false,
    target: 'es2020',
    logLevel: 'silent',
  })
  return out.outputFiles[0].text
}

describe('chart timing', () => {
  it('draws the water chart and the red-leaf index chart each in under 4 ms', async () => {
    await withServer(async (server) => {
      // the timing script is injected inline, which the app page's policy forbids
      const page = await openPhonePage(browser, `${server.url}/${WATER_HASH}`, { bypassCSP: true })
      try {
        await page.locator('[data-testid="water-station"]').first().waitFor({ timeout: 20_000 })
        await page.addScriptTag({ content: await chartBundle() })
        const result = await page.evaluate(() => {
          type Ctx = CanvasRenderingContext2D
          const bench = (
            window as unknown as {
              ChartBench: {
                water: { WATER_CANVAS_HEIGHT: number; paintWaterChart(ctx: Ctx, width: number, points: unknown[], threshold: number | null): void }
                redleaf: { REDLEAF_CHART_HEIGHT: number; paintRedleafChart(ctx: Ctx, width: number, days: unknown[]): void }
              }
            }
          ).ChartBench
          const ratio = window.devicePixelRatio
          const width = document.querySelector<HTMLCanvasElement>('#chart_songhua')!.getBoundingClientRect().width
          function time(height: number, paint: (ctx: Ctx) => void) {
            const canvas = document.createElement('canvas')
            canvas.width = Math.round(width * ratio)
            canvas.height = Math.round(height * ratio)
            document.body.appendChild(canvas)
            const ctx = canvas.getContext('2d')!
            ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
            const once = () => {
              paint(ctx)
              // read a pixel back so the rasterising is inside the measured time
              ctx.getImageData(0, 0, 1, 1)
            }
            for (let i = 0; i < 20; i++) once()
            const times: number[] = []
            for (let i = 0; i < 200; i++) {
              const t0 = performance.now()
              once()
              times.push(performance.now() - t0)
            }
            canvas.remove()
            times.sort((a, b) => a - b)
            return { median: times[100], p95: times[190] }
          }
          // seven days crossing the warning level, so both line colours and the dashed line are drawn
          const points = Array.from({ length: 7 }, (_, i) => ({ date: `10/${String(i + 6).padStart(2, '0')}`, level: 189 + i * 0.13 }))
          const levels = ['叶片尚绿', '开始变色', '部分变色', '观赏性佳', '最佳观赏期', '最佳观赏期', '叶落期']
          const days = levels.map((leafLevel, i) => ({ date: `2025-10-${String(i + 10).padStart(2, '0')}`, leafLevel, leafIndex: 20 + i * 12 }))
          return {
            width,
            ratio,
            water: time(bench.water.WATER_CANVAS_HEIGHT, (ctx) => bench.water.paintWaterChart(ctx, Math.floor(width), points, 189.39)),
            redleaf: time(bench.redleaf.REDLEAF_CHART_HEIGHT, (ctx) => bench.redleaf.paintRedleafChart(ctx, width, days)),
          }
        })
        // the same sample drawn on the page, for a look at the red-leaf bars in season
        await page.evaluate(() => {
          const bench = (window as unknown as { ChartBench: { redleaf: { REDLEAF_CHART_HEIGHT: number; paintRedleafChart(ctx: CanvasRenderingContext2D, width: number, days: unknown[]): void } } }).ChartBench
          const levels = ['叶片尚绿', '开始变色', '部分变色', '观赏性佳', '最佳观赏期', '最佳观赏期', '叶落期']
          const days = levels.map((leafLevel, i) => ({ date: `2025-10-${String(i + 10).padStart(2, '0')}`, leafLevel, leafIndex: 20 + i * 12 }))
          const c = document.createElement('canvas')
          c.id = 'bench-redleaf'
          c.style.cssText = 'position:fixed;left:0;top:0;width:342px;height:150px;background:#fff;z-index:9999'
          c.width = 684
          c.height = 300
          document.body.appendChild(c)
          const ctx = c.getContext('2d')!
          ctx.setTransform(2, 0, 0, 2, 0, 0)
          bench.redleaf.paintRedleafChart(ctx, 342, days)
        })
        await page.locator('#bench-redleaf').screenshot({ path: `${SHOTS}/redleaf-e2e-index-chart.png` })
        console.log(
          `water chart draw (7 points, warning line, ${result.width}px × 320px at DPR ${result.ratio}): ` +
            `median ${result.water.median.toFixed(3)} ms, p95 ${result.water.p95.toFixed(3)} ms over 200 draws; ` +
            `red-leaf index chart (7 bars, ${result.width}px × 150px): median ${result.redleaf.median.toFixed(3)} ms, p95 ${result.redleaf.p95.toFixed(3)} ms`,
        )
        expect(result.water.median).toBeLessThan(4)
        expect(result.redleaf.median).toBeLessThan(4)
      } finally {
        await page.context().close()
      }
    })
  })
})
