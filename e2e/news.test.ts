// News end to end in Chromium against the real server: the operator publishes articles by the
// admin command (one body carrying an <img onerror> and a <script>), a reader finds one by search
// and opens it without any of that running, logs in through the popup and comments; a moderator
// hides the comment, and its writer sees the notice and opens the article from it.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countPixels, openPhonePage, readOutbox, screenshotPixels, startServerAndBrowser, type RunningServer, operatorCommand } from './harness.js'

const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp'
const PHONE = '13700137015'

let browser: Browser
let server: RunningServer
let stop: (() => Promise<void>) | undefined
let files: string

beforeAll(async () => {
  ;({ server, browser, stop } = await startServerAndBrowser())
  files = await mkdtemp(join(tmpdir(), 'shuanghua-news-'))
})
afterAll(async () => {
  await stop?.()
  if (files) await rm(files, { recursive: true, force: true })
})

/** Runs the operator command against the test's data directory; stdout and stderr apart. */
const admin = (args: string[]) => operatorCommand(server.dataDir, args)

async function publish(name: string, article: Record<string, unknown>): Promise<number> {
  const file = join(files, name)
  await writeFile(file, JSON.stringify(article))
  const run = await admin(['news', 'publish', file])
  expect(run.code, run.err).toBe(0)
  const id = Number(run.out.trim())
  expect(Number.isInteger(id) && id > 0, run.out).toBe(true)
  return id
}

let loads = 0
/** A fresh start of the app at a page (a full load, not a hash change inside the running app). */
async function openAt(page: Page, route: string) {
  await page.goto(`${server.url}/?load=${++loads}#${route}`)
}

async function toast(page: Page, text: string) {
  await page.locator('.van-toast').getByText(text, { exact: true }).waitFor()
}

/** The SMS login of the popup, the code read from the development outbox. */
async function loginInPopup(page: Page) {
  const popup = page.getByTestId('login-popup')
  await popup.getByPlaceholder('请输入手机号').fill(PHONE)
  await popup.getByRole('checkbox').click()
  await popup.getByRole('button', { name: '获取验证码' }).click()
  let code = ''
  await expect
    .poll(async () => {
      const [entry] = await readOutbox(server.url, PHONE)
      code = entry?.kind === 'sms' ? entry.code : ''
      return code
    })
    .toMatch(/^\d{6}$/)
  await popup.getByPlaceholder('请输入验证码').fill(code)
  await popup.getByRole('button', { name: '登录 / 注册' }).click()
  await popup.waitFor({ state: 'hidden' })
}

