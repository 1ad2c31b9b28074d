// Password accounts end to end against the real server: register from the profile tab, log out,
// log in with password and captcha, survive restarts in both states, and delete the account so
// that the phone can register again (once its last code's resend wait is over). Captcha answers and
// SMS codes come from the development outbox.
import type { Browser, Page, Response } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhonePage, readOutbox, startServerAndBrowser, type RunningServer } from './harness.js'

const PHONE = '13912345678'
const PASSWORD = 'rime2026ok'
const NICKNAME = '雾凇观察员'

let browser: Browser
let server: RunningServer
let stop: (() => Promise<void>) | undefined

beforeAll(async () => {
  ;({ server, browser, stop } = await startServerAndBrowser())
})
afterAll(async () => {
  await stop?.()
})

const isCaptcha = (r: Response) => r.url().includes('/api/auth/android/account/captcha') && r.request().method() === 'GET'

/** Runs `action`, which makes the page load a captcha, and answers with that captcha's digits from the outbox. */
async function captchaAfter(page: Page, action: () => Promise<unknown>): Promise<string> {
  const answer = page.waitForResponse(isCaptcha)
  await action()
  return captchaOf(page, await answer)
}

/** The digits of the captcha `response` brought, once the page shows it. */
async function captchaOf(page: Page, response: Response): Promise<string> {
  const body = (await response.json()) as { captchaId: string; image: string }
  expect(body.image).toMatch(/^data:image\//)
  await expect.poll(async () => (await page.getByTestId('captcha-image').locator('img').getAttribute('src')) ?? '').toBe(body.image)
  const [entry] = await readOutbox(server.url, body.captchaId)
  expect(entry).toMatchObject({ kind: 'captcha' })
  return entry!.code
}

/** The newest SMS code sent to the phone, once there is one newer than `after`. */
async function smsCode(after: string | null): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const [entry] = await readOutbox(server.url, PHONE)
      code = entry && entry.kind === 'sms' && String(entry.at) !== after ? entry.code : ''
      return code
    })
    .toMatch(/^\d{6}$/)
  return code
}

async function lastSmsStamp(): Promise<string | null> {
  const [entry] = await readOutbox(server.url, PHONE)
  return entry ? String(entry.at) : null
}

async function toast(page: Page, text: string) {
  await page.locator('.van-toast').getByText(text, { exact: true }).waitFor()
}

/**
 * From the profile tab's invitation through the registration form to the logged-in card. `again`: the
 * phone's last registration code went out less than 60 s ago (the account since deleted), so the first
 * request is refused with the wait; the form is sent again, with each new captcha, until it goes through.
 */
async function register(page: Page, again = false) {
  await page.getByTestId('profile-gate').waitFor()
  let captcha = await captchaAfter(page, () => page.getByRole('button', { name: '立即注册' }).click())
  const form = page.getByTestId('auth-register')

  // bad input is refused under the fields without a request
  await form.getByLabel('手机号').fill('12912345678')
  await form.getByLabel('设置密码').fill('abcdefgh')
  await form.getByRole('button', { name: '注 册' }).click()
  await form.getByText('请输入正确的 11 位手机号').waitFor()
  await form.getByText('密码需同时包含字母和数字').waitFor()

  await form.getByLabel('手机号').fill(PHONE)
  const before = await lastSmsStamp()
  const send = async (): Promise<'sent' | 'wait'> => {
    await form.getByLabel('图形验证码', { exact: true }).fill(captcha)
    const answered = page.waitForResponse((r) => r.url().includes('/api/auth/android/account/send-sms'))
    // a refused send loads a new captcha, taken for the next try
    const reloaded = page.waitForResponse(isCaptcha).catch(() => null)
    await form.getByRole('button', { name: '获取验证码' }).click()
    if (((await (await answered).json()) as { success?: boolean }).success) return 'sent'
    await page.locator('.van-toast').getByText(/^验证码发送过于频繁，请 \d+ 秒后再试$/).waitFor()
    captcha = await captchaOf(page, (await reloaded)!)
    return 'wait'
  }
  if (again) await expect.poll(send, { timeout: 75_000, interval: 5_000 }).toBe('sent')
  else expect(await send()).toBe('sent')
  await toast(page, '验证码已发送')
  await form.getByRole('button', { name: /^\d+s 后重发$/ }).waitFor()
  await form.getByLabel('短信验证码').fill(await smsCode(before))
  await form.getByLabel('昵称').fill(`  ${NICKNAME} `)
  await form.getByLabel('设置密码').fill(PASSWORD)
  await form.getByLabel('确认密码').fill(PASSWORD)
  await form.getByLabel('邮箱（选填）').fill('')
  await form.getByRole('button', { name: '注 册' }).click()
  await toast(page, '请先同意用户协议和隐私政策')
  await form.getByRole('checkbox').click()
  await form.getByRole('button', { name: '注 册' }).click()
  await toast(page, '注册成功')
  await page.getByTestId('profile-user').getByText(NICKNAME, { exact: true }).waitFor()
}

