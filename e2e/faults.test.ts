// What a user hits when things go wrong, in Chromium against the real server: a login ended on
// another device is noticed on this one, a stopped server gives the home screen's failure state
// and a retry that brings it back, and the web-view page frames only what it should.
import { createServer, type Server } from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openPhonePage, readOutbox, startServer, type RunningServer } from './harness.js'

/**
 * Both devices in the login test use this number, so the reset hits the same account that logged
 * in by SMS.
 */
const PHONE = '13812340001'
const NEW_PASSWORD = 'frost2027ok'

/**
 * One browser serves all the tests; each test opens its own pages and, apart from the web-view
 * group, starts its own server.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // If the launch failed there is nothing to close, and the optional call keeps that first error
  // from being joined by a second one here.
  await browser?.close()
})

/**
 * Waits for the exact wording, so a different toast that merely contains the text does not pass.
 */
async function toast(page: Page, text: string) {
  await page.locator('.van-toast').getByText(text, { exact: true }).waitFor()
}

/** The newest code of `kind` sent to `to`, once one newer than `after` is there. */
async function newestCode(server: RunningServer, to: string, after: string | null): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const [entry] = await readOutbox(server.url, to)
      // An empty string stands for nothing usable yet: no entry, an entry of another kind, or one
      // whose stamp equals the earlier one. It fails the six-digit pattern, so the poll tries
      // again. With null as the earlier stamp, any SMS entry is accepted.
      code = entry && entry.kind === 'sms' && String(entry.at) !== after ? entry.code : ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

/**
 * Take this stamp before the click that sends a code. Taken afterwards, it could already belong to
 * the new message, and newestCode would wait for one that never comes. The string form matches the
 * comparison made there.
 */
async function lastStamp(server: RunningServer, to: string): Promise<string | null> {
  const [entry] = await readOutbox(server.url, to)
  return entry ? String(entry.at) : null
}

/** Runs `action`, which makes the page load a captcha, and answers with its digits from the outbox. */
async function captchaAfter(server: RunningServer, page: Page, action: () => Promise<unknown>): Promise<string> {
  // The wait is registered before the action runs, because a response that arrives first would be
  // missed.
  const answer = page.waitForResponse((r) => r.url().includes('/api/auth/android/account/captcha') && r.request().method() === 'GET')
  await action()
  const body = (await (await answer).json()) as { captchaId: string }
  // Captcha digits are filed in the outbox under the captcha id, where SMS codes are filed under
  // the phone number.
  const [entry] = await readOutbox(server.url, body.captchaId)
  return entry!.code
}

describe('a login ended elsewhere', () => {
  // The first page stays open and untouched while the second resets the password, so it can learn
  // of the ended login only when its profile tab is shown again.
  it('resetting the password in a second context ends the first one\'s login at its next show', async () => {
    const server = await startServer()
    try {
      // first device: a new number logs in with an SMS code; only now is a nickname offered
      const first = await openPhonePage(browser, `${server.url}/#/pages/profile/profile`)
      await first.getByTestId('profile-gate').getByRole('button', { name: '立即登录' }).click()
      const login = first.getByTestId('auth-login')
      await login.getByRole('tab', { name: '验证码登录' }).click()
      await expect.poll(() => login.getByLabel('图形验证码', { exact: true }).count()).toBe(0)
      await expect.poll(() => login.getByLabel('昵称').count()).toBe(0)
      await login.getByLabel('手机号').fill(PHONE)
      // Null for a number that has had no message yet, which lets the first code through.
      const before = await lastStamp(server, PHONE)
      await login.getByRole('button', { name: '获取验证码' }).click()
      await login.getByLabel('验证码', { exact: true }).fill(await newestCode(server, PHONE, before))
      await login.getByRole('button', { name: '登 录' }).click()
      // The nickname dialog doubles as proof that the login succeeded and that the account is new.
      await first.getByRole('dialog').getByText('设置昵称').waitFor()
      await first.getByRole('dialog').locator('input').fill('雾凇看客')
      await first.getByRole('button', { name: '保存' }).click()
      await first.getByTestId('profile-user').getByText('雾凇看客', { exact: true }).waitFor()

      // second device: forgot password → reset, which ends every session of the account
      const second = await openPhonePage(browser, 'about:blank')
      // The second page starts blank so that this navigation, which loads the captcha, happens
      // with the listener already in place.
      const captcha = await captchaAfter(server, second, () => second.goto(`${server.url}/#/pages/auth/forgot-password`))
      const forgot = second.getByTestId('auth-forgot')
      await forgot.getByLabel('手机号').fill(PHONE)
      await forgot.getByLabel('图形验证码', { exact: true }).fill(captcha)
      // The login code from the first device is still in the outbox for the same number. Without
      // this stamp newestCode could return that old code, and the reset would be tried with it.
      const sentAt = await lastStamp(server, PHONE)
      await forgot.getByRole('button', { name: '发送重置验证码' }).click()
      const reset = second.getByTestId('auth-reset')
      await reset.waitFor()
      // the reset page asks for no captcha until a resend
      expect(await reset.getByLabel('图形验证码', { exact: true }).count()).toBe(0)
      await reset.getByLabel('短信验证码').fill(await newestCode(server, PHONE, sentAt))
      await reset.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD)
      await reset.getByLabel('确认新密码').fill(NEW_PASSWORD)
      await reset.getByRole('button', { name: '重置密码' }).click()
      await toast(second, '密码已重置，请登录')
      // A reset does not log the second device in; it ends on the login form.
      await second.getByTestId('auth-login').waitFor()

      // first device, next show of the profile tab: the login is gone, and it says so
      await first.getByRole('navigation').getByRole('button', { name: '首页' }).click()
      // Waiting for the home screen makes sure the profile tab was really left, so the next click
      // is a new show of it.
      await first.getByTestId('home-rime-card').waitFor()
      await first.getByRole('navigation').getByRole('button', { name: '我的' }).click()
      await toast(first, '登录已过期，请重新登录')
      await first.getByTestId('profile-gate').waitFor()
      // The stored user must be gone too, or a reload could bring the ended login back on screen.
      expect(await first.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
    } finally {
      await server.stop()
    }
  })
})

