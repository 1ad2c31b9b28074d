// The map tab, favorites and alert pushes in Chromium against the real server: markers and the
// spot list, locating with a granted position, the route line; a favorite made on home seen and
// removed on the favorites page, whose map button opens the map on the spot; and alert rules made
// on the alerts page: an operator's command run beside the running server turns the temperature
// rule into a push in the dev outbox, while the probability rule says it cannot fire without one.
import { createECDH, randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, launchBrowser, openPhonePage, readOutbox, waitForApp, type RunningServer, withServer, operatorCommand } from './harness.js'

/**
 * Screenshots go to one directory under fixed names, so a later run into the same place overwrites
 * the pictures of the earlier one.
 */
const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp'
/**
 * This point is both the position the browser reports and the origin for the expected distances.
 * The two must stay the same, or the order and the "km" texts computed in the test no longer match
 * the page.
 */
const HERE = { latitude: 43.85, longitude: 126.55 }
const PHONE = '13800138013'

/**
 * One browser serves the whole run. Each test closes the context of its own page in a finally
 * block, which leaves only the browser itself for afterAll.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await browser?.close()
})


/**
 * Only the fields these tests read. The cast in spotsOf checks nothing at run time.
 */
interface Spot {
  id: number
  name: string
  latitude: number
  longitude: number
}

/**
 * Keys are names as the server stores them, values the names the page is expected to show. Lookups
 * fall back with ??, so a spot without an entry is expected under its stored name.
 */
const DISPLAY: Record<string, string> = { 小雾凇岛: '阿什小雾凇岛（万缕银丝）', 韩屯: '大雾凇岛（曾通村、雾凇岛核心区）' }

/**
 * The expected count, names and distances come from the running server, so the map test keeps no
 * fixed list of spots.
 */
async function spotsOf(server: RunningServer): Promise<Spot[]> {
  return (await (await fetch(`${server.url}/api/locations`)).json()) as Spot[]
}

/**
 * Great-circle distance in kilometres by the haversine formula, on a sphere of radius 6371. One
 * degree of latitude gives about 111.19, which the map test would expect as "111.2km"; the page's
 * own figure has to agree to one decimal.
 */