async function logout(page: Page) {
  await page.getByTestId('profile').getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('dialog').getByText('确定退出登录吗？').waitFor()
  await page.getByRole('button', { name: '退出', exact: true }).click()
  await toast(page, '已退出登录')
  await page.getByTestId('profile-gate').waitFor()
}

async function loginByPassword(page: Page) {
  await page.getByTestId('profile-gate').waitFor()
  const captcha = await captchaAfter(page, () => page.getByRole('button', { name: '立即登录' }).click())
  const form = page.getByTestId('auth-login')
  await form.getByLabel('手机号').fill(PHONE)
  await form.getByRole('button', { name: '登 录' }).click()
  await form.getByText('请输入密码').waitFor()
  await form.getByLabel('图形验证码', { exact: true }).fill(captcha)
  await form.getByLabel('密码', { exact: true }).fill(PASSWORD)
  await form.getByRole('button', { name: '登 录' }).click()
  await toast(page, '登录成功')
  await page.getByTestId('profile-user').getByText(NICKNAME, { exact: true }).waitFor()
}

async function openProfileTab(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: '我的' }).click()
}

/** A fresh start of the app: splash, home, then the profile tab. */
async function restart(page: Page) {
  await page.goto(server.url + '/')
  await openProfileTab(page)
  await page.getByTestId('profile').waitFor()
}

describe('password accounts', () => {
  it('register, log out, log in, restart in both states, delete, and register the phone again', async () => {
    const page = await openPhonePage(browser, `${server.url}/#/pages/profile/profile`)
    try {
      await register(page)
      const stored = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('userInfo') ?? 'null')))
      expect(stored).toMatchObject({ isLoggedIn: true, nickName: NICKNAME, phone: PHONE })
      expect(stored.token).toEqual(expect.any(String))

      await logout(page)
      await loginByPassword(page)
      await page.getByTestId('profile-user').getByText(`ID: ${stored.userId}`, { exact: true }).waitFor()

      await restart(page)
      await page.getByTestId('profile-user').getByText(NICKNAME, { exact: true }).waitFor()

      await logout(page)
      await restart(page)
      await page.getByTestId('profile-gate').waitFor()
      expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()

      // deletion: settings → account and security → delete, with a captcha and an SMS code
      await loginByPassword(page)
      await page.getByText('设置', { exact: true }).click()
      await page.getByText('账号与安全', { exact: true }).click()
      await page.getByTestId('profile-center').getByText(`${PHONE.slice(0, 3)}****${PHONE.slice(-4)}`).waitFor()
      const captcha = await captchaAfter(page, () => page.getByText('注销账号', { exact: true }).click())
      const form = page.getByTestId('auth-delete')
      await form.getByRole('button', { name: '确认注销账号' }).click()
      await form.getByText('请输入 4 位图形验证码').waitFor()
      await form.getByLabel('图形验证码', { exact: true }).fill(captcha)
      const before = await lastSmsStamp()
      await form.getByRole('button', { name: '获取验证码' }).click()
      await toast(page, '验证码已发送')
      await form.getByLabel('短信验证码').fill(await smsCode(before))
      await form.getByRole('button', { name: '确认注销账号' }).click()
      await page.getByRole('dialog').getByText('确认注销并删除全部账号数据吗？此操作不可恢复！').waitFor()
      await page.getByRole('button', { name: '确认注销', exact: true }).click()
      await toast(page, '账号已注销')
      await page.waitForURL(/#\/pages\/index\/index/)

      // the 60 s resend wait of the first registration outlives the deleted account
      await openProfileTab(page)
      await register(page, true)
    } finally {
      await page.context().close()
    }
  })
})