describe('the server goes away and comes back', () => {
  it('home shows its failure state with "重新加载", and after a restart the retry brings the rime card back', async () => {
    // A folder of its own outlives the first server, so the restarted one comes up on the same
    // data.
    const dataDir = await mkdtemp(join(tmpdir(), 'shuanghua-e2e-restart-'))
    let server = await startServer({ env: { DATA_DIR: dataDir } })
    // The open page keeps calling its original origin, so the second server has to listen on the
    // same port.
    const port = server.port
    try {
      const page = await openPhonePage(browser, 'about:blank')
      // the app's files arrive, then the server stops before its feed is answered
      let release: () => void = () => undefined
      let asked: () => void = () => undefined
      // Two promises fix the order: feedAsked tells the test that the page has requested its data,
      // and stopped holds that request until the server is down.
      const stopped = new Promise<void>((resolve) => (release = resolve))
      const feedAsked = new Promise<void>((resolve) => (asked = resolve))
      await page.route('**/api/data*', async (route) => {
        asked()
        await stopped
        await route.continue()
      })
      await page.goto(`${server.url}/#/pages/index/index`)
      await feedAsked
      // The stop must finish before the request is released. The other way round, the feed could
      // still be answered and no failure state would appear.
      await server.stop()
      release()
      const failure = page.getByTestId('home-failure')
      await failure.getByRole('button', { name: '重新加载' }).waitFor({ timeout: 30_000 })
      // The failure state replaces the card and is not shown beside it.
      expect(await page.getByTestId('home-rime-card').count()).toBe(0)
      await page.screenshot({ path: '/tmp/e2e-home-failure.png' })

      server = await startServer({ env: { DATA_DIR: dataDir, PORT: String(port) } })
      // The retry should reach the restarted server directly, without the holding handler in
      // between.
      await page.unroute('**/api/data*')
      await failure.getByRole('button', { name: '重新加载' }).click()
      await page.getByTestId('home-rime-card').getByTestId('home-spot-card').first().waitFor({ timeout: 30_000 })
      expect(await page.getByTestId('home-failure').count()).toBe(0)
    } finally {
      // The variable is reassigned on restart, so this stops the second server when the test got
      // that far. The folder is removed only afterwards, while no server is using it.
      await server.stop()
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})

describe('the back button over a dialog', () => {
  it('closes the dialog first and keeps the app, even on the root tab', async () => {
    const server = await startServer()
    try {
      const page = await openPhonePage(browser, `${server.url}/#/pages/index/index`)
      await page.getByTestId('home-rime-card').waitFor()
      // Not awaited here, because the promise settles only when the dialog closes and awaiting it
      // would block the step that closes it. The __app handle exists in builds made with VITE_E2E.
      const answer = page.evaluate(() =>
        (window as unknown as { __app: { platform: { feedback: { showModal(o: object): Promise<{ confirm: boolean }> } } } }).__app.platform.feedback.showModal({
          title: '提示',
          content: '返回键先关闭我',
        }),
      )
      // Going back before the dialog is up would test ordinary navigation instead.
      await page.getByRole('dialog').getByText('返回键先关闭我').waitFor()
      await page.goBack()
      // Back counts as a refusal, so code waiting on the dialog gets an answer and is not left
      // hanging.
      expect(await answer).toMatchObject({ confirm: false })
      await expect.poll(() => page.getByRole('dialog').getByText('返回键先关闭我').count()).toBe(0)
      expect(page.url()).toContain('#/pages/index/index')
      await page.getByTestId('home-rime-card').waitFor()
    } finally {
      await server.stop()
    }
  })
})

describe('the web-view page', () => {
  let server: RunningServer
  let refusing: Server
  let refusingUrl = ''

  beforeAll(async () => {
    server = await startServer()
    // Stands in for an agreement page on another origin that forbids framing. It answers 200, so
    // the refusal comes from the header and not from a failed request.
    refusing = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' })
      res.end('<h1>not in a frame</h1>')
    })
    // The port is picked by the system and can be read only once listening has begun.
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', () => resolve()))
    const address = refusing.address()
    refusingUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/terms`
  })
  afterAll(async () => {
    await new Promise((resolve) => refusing?.close(resolve))
    await server?.stop()
  })

  // Both values are encoded so that a slash, question mark or ampersand inside them stays part of
  // one parameter. It is a function because the server exists only after beforeAll, while the
  // it.each table is built earlier.
  const view = (url: string, title?: string) =>
    `${server.url}/#/pages/webview/webview?url=${encodeURIComponent(url)}${title ? `&title=${encodeURIComponent(title)}` : ''}`

  it('frames a page of the site in a sandbox, titled by the query', async () => {
    const page = await openPhonePage(browser, view('/hybrid/html/privacy.html', '隐私政策'))
    const frame = page.getByTestId('webview').locator('iframe')
    await frame.waitFor()
    expect(await frame.getAttribute('sandbox')).toContain('allow-scripts')
    // Scripts without allow-same-origin give the framed page an opaque origin, so it can run but
    // cannot read the app's storage.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
    expect(await frame.getAttribute('title')).toBe('隐私政策')
    await page.locator('.shell-title-bar__title').getByText('隐私政策', { exact: true }).waitFor()
    // An iframe element alone does not show that its page loaded; this text comes from inside the
    // document.
    await page.frameLocator('[data-testid="webview"] iframe').getByText('更新日期', { exact: false }).first().waitFor()
    await page.context().close()
  })

  // Each row holds a label, the address given in the query and the address the notice must show.
  // In http addresses a backslash is read as a slash, so a path starting with slash and backslash
  // looks local but names another host.
  it.each([
    ['another site', 'https://evil.example/x', 'https://evil.example/x'],
    // resolved against the app's own address, so with its scheme
    ['a backslash path that leaves the site', '/\\evil.example/x', 'http://evil.example/x'],
  ])('offers %s to the browser instead of framing it', async (_label, url, shown) => {
    const page = await openPhonePage(browser, view(url))
    // Set on the context and not on the page, so it also covers the new tab opened below and
    // nothing goes out to the network.
    await page.context().route(/^https?:\/\/evil\.example\//, (route) => route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }))
    const notice = page.getByTestId('webview-outside')
    await notice.getByText(shown, { exact: true }).waitFor()
    expect(await page.getByTestId('webview').locator('iframe').count()).toBe(0)
    // Waiting starts before the click, since the tab may open before the next statement runs.
    const popup = page.context().waitForEvent('page')
    await notice.getByRole('button', { name: '在浏览器中打开' }).click()
    await (await popup).waitForURL(shown)
    await page.context().close()
  })

  it('the operator\'s agreement address that the page policy refuses shows the message with the browser button', async () => {
    const page = await openPhonePage(browser, 'about:blank')
    // the operator set an agreement address; the app page's policy frames only this site and https
    await page.route('**/api/site-config*', async (route) => {
      // The real answer is fetched and one field replaced, so the rest of the configuration stays
      // as the server sends it.
      const res = await route.fetch()
      const body = (await res.json()) as { data: Record<string, unknown> }
      // A plain http address on another port is neither the app's own origin nor https, so the
      // policy set below blocks it.
      body.data.terms_url = refusingUrl
      await route.fulfill({ response: res, json: body })
    })
    // The policy has to arrive with the HTML document itself, hence the match on the root path and
    // index.html. The other response headers are kept.
    await page.route((u) => u.pathname === '/' || u.pathname.endsWith('/index.html'), async (route) => {
      const res = await route.fetch()
      await route.fulfill({ response: res, headers: { ...res.headers(), 'content-security-policy': "frame-src 'self' https:" } })
    })
    // Both handlers must be in place before the app loads, which is why the page was opened blank.
    await page.goto(`${server.url}/#/pages/policy/policy?type=terms`)
    const notice = page.getByTestId('webview-outside')
    await notice.getByText('页面无法在应用内显示').waitFor()
    // The title still follows the type in the query, although the content could not be framed.
    await page.locator('.shell-title-bar__title').getByText('用户协议', { exact: true }).waitFor()
    await notice.getByRole('button', { name: '在浏览器中打开' }).waitFor()
    await page.screenshot({ path: '/tmp/e2e-webview-refused.png' })
    await page.context().close()
  })
})