function km(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = (d: number) => (d * Math.PI) / 180
  const h = Math.sin(rad(b.latitude - a.latitude) / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(rad(b.longitude - a.longitude) / 2) ** 2
  return 2 * 6371 * Math.asin(Math.sqrt(h))
}

/** No tile server is reachable here: every tile fails at once, as offline. */
async function withoutTiles(context: BrowserContext): Promise<void> {
  // Set on the context, the block outlasts reloads and covers all its pages. It only catches
  // requests made after this call, so a map that is already open needs a reload.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort())
}

async function grantPosition(context: BrowserContext): Promise<void> {
  // Both calls are needed: the grant answers the permission question without a prompt, and the
  // second one supplies the coordinates.
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(HERE)
}

/** Logs in with an SMS code from the outbox and leaves the login in the page's storage. */
async function logIn(server: RunningServer, page: Page): Promise<{ token: string; userId: number }> {
  const sent = await fetch(`${server.url}/api/auth/send-sms-code`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: PHONE }) })
  expect(sent.ok).toBe(true)
  let code = ''
  // The outbox is polled until a code is there. The callback stores each reading in the outer
  // variable, so once the pattern matches, code holds the matched six digits; no entry reads as ''
  // and keeps the poll going.
  await expect
    .poll(async () => {
      const [entry] = await readOutbox(server.url, PHONE)
      code = entry?.code ?? ''
      return code
    })
    .toMatch(/^\d{6}$/)
  const res = await fetch(`${server.url}/api/auth/phone-login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: PHONE, code }) })
  const answer = (await res.json()) as { success: boolean; token: string; userId: number }
  expect(answer.success).toBe(true)
  // The storage is reached through window.__app, so the app has to be up before the script below
  // runs in the page.
  await waitForApp(page)
  // The function runs in the browser and cannot see variables of the test; the answer is handed
  // over as its argument.
  await page.evaluate((a) => {
    const { platform } = (window as unknown as { __app: { platform: { storage: { set(k: string, v: unknown): void } } } }).__app
    platform.storage.set('userInfo', JSON.stringify({ token: a.token, userId: a.userId, isLoggedIn: true, loginTime: new Date().toISOString(), phone: '' }))
  }, answer)
  // The login was written behind the running app's back; the reload starts the app again with it
  // already in storage.
  await page.reload()
  await waitForApp(page)
  return answer
}

describe('map tab', () => {
  it('shows every spot with its label, locates, re-orders by distance and draws the route', async () => {
    await withServer(async (server) => {
      const spots = await spotsOf(server)
      const page = await openPhonePage(browser, `${server.url}/#/pages/map/map`)
      const context = page.context()
      try {
        await withoutTiles(context)
        await grantPosition(context)
        // The page was open before the tiles were blocked and the position granted. This load is
        // the first to run under both.
        await page.reload()
        const markers = page.locator('[data-testid="map-marker"]')
        await expect.poll(() => markers.count(), { timeout: 15_000 }).toBe(spots.length)
        const labels = page.locator('.leaflet-tooltip.spot-label')
        // The match ignores order but demands a label for every spot; polling covers labels that
        // are drawn after their markers.
        await expect.poll(() => labels.allTextContents()).toEqual(expect.arrayContaining(spots.map((s) => DISPLAY[s.name] ?? s.name)))
        await page.getByText('地图底图加载失败').waitFor()
        // Many tiles fail at once, yet the message may stand on the page only once.
        await expect(page.getByText('地图底图加载失败').count()).resolves.toBe(1)

        await page.getByTestId('map-list').click()
        await page.getByTestId('map-list-title').getByText(`所有地点 (${spots.length})`).waitFor()
        await page.screenshot({ path: `${SHOTS}/map-e2e-list.png` })

        // the map page found the granted permission and located by itself; "定位" locates again
        await page.getByTestId('map-locate').click()
        // two toasts: the page's own locating on load, and this one
        await page.getByText('定位成功').last().waitFor()
        // sort works in place, so a copy is sorted and spots keeps the server's order. The
        // expected order is worked out here, apart from the page, nearest first.
        const byDistance = [...spots].sort((a, b) => km(HERE, a) - km(HERE, b))
        const names = page.locator('[data-testid="map-list-spot"] .spot-name')
        await expect.poll(() => names.allTextContents()).toEqual(byDistance.map((s) => DISPLAY[s.name] ?? s.name))
        // Read once, without polling, because the poll above has already seen the list in its
        // final order. A distance of 12.34 must read "12.3km".
        const distances = await page.getByTestId('map-list-distance').allTextContents()
        expect(distances).toEqual(byDistance.map((s) => `${km(HERE, s).toFixed(1)}km`))
        await page.screenshot({ path: `${SHOTS}/map-e2e-located.png` })

        // the farthest spot's card: the route line from the user's dot to it
        await page.locator('[data-testid="map-list-spot"]').last().click()
        const card = page.getByTestId('map-card')
        // The last entry of byDistance and the last row clicked above are the same spot, since the
        // list order was just checked against byDistance.
        await card.getByText(DISPLAY[byDistance.at(-1)!.name] ?? byDistance.at(-1)!.name).waitFor()
        await card.getByTestId('map-card-arrival').waitFor()
        await card.getByTestId('map-route').click()
        await page.locator('path.route-line').waitFor()
        // The position has been taken twice by now, on load and by the button; the second must
        // replace the first dot, not add another.
        await expect(page.locator('path.user-dot').count()).resolves.toBe(1)
        await expect(card.count()).resolves.toBe(1)
        // the whole line, the user's end included, lies in the map above the card
        const cardTop = (await card.boundingBox())!.y
        // boundingBox gives null while the element is not visible, which counts as not yet there
        // and lets the poll go on. A box from x 20 with width 300 ends at 320 and passes; one
        // ending at 400 is past the right edge of 390. cardTop was measured once, so the card must
        // not move meanwhile.
        const above = async (selector: string) => {
          const box = await page.locator(selector).boundingBox()
          return !!box && box.x >= 0 && box.x + box.width <= 390 && box.y >= 0 && box.y + box.height <= cardTop
        }
        await expect.poll(() => above('path.route-line')).toBe(true)
        await expect.poll(() => above('path.user-dot')).toBe(true)
        await page.screenshot({ path: `${SHOTS}/map-e2e-route-above-card.png` })
        // A click lands in the middle of an element by default, where the card could be in the
        // way; the corner is plain backdrop.
        await page.getByTestId('map-card-backdrop').click({ position: { x: 20, y: 20 } })
        await card.waitFor({ state: 'detached' })
        await page.getByTestId('map-list-panel').locator('.close').click()
        await page.screenshot({ path: `${SHOTS}/map-e2e-route.png` })
      } finally {
        await context.close()
      }
    })
  })

  it('draws a spot name that holds markup as text in its label, running nothing even without the page policy', async () => {
    // Read as HTML, the broken picture would set the flag to 1 by itself and the link would set it
    // to 2 when followed. Either would leave a trace on window.
    const hostile = '<img src=x onerror="window.__pwned=1"><a href="javascript:window.__pwned=2">江滨</a>'
    await withServer(async (server) => {
      // such a name cannot come in through the import any more; one stored before is still drawn
      const db = new Database(join(server.dataDir, 'shuanghua.db'))
      try {
        db.prepare('UPDATE locations SET name = ? WHERE id = 2').run(hostile)
        // The upsert works whether or not a revision row exists, and the time in the value makes
        // it differ from the one stored before.
        db.prepare("INSERT INTO feed_state (key, value, updated_at) VALUES ('revision', ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(
          JSON.stringify(`label-${Date.now()}`),
          Date.now(),
        )
      } finally {
        db.close()
      }
      // With the page policy off, an inline handler that got into the document would really run,
      // so the result rests on how the label is drawn.
      const page = await openPhonePage(browser, `${server.url}/#/pages/map/map`, { bypassCSP: true })
      const context = page.context()
      try {
        await withoutTiles(context)
        await page.reload()
        const labels = page.locator('.leaflet-tooltip.spot-label')
        // The label's text must be the whole string, tags included. Had it been parsed as HTML,
        // the text would be only "江滨" and this would time out.
        await expect.poll(() => labels.allTextContents(), { timeout: 15_000 }).toContain(hostile)
        const label = labels.filter({ hasText: 'onerror' })
        expect(await label.locator('img, a, [onerror]').count()).toBe(0)
        // give a broken picture's error event every chance to fire
        await page.waitForLoadState('networkidle')
        expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
        await page.screenshot({ path: `${SHOTS}/map-e2e-text-label.png` })
      } finally {
        await context.close()
      }
    })
  })
})