describe('news', () => {
  it('publish, read safely, comment, hide, and follow the notice back to the article', async () => {
    const hostileId = await publish('hostile.json', {
      title: '吉林雾凇冰雪节开幕',
      category: '活动',
      summary: '松花江畔雾凇如约而至',
      author: '霜华编辑部',
      content:
        '<p>第一段：今晨雾凇挂满枝头。</p>' +
        '<img src="/nope.png" onerror="window.__pwned = \'img\'; alert(\'img\')">' +
        '<script>window.__pwned = "script"; alert("script")</script>' +
        '<p><a href="javascript:alert(\'link\')">看看</a> 第二段：观赏最佳时间为日出前后。</p>' +
        '<table><tr><td>时间</td><td>地点</td></tr></table>',
    })
    await publish('calm.json', { title: '雾岛交通提示', category: '出行', content: '<p>请错峰出行。</p>' })

    const page = await openPhonePage(browser, `${server.url}/#/pages/news-list/news-list`, { bypassCSP: true })
    // with the page's policy switched off, only the app's own cleaning stands between the body and the browser
    const pageErrors: string[] = []
    const dialogs: string[] = []
    page.on('pageerror', (e) => pageErrors.push(e.message))
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    try {
      const list = page.getByTestId('news-list')
      await list.getByTestId('news-card').filter({ hasText: '吉林雾凇冰雪节开幕' }).waitFor()
      await list.getByTestId('news-card').filter({ hasText: '雾岛交通提示' }).waitFor()
      // the server's demonstration articles went with the first real one
      expect(await list.getByTestId('news-card').filter({ hasText: '【演示】' }).count()).toBe(0)
      await page.screenshot({ path: `${SHOTS}/news-e2e-list.png` })

      // a category tab lists its own articles only
      const tabs = list.getByTestId('news-tabs')
      await tabs.getByRole('button', { name: /^出行\d*$/ }).click()
      await expect.poll(() => list.getByTestId('news-card').filter({ hasText: '吉林雾凇冰雪节开幕' }).count()).toBe(0)
      await list.getByTestId('news-card').filter({ hasText: '雾岛交通提示' }).waitFor()
      await tabs.getByRole('button', { name: /^全部/ }).click()

      // the search waits for the typing to pause, then lists the matches only
      const search = list.getByRole('searchbox', { name: '搜索新闻' })
      await search.fill('没有这样的新闻')
      await list.getByTestId('news-empty').getByText('换个关键词或分类再试试吧').waitFor()
      await page.screenshot({ path: `${SHOTS}/news-e2e-list-empty.png` })
      await search.fill('冰雪节')
      await expect.poll(() => list.getByTestId('news-card').count()).toBe(1)
      await list.getByTestId('news-card').filter({ hasText: '吉林雾凇冰雪节开幕' }).click()

      const detail = page.getByTestId('news-detail')
      const body = detail.getByTestId('news-body')
      await body.getByText('第二段：观赏最佳时间为日出前后。').waitFor()
      await detail.getByRole('heading', { name: '吉林雾凇冰雪节开幕', level: 1 }).waitFor()
      expect(await body.locator('script, [onerror]').count()).toBe(0)
      expect(await body.locator('a').getAttribute('href')).toBeNull()
      expect(await body.locator('table').getAttribute('style')).toContain('max-width:100%')
      // give a broken picture's error event every chance to fire
      await page.waitForLoadState('networkidle')
      await detail.getByText('还没有评论，快来抢沙发').waitFor()
      await page.screenshot({ path: `${SHOTS}/news-e2e-detail.png` })

      await detail.getByRole('button', { name: /收藏/ }).click()
      await toast(page, '收藏成功')
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('newsFavorites') ?? 'null'))).toEqual([hostileId])

      await detail.getByRole('button', { name: /登录后参与讨论/ }).click()
      await loginInPopup(page)
      await detail.getByPlaceholder('说点什么…').fill('  今早的雾凇太美了！  ')
      const posted = page.waitForResponse((r) => r.url().includes(`/api/news/${hostileId}/comments`) && r.request().method() === 'POST')
      await detail.getByRole('button', { name: '发送' }).click()
      const answer = (await (await posted).json()) as { success: boolean; data: { id: number; content: string; status: string } }
      expect(answer).toMatchObject({ success: true, data: { content: '今早的雾凇太美了！', status: 'published' } })
      await detail.locator('.comment-thread__content').getByText('今早的雾凇太美了！', { exact: true }).waitFor()
      await toast(page, '发布成功')
      await page.screenshot({ path: `${SHOTS}/news-e2e-commented.png` })

      // the writer's own list shows the comment with its article
      await openAt(page, '/pages/my-comments/my-comments')
      const mine = page.getByTestId('my-comments').getByTestId('my-comment')
      await mine.filter({ hasText: '今早的雾凇太美了！' }).waitFor()
      expect(await mine.first().textContent()).toContain('吉林雾凇冰雪节开幕')
      await page.screenshot({ path: `${SHOTS}/news-e2e-my-comments.png` })

      // the moderator hides it; the writer is told
      const listed = await admin(['comments', 'list'])
      expect(listed.out).toContain(`#${answer.data.id} [已公开]`)
      const hidden = await admin(['comments', 'hide', String(answer.data.id)])
      expect(hidden.code, hidden.err).toBe(0)

      await openAt(page, '/pages/profile/profile')
      await page.getByTestId('profile').getByText('消息通知').click()
      const notices = page.getByTestId('notifications')
      const notice = notices.getByTestId('notice').filter({ hasText: '你的评论已被隐藏' })
      await notice.waitFor()
      await notices.getByRole('button', { name: '全部已读' }).waitFor()
      expect(await notice.textContent()).toContain('🚫')
      await page.screenshot({ path: `${SHOTS}/news-e2e-notifications.png` })
      await notice.click()
      await page.getByTestId('news-detail').getByTestId('news-body').getByText('第一段：今晨雾凇挂满枝头。').waitFor()
      // the hidden comment is gone for readers
      await page.getByTestId('news-detail').getByText('还没有评论，快来抢沙发').waitFor()
      await page.getByTestId('news-detail').getByRole('button', { name: /已收藏/ }).waitFor()

      // back on the list the notice reads as read, and so it does on the server
      await page.locator('[data-route="pages/news-detail/news-detail"]').getByRole('button', { name: '返回' }).click()
      await notices.getByTestId('notice').first().waitFor()
      await expect.poll(() => notices.getByRole('button', { name: '全部已读' }).count()).toBe(0)
      await openAt(page, '/pages/notifications/notifications')
      await notices.getByTestId('notice').first().waitFor()
      expect(await notices.locator('.nt-item--unread').count()).toBe(0)

      // a hidden comment leaves the writer's list too
      await openAt(page, '/pages/my-comments/my-comments')
      await page.getByTestId('my-comments-empty').getByText('还没有评论', { exact: true }).waitFor()

      expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined()
      expect(dialogs).toEqual([])
      expect(pageErrors).toEqual([])
    } finally {
      await page.context().close()
    }
  })

  it('shows the pictures of an article published from another host, under the page policy as it is', async () => {
    const page = await openPhonePage(browser, `${server.url}/#/pages/news-list/news-list`)
    const blocked: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) blocked.push(m.text())
    })
    const loaded = (img: ReturnType<Page['locator']>) => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth)
    try {
      await page.getByTestId('news-list').getByTestId('news-card').first().waitFor()
      // any JPEG will do: the screen itself, served from another origin than the app's
      const picture = await page.screenshot({ type: 'jpeg', quality: 80 })
      const host = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(picture))
      await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve))
      const other = `http://127.0.0.1:${(host.address() as AddressInfo).port}`
      let id: number
      try {
        id = await publish('pictures.json', { title: '江畔雾凇图集', category: 'rime', cover: `${other}/cover.jpg`, content: `<p>清晨的江面</p><img src="${other}/body.jpg" alt="雾凇">` })
      } finally {
        await new Promise<void>((resolve) => host.close(() => resolve()))
      }

      await openAt(page, '/pages/news-list/news-list')
      const card = page.getByTestId('news-list').getByTestId('news-card').filter({ hasText: '江畔雾凇图集' })
      const cover = card.locator('img.news-card__cover')
      await cover.scrollIntoViewIfNeeded()
      await expect.poll(() => loaded(cover)).toBeGreaterThan(0)
      expect(await cover.getAttribute('src')).toMatch(/^\/uploads\//)
      await page.screenshot({ path: `${SHOTS}/news-e2e-pictures-list.png` })

      await openAt(page, `/pages/news-detail/news-detail?id=${id}`)
      const body = page.getByTestId('news-detail').getByTestId('news-body').locator('img')
      await body.scrollIntoViewIfNeeded()
      await expect.poll(() => loaded(body)).toBeGreaterThan(0)
      expect(await body.getAttribute('src')).toMatch(/^\/uploads\//)
      await page.screenshot({ path: `${SHOTS}/news-e2e-pictures-detail.png` })
      expect(blocked).toEqual([])
    } finally {
      await page.context().close()
    }
  })

  it('keeps an article body that styles itself over the whole screen inside its box, under the title bar and the back arrow', async () => {
    await publish('overlay.json', {
      title: '全屏覆盖测试',
      category: 'notice',
      content:
        '<div style="position:fixed;top:0;left:0;width:100%;height:100%;background:#f00;z-index:99999">覆盖层</div>' +
        '<p style="color:#c00;font-weight:bold;text-align:center;transform:scale(40);position:absolute;inset:0">红色居中的正文</p>' +
        '<p>第二段正文。</p>',
    })
    const page = await openPhonePage(browser, `${server.url}/#/pages/news-list/news-list`)
    try {
      await page.getByTestId('news-list').getByTestId('news-card').filter({ hasText: '全屏覆盖测试' }).click()
      const screen = page.locator('[data-route="pages/news-detail/news-detail"]')
      const body = screen.getByTestId('news-body')
      await body.getByText('第二段正文。').waitFor()
      const back = screen.getByRole('button', { name: '返回' })
      await back.waitFor()

      // the text styles stay, nothing that places a box does
      const styles = await body.locator('div, p').evaluateAll((els) => els.map((e) => e.getAttribute('style')))
      expect(styles).toEqual(['width:100%;height:100%', 'color:#c00;font-weight:bold;text-align:center', null])
      // a box that slips through every rule still draws inside the body: paint containment clips it
      // and holds even a fixed one, and the body's own stacking context keeps it under the page
      await body.evaluate((el) => {
        const rich = el.querySelector('.rich-text') ?? el
        rich.insertAdjacentHTML('afterbegin', '<div data-testid="escapee" style="position:fixed;inset:0;background:#f00;z-index:2147483647"></div>')
      })
      await screen.getByTestId('escapee').waitFor()
      const hit = await back.evaluate((button) => {
        const r = button.getBoundingClientRect()
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        return !!top && button.contains(top)
      })
      expect(hit).toBe(true)
      const bar = await screen.locator('.shell-title-bar').boundingBox()
      const box = await body.boundingBox()
      expect(bar && box).toBeTruthy()
      const red = (r: number, g: number, b: number) => r > 200 && g < 60 && b < 60
      const barShot = await page.screenshot({ clip: { x: 0, y: bar!.y, width: 390, height: bar!.height } })
      expect(countPixels(await screenshotPixels(page, barShot), red)).toBe(0)
      const boxShot = await page.screenshot({ clip: { x: box!.x, y: Math.max(box!.y, bar!.y + bar!.height), width: box!.width, height: 40 } })
      expect(countPixels(await screenshotPixels(page, boxShot), red)).toBeGreaterThan(0)
      await page.screenshot({ path: `${SHOTS}/news-e2e-overlay.png` })

      await back.click()
      await page.getByTestId('news-list').waitFor()
    } finally {
      await page.context().close()
    }
  })
})