/** From the profile tab's invitation through the SMS-code login to the logged-in card, as a user does it. */
async function logInBySms(server: RunningServer, page: Page, phone: string): Promise<void> {
  // The steps go through the visible forms, unlike logIn, which calls the API and writes the
  // storage itself.
  await page.getByRole('navigation').getByRole('button', { name: '我的' }).click()
  await page.getByTestId('profile-gate').getByRole('button', { name: '立即登录' }).click()
  const form = page.getByTestId('auth-login')
  await form.getByRole('tab', { name: '验证码登录' }).click()
  await form.getByLabel('手机号').fill(phone)
  await form.getByRole('button', { name: '获取验证码' }).click()
  let code = ''
  await expect
    .poll(async () => {
      const [entry] = await readOutbox(server.url, phone)
      // readOutbox can return entries of other kinds; only an SMS carries a login code, so
      // anything else reads as none yet.
      code = entry?.kind === 'sms' ? entry.code : ''
      return code
    })
    .toMatch(/^\d{6}$/)
  // Labels match by substring by default; exact keeps out other controls whose label merely
  // contains this word.
  await form.getByLabel('验证码', { exact: true }).fill(code)
  await form.getByRole('button', { name: '登 录' }).click()
  // a new number is offered a nickname first
  const nickname = page.getByRole('dialog').filter({ hasText: '设置昵称' })
  const card = page.getByTestId('profile-user')
  // isVisible answers at once without waiting, so the poll waits until either the nickname dialog
  // or the user card has appeared. Only then is it certain which way to go on.
  await expect.poll(async () => (await nickname.isVisible()) || (await card.isVisible()), { timeout: 15_000 }).toBe(true)
  if (await nickname.isVisible()) await nickname.getByRole('button', { name: '跳过' }).click()
  await card.waitFor()
}

async function logOut(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: '我的' }).click()
  await page.getByTestId('profile').getByRole('button', { name: '退出登录' }).click()
  // The exact match is for the confirming button: "退出" is also part of "退出登录", the button pressed
  // just before.
  await page.getByRole('button', { name: '退出', exact: true }).click()
  // The invitation to log in is back only when the logout is through, so the next login can start
  // from it.
  await page.getByTestId('profile-gate').waitFor()
}

describe('favorites', () => {
  it("never shows one account's favorite to the next account on the same phone", async () => {
    await withServer(async (server) => {
      // Both accounts use this one page and context, and nothing clears its storage between them,
      // so whatever the first leaves on the phone is still there for the second.
      const page = await openPhonePage(browser, server.url)
      const context = page.context()
      // Returns the heart of the same spot's card after switching to the home tab. The locator
      // looks the element up again at each use, so later checks see the current card.
      const home = async () => {
        await page.getByRole('navigation').getByRole('button', { name: '首页' }).click()
        const heart = page.locator('[data-testid="home-spot-card"]').filter({ hasText: '阿什小雾凇岛' }).first().getByTestId('home-favorite')
        await heart.waitFor({ timeout: 20_000 })
        return heart
      }
      try {
        await withoutTiles(context)
        await logInBySms(server, page, '13800138021')
        let heart = await home()
        await expect(heart.textContent()).resolves.toContain('🤍')
        await heart.click()
        await expect.poll(() => heart.textContent()).toContain('❤️')
        await page.getByRole('navigation').getByRole('button', { name: '我的' }).click()
        await expect.poll(() => page.getByTestId('stat-favorites').textContent()).toBe('1')
        await logOut(page)

        await logInBySms(server, page, '13800138022')
        // The first account just read 1 at this same counter; the poll gives the page time to
        // settle on the second account's own number.
        await expect.poll(() => page.getByTestId('stat-favorites').textContent()).toBe('0')
        await page.screenshot({ path: `${SHOTS}/favorites-e2e-second-account-profile.png` })
        heart = await home()
        await expect.poll(() => heart.textContent()).toContain('🤍')
        await page.screenshot({ path: `${SHOTS}/favorites-e2e-second-account-home.png` })
        // the tap favorites it for this account, not "已取消收藏" of the other's
        await heart.click()
        await page.locator('.van-toast').getByText('已收藏', { exact: true }).waitFor()
        await expect.poll(() => heart.textContent()).toContain('❤️')
        await page.getByRole('navigation').getByRole('button', { name: '我的' }).click()
        await page.getByTestId('profile').getByText('我的收藏').click()
        await page.getByText('1个地点').waitFor()
      } finally {
        await context.close()
      }
    })
  })

  it('keeps a spot favorited on home, opens the map on it and removes it', async () => {
    await withServer(async (server) => {
      const page = await openPhonePage(browser, server.url)
      const context = page.context()
      try {
        await withoutTiles(context)
        await logIn(server, page)
        const card = page.locator('[data-testid="home-spot-card"]').filter({ hasText: '阿什小雾凇岛' }).first()
        const heart = card.getByTestId('home-favorite')
        await heart.waitFor({ timeout: 20_000 })
        await expect(heart.textContent()).resolves.toContain('🤍')
        await heart.click()
        await expect.poll(() => heart.textContent()).toContain('❤️')

        // A goto that changes only the hash does not load the document again. This reload drops
        // the app's memory, so the favorite on the next page cannot come from there.
        await page.reload()
        await page.goto(`${server.url}/#/pages/favorites/favorites`)
        const entry = page.getByTestId('favorites-spot').filter({ hasText: '阿什小雾凇岛' })
        await entry.waitFor({ timeout: 15_000 })
        await expect(page.getByTestId('favorites-spot').count()).resolves.toBe(1)
        await expect(page.getByTestId('favorites-tab-location').textContent()).resolves.toContain('📍 地点 (1)')
        await page.screenshot({ path: `${SHOTS}/favorites-e2e-list.png` })

        // the map button: the map tab with this spot's card open
        await entry.getByTestId('favorites-map').click()
        await page.waitForURL(/#\/pages\/map\/map/)
        await page.getByTestId('map-card').getByText('阿什小雾凇岛（万缕银丝）').waitFor()
        await page.screenshot({ path: `${SHOTS}/favorites-e2e-map.png` })

        await page.goto(`${server.url}/#/pages/favorites/favorites`)
        await page.getByTestId('favorites-spot').first().getByTestId('favorites-remove').click()
        await page.getByRole('dialog').getByText('确定要删除"阿什小雾凇岛（万缕银丝）"吗？').waitFor()
        // The confirming button may carry either word. The exact match matters for "确定", which
        // also begins the question in the same dialog.
        await page.getByRole('dialog').getByText('确认', { exact: true }).or(page.getByRole('dialog').getByText('确定', { exact: true })).click()
        await page.getByTestId('favorites-empty').getByText('还没有收藏任何地点').waitFor()
        await page.screenshot({ path: `${SHOTS}/favorites-e2e-empty.png` })

        // the server no longer has it either
        await page.reload()
        await page.getByTestId('favorites-empty').waitFor({ timeout: 15_000 })
      } finally {
        await context.close()
      }
    })
  })
})

/** Builds the app with a VAPID key (push needs one) into a directory of its own. */
const b64url = (buf: Buffer) => buf.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')

/** Hand-set mornings of 5 stars for a spot, from today on, through the operator command. */
async function handSetMornings(dataDir: string, locationId: number): Promise<void> {
  // Eight hours are added so that the UTC fields read as Shanghai's clock: 20:00 UTC becomes 04:00
  // of the next day, and the ISO date below is then the local one.
  const shanghaiToday = new Date(Date.now() + 8 * 3600_000)
  // Four days, with i from 0 for today to 3. Each works on its own copy because setUTCDate changes
  // the date in place; it also rolls over month ends.
  const days = Array.from({ length: 4 }, (_, i) => {
    const d = new Date(shanghaiToday)
    d.setUTCDate(d.getUTCDate() + i)
    // The low of -26 is what meets the "≤-20°C" rule, and the same number is expected in the text
    // of the push.
    return { locationId, date: d.toISOString().slice(0, 10), final_index: 5, weather_condition: '晴', temp_min: -26, temp_max: -12, curve: [{ hour: 8, quality: 95 }] }
  })
  const file = join(dataDir, 'mornings.json')
  await writeFile(file, JSON.stringify({ source: '人工录入', days }))
  const run = await operatorCommand(dataDir, ['forecasts', file])
  // A failed command stops the test here with its exit code, instead of as a timeout while waiting
  // for a push.
  if (run.code !== 0) throw new Error(`admin forecasts exited with ${run.code}`)
}

describe('alert pushes', () => {
  it('registers the device and rules from the alerts page; an operator command beside the running server pushes the one it meets', async () => {
    const work = await mkdtemp(join(tmpdir(), 'shuanghua-push-e2e-'))
    const dataDir = join(work, 'data')
    const dist = join(work, 'dist')
    // A fresh P-256 key pair, of which only the public half is used. Its 65 bytes come to 87
    // characters in unpadded base64url.
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    // The key is compiled into the pages at build time, so this test needs a build of its own and
    // cannot share one.
    await buildApp(dist, { VITE_VAPID_PUBLIC_KEY: b64url(ecdh.getPublicKey()) })
    // the subscription the browser's push service would give (no push service is reachable here)
    const device = createECDH('prime256v1')
    device.generateKeys()
    const subscription = { endpoint: `https://fcm.googleapis.com/fcm/send/e2e-${b64url(randomBytes(8))}`, keys: { p256dh: b64url(device.getPublicKey()), auth: b64url(randomBytes(16)) } }
    // no refresh of its own: the only change of the forecast after the rules are made is the command's
    const env = { APP_DIST: dist, DATA_DIR: dataDir, FORECAST_SCHEDULER: '0' }
    try {
      await withServer(async (server) => {
        const page = await openPhonePage(browser, `${server.url}/#/pages/alerts/alerts`)
        const context = page.context()
        try {
          await context.grantPermissions(['notifications'])
          // An init script runs on the loads that follow, so it first takes effect with the reload
          // inside logIn. Its made variable belongs to one document and is null again after every
          // load, until subscribe is called.
          await context.addInitScript((sub) => {
            let made: unknown = null
            const fake = { endpoint: sub.endpoint, toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }) }
            PushManager.prototype.getSubscription = async () => made as PushSubscription | null
            PushManager.prototype.subscribe = async () => (made = fake) as unknown as PushSubscription
          }, subscription)
          const login = await logIn(server, page)
          const push = page.getByTestId('alerts-push-button')
          await expect.poll(() => push.textContent()).toContain('开启推送')

          // a rule of each kind of measure, made before push is on: the lowest temperature, and the rime probability
          const addRule = async (type: string | null, condition: string | null) => {
            await page.getByTestId('alerts-add').click()
            // Each row holds the field's test id, the placeholder it shows while empty, and the
            // option to pick.
            const choices: Array<[string, string, string | null]> = [['alerts-pick-spot', '请选择地点', null], ['alerts-pick-type', '请选择类型', type], ['alerts-pick-condition', '请选择条件', condition]]
            for (const [field, empty, choice] of choices) {
              await page.getByTestId(field).click()
              if (choice) await page.locator('.van-picker-column__item:visible', { hasText: choice }).click()
              await page.locator('.van-picker__confirm:visible').click()
              await expect.poll(() => page.getByTestId(field).textContent()).toContain(choice ?? '')
              // With no named choice the check above looks for '' and passes on any text; then
              // this one proves that the picker's value replaced the placeholder.
              await expect.poll(() => page.getByTestId(field).textContent()).not.toContain(empty)
            }
            await page.getByTestId('alerts-confirm').click()
          }
          await addRule('温度低', '≤-20°C')
          await addRule(null, null)
          await expect.poll(() => page.getByTestId('alerts-rule').count()).toBe(2)
          // they go to the account all the same, and each card says the device will not hear of them
          await expect.poll(() => page.getByTestId('alerts-rule-push-off').count()).toBe(2)
          await page.screenshot({ path: `${SHOTS}/alerts-e2e-rule-without-push.png` })

          const auth = { authorization: `Bearer ${login.token}` }
          type Listed = { clientId: string; locationId: number; type: string; status: string; note: string | null }
          // Asks the server anew at each call, so it shows what is stored for the account rather
          // than what the page displays.
          const listed = async () => ((await (await fetch(`${server.url}/api/user/alerts`, { headers: auth })).json()) as { data: Listed[] }).data
          await expect.poll(async () => (await listed()).length).toBe(2)
          const [cold, likely] = await listed()
          // The names cold and likely rest on the rules being listed in the order they were added;
          // this confirms it, and also which type the untouched pickers gave.
          expect([cold.type, likely.type]).toEqual(['温度低', '雾凇概率高'])

          await push.click()
          await expect.poll(() => push.textContent(), { timeout: 15_000 }).toContain('✓ 推送已开启')
          // the reminder switches come from the server once push is on
          await expect.poll(() => page.getByTestId('alerts-evening').getAttribute('aria-checked')).toBe('true')
          await expect.poll(() => page.getByTestId('alerts-rule-push-off').count()).toBe(0)

          // opened again, the probability rule's card says why it cannot fire: no ensemble is reachable here
          await page.reload()
          const notes = page.getByTestId('alerts-rule-note')
          // Exactly one note may stand: the temperature rule can be judged without the probability
          // and has none.
          await expect.poll(() => notes.allTextContents()).toEqual(['暂无雾凇概率，暂不触发'])
          await expect.poll(() => page.getByTestId('alerts-rule').nth(1).textContent()).toContain('暂无雾凇概率，暂不触发')
          await page.screenshot({ path: `${SHOTS}/alerts-e2e-rule.png` })

          // Pushes are looked up in the outbox by the subscription's JSON text, as SMS entries are
          // by phone number.
          const to = JSON.stringify(subscription)
          // Nothing has been sent to this device yet, so a push found later follows from the
          // command.
          expect(await readOutbox(server.url, to)).toEqual([])
          // the operator hand-sets cold mornings in another process; the running server checks the rules
          await handSetMornings(dataDir, cold.locationId)
          let pushes: Array<{ kind: string; title?: string; body?: string; data?: { page?: string; alertClientId?: string; type?: string } }> = []
          await expect
            .poll(
              async () => {
                pushes = (await readOutbox(server.url, to)) as unknown as typeof pushes
                return pushes.length
              },
              { timeout: 30_000, interval: 500 },
            )
            .toBeGreaterThan(0)
          // every would also hold for an empty list; the poll above has made sure there is at
          // least one push. None may belong to the probability rule.
          expect(pushes.every((p) => p.data?.type === 'alert' && p.data.alertClientId === cold.clientId)).toBe(true)
          const alert = pushes[0]
          expect(alert.title).toContain('雾凇预警')
          expect(alert.body).toContain('满足“温度低 ≤-20°C”：最低气温 -26°C')
          expect(alert.data?.page).toMatch(/^\/pages\/forecast\/forecast\?location=/)
          // In the order of adding: the temperature rule has fired, and the probability rule still
          // waits although the new mornings carry 5 stars.
          expect((await listed()).map((r) => r.status)).toEqual(['triggered', 'waiting'])
        } finally {
          await context.close()
        }
      }, env)
    } finally {
      // This outer block runs after withServer has ended, so the data directory and the build are
      // removed only when the server run is over.
      await rm(work, { recursive: true, force: true })
    }
  })
})
