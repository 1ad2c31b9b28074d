// The photo community in Chromium against the real server with photo publishing switched on:
// the operator opens a contest, one user publishes a photo into it through the upload page, a
// second user likes the photo and follows its author; the leaderboard and the author's profile
// show the like and the follower. Screenshots of each screen go to E2E_SHOTS_DIR (or /tmp).
import { execFile } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT, openPhonePage, readOutbox, startServerAndBrowser, waitForApp, type RunningServer } from './harness.js'

const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp'
const run = promisify(execFile)

let browser: Browser
let server: RunningServer
let stop: (() => Promise<void>) | undefined
let work: string

beforeAll(async () => {
  ;({ server, browser, stop } = await startServerAndBrowser({ env: { FEATURE_IMAGE_UPLOAD: '1' } }))
  work = await mkdtemp(join(tmpdir(), 'shuanghua-photos-'))
})
afterAll(async () => {
  await stop?.()
  if (work) await rm(work, { recursive: true, force: true })
})

/** The debug handle the app puts on `window` (see app/src/main.ts), as far as this test uses it. */
interface AppWindow {
  __app: {
    apiService: {
      sendSmsCode(phone: string): Promise<unknown>
      phoneLogin(phone: string, code: string, nickName: string): Promise<{ success?: boolean; token?: string; userId?: number; userInfo?: { nickName?: string; avatarUrl?: string } }>
    }
    credentials: { markLoggedIn(): void }
    platform: { storage: { get(key: string): unknown; set(key: string, value: unknown): boolean } }
  }
}

/** The operator's command against the test server's data directory; prints the new contest's id. */
async function createContest(over: Record<string, unknown> = {}): Promise<number> {
  const day = 24 * 3600_000
  const file = join(work, 'contest.json')
  await writeFile(
    file,
    JSON.stringify({
      title: '冬季雾凇摄影大赛',
      description: '记录松花江畔最美的雾凇清晨',
      rules: '每位用户每张照片限参加一次，按点赞数排名。',
      start: new Date(Date.now() - day).toISOString(),
      end: new Date(Date.now() + 7 * day).toISOString(),
      prizes: [
        { rank: 1, title: '专业相机一台' },
        { rank: 2, title: '雾凇岛门票两张' },
        { rank: 3, title: '精美明信片' },
      ],
      ...over,
    }),
  )
  const tsx = join(REPO_ROOT, 'node_modules', '.bin', 'tsx')
  const { stdout } = await run(tsx, [join(REPO_ROOT, 'server', 'src', 'cli', 'admin.ts'), 'contest', 'create', file], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir },
  })
  const id = Number(stdout.trim().split('\n').pop())
  expect(Number.isInteger(id) && id > 0).toBe(true)
  return id
}

/** Logs a phone user in through the app's client with the code from the outbox, as the login popup stores it. */
async function loginAs(page: Page, phone: string, nickName: string): Promise<number> {
  await waitForApp(page)
  await page.evaluate((p) => (window as unknown as AppWindow).__app.apiService.sendSmsCode(p), phone)
  const [entry] = await readOutbox(server.url, phone)
  const userId = await page.evaluate(
    async ({ phone, code, nickName }) => {
      const { apiService, credentials, platform } = (window as unknown as AppWindow).__app
      const answer = await apiService.phoneLogin(phone, code, nickName)
      if (!answer?.success) throw new Error(JSON.stringify(answer))
      const info = answer.userInfo ?? {}
      platform.storage.set(
        'userInfo',
        JSON.stringify({ token: answer.token, userId: answer.userId, isLoggedIn: true, loginTime: new Date().toISOString(), nickName: info.nickName ?? nickName, avatarUrl: info.avatarUrl ?? '', openid: '', phone }),
      )
      credentials.markLoggedIn()
      return answer.userId
    },
    { phone, code: entry!.code, nickName },
  )
  await page.reload()
  await waitForApp(page)
  // the splash relaunches at the home screen after its pause: a page opened before would be replaced
  await page.waitForURL(/#\/pages\/index\/index/, { timeout: 15_000 })
  // the launch stores the server's switches; the upload page reads them
  await page.waitForFunction(() => ((window as unknown as AppWindow).__app.platform.storage.get('featureConfig') as { imageUpload?: boolean } | undefined)?.imageUpload === true)
  return Number(userId)
}

/** A 1800×1200 JPEG drawn in the browser (or of the size given), as a phone camera would hand one over. */
async function cameraPhoto(page: Page, size = { width: 1800, height: 1200, quality: 0.9 }): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ width, height, quality }) => {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')!
    ctx.scale(width / 1800, height / 1200)
    const sky = ctx.createLinearGradient(0, 0, 0, 1200)
    sky.addColorStop(0, '#9cc7e8')
    sky.addColorStop(1, '#eef6fb')
    ctx.fillStyle = sky
    ctx.fillRect(0, 0, 1800, 1200)
    ctx.fillStyle = '#ffffff'
    for (let i = 0; i < 14; i++) {
      ctx.beginPath()
      ctx.arc(120 + i * 125, 760 - (i % 3) * 60, 150, 0, Math.PI * 2)
      ctx.fill()
    }
    ctx.fillStyle = '#5b7083'
    ctx.fillRect(0, 960, 1800, 240)
    const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/jpeg', quality))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    for (const b of bytes) text += String.fromCharCode(b)
    return btoa(text)
  }, size)
  return Buffer.from(base64, 'base64')
}

/**
 * The JPEG with an APP1 EXIF segment after its start marker, holding only DateTimeOriginal (the
 * camera's wall clock, "YYYY:MM:DD HH:MM:SS"), as a phone writes it.
 */
function withTimeTaken(jpeg: Buffer, wallClock: string): Buffer {
  const text = Buffer.from(`${wallClock}\0`, 'latin1')
  const tiff = Buffer.alloc(8 + 18 + 18 + text.length)
  tiff.write('II', 0, 'latin1')
  tiff.writeUInt16LE(42, 2)
  tiff.writeUInt32LE(8, 4)
  // IFD0: one entry, the pointer to the EXIF IFD at 26
  tiff.writeUInt16LE(1, 8)
  tiff.writeUInt16LE(0x8769, 10)
  tiff.writeUInt16LE(4, 12)
  tiff.writeUInt32LE(1, 14)
  tiff.writeUInt32LE(26, 18)
  tiff.writeUInt32LE(0, 22)
  // EXIF IFD: DateTimeOriginal, its text at 44
  tiff.writeUInt16LE(1, 26)
  tiff.writeUInt16LE(0x9003, 28)
  tiff.writeUInt16LE(2, 30)
  tiff.writeUInt32LE(text.length, 32)
  tiff.writeUInt32LE(44, 36)
  tiff.writeUInt32LE(0, 40)
  text.copy(tiff, 44)
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const marker = Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff])
  return Buffer.concat([jpeg.subarray(0, 2), marker, payload, jpeg.subarray(2)])
}

async function open(page: Page, hash: string): Promise<void> {
  await page.goto(`${server.url}/#${hash}`)
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `photos-e2e-${name}.png`) })
}

describe('photo community', () => {
  it('one user publishes into a running contest, another likes and follows; the leaderboard and profile show it', async () => {
    const contestId = await createContest()
    const photoFile = join(work, 'rime.jpg')

    const author = await openPhonePage(browser, server.url)
    const fan = await openPhonePage(browser, server.url)
    try {
      await writeFile(photoFile, await cameraPhoto(author))
      const authorId = await loginAs(author, '13800138001', '雪原摄影')
      await loginAs(fan, '13800138002', '看雾凇的人')

      // the author: contest detail, then the upload page with the contest preselected
      await open(author, `/pages/contest-detail/contest-detail?id=${contestId}`)
      await author.getByText('冬季雾凇摄影大赛').first().waitFor()
      await expect.poll(() => author.getByTestId('contest-action').textContent()).toContain('立即参加')
      await shot(author, 'contest-detail')

      await open(author, `/pages/image-upload/image-upload?contestId=${contestId}`)
      await author.getByTestId('upload-contest').getByText('冬季雾凇摄影大赛').waitFor()
      const chooser = author.waitForEvent('filechooser')
      await author.getByTestId('upload-picker').click()
      await (await chooser).setFiles(photoFile)
      await author.getByTestId('upload-preview').waitFor({ timeout: 15_000 }).catch(async (e: unknown) => {
        await shot(author, 'upload-failed')
        throw e
      })
      await author.getByTestId('upload-title').fill('雾凇岛的清晨')
      await shot(author, 'upload')
      await author.getByTestId('upload-submit').click()
      await author.waitForURL(/#\/pages\/image-detail\/image-detail\?id=\d+/, { timeout: 15_000 })
      const photoId = Number(/id=(\d+)/.exec(author.url())![1])
      await author.getByTestId('detail-photo').waitFor()
      // the own photo: no follow button, no author card
      await expect.poll(() => author.getByTestId('follow-button').count()).toBe(0)
      expect(await author.getByTestId('author-card').count()).toBe(0)

      // the fan: the grid, then the photo; like and follow
      await open(fan, '/pages/image-list/image-list')
      await fan.getByTestId('contest-banner').getByText('冬季雾凇摄影大赛').waitFor()
      await fan.getByTestId('image-card').first().waitFor()
      await shot(fan, 'image-list')
      await fan.getByTestId('image-card').first().click()
      await fan.waitForURL(new RegExp(`image-detail\\?id=${photoId}$`))
      await fan.getByTestId('author-card').getByText('雪原摄影').waitFor()
      await fan.getByTestId('like-button').click()
      await expect.poll(() => fan.getByTestId('like-count').textContent()).toBe('1')
      await fan.getByTestId('follow-button').click()
      await expect.poll(() => fan.getByTestId('follow-button').textContent()).toContain('已关注')
      await shot(fan, 'image-detail')

      // the leaderboard names the photo with its like
      await open(fan, `/pages/contest-leaderboard/contest-leaderboard?id=${contestId}`)
      await expect.poll(() => fan.getByTestId('podium-1').textContent().catch(() => '')).toContain('1 赞')
      expect(await fan.getByTestId('podium-1').textContent()).toContain('雪原摄影')
      await shot(fan, 'leaderboard')

      // the author's profile as the fan sees it: one photo, one follower, followed
      await open(fan, `/pages/user-profile/user-profile?userId=${authorId}`)
      await expect.poll(() => fan.getByTestId('profile-followers').textContent().catch(() => '')).toBe('1')
      expect(await fan.getByTestId('profile-images').textContent()).toBe('1')
      expect(await fan.getByTestId('profile-follow').textContent()).toContain('已关注')
      await shot(fan, 'user-profile')

      // the author sees the photo entered on the contest's entry page
      await open(author, `/pages/contest-join/contest-join?id=${contestId}`)
      await author.getByTestId('join-entered').first().waitFor()
      expect(await author.getByTestId('join-candidate').count()).toBe(0)
      await shot(author, 'contest-join')

      await open(fan, '/pages/contest-list/contest-list')
      await fan.getByTestId('contest-card').first().waitFor()
      await shot(fan, 'contest-list')

      // the operator hides the photo: its old address answers nothing, the fan finds it gone, and
      // the author is told and still reaches it from the notices, marked as hidden
      await open(author, `/pages/image-detail/image-detail?id=${photoId}`)
      const shownUrl = await author.getByTestId('detail-photo').last().getAttribute('src')
      const tsx = join(REPO_ROOT, 'node_modules', '.bin', 'tsx')
      await run(tsx, [join(REPO_ROOT, 'server', 'src', 'cli', 'admin.ts'), 'images', 'hide', String(photoId)], { cwd: REPO_ROOT, env: { ...process.env, DATA_DIR: server.dataDir } })
      expect((await fetch(new URL(shownUrl!, server.url))).status).toBe(404)
      await open(fan, `/pages/image-detail/image-detail?id=${photoId}`)
      await fan.getByTestId('image-detail').last().getByText('图片不存在').waitFor()

      await open(author, '/pages/notifications/notifications')
      const notices = author.getByTestId('notifications')
      await notices.getByTestId('notice').filter({ hasText: '你的图片已被隐藏' }).waitFor()
      await shot(author, 'hidden-notice')
      await notices.getByTestId('notice').filter({ hasText: '赞了你的图片' }).click()
      await author.getByTestId('hidden-note').last().getByText('这张图片已被管理员隐藏，只有你自己能看到').waitFor()
      await expect.poll(() => author.getByTestId('detail-photo').last().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
      await shot(author, 'hidden-detail')
    } finally {
      await author.context().close()
      await fan.context().close()
    }
  })

  it('reaches the photo list, the contests and the profile editor by tapping, from home and the profile tab', async () => {
    const page = await openPhonePage(browser, server.url)
    try {
      await loginAs(page, '13800138004', '路过的人')
      const tab = (name: string) => page.getByRole('navigation').getByRole('button', { name }).click()

      await page.getByTestId('home-photos').click()
      await page.waitForURL(/#\/pages\/image-list\/image-list/)
      await page.goBack()
      await page.waitForURL(/#\/pages\/index\/index/)

      await tab('我的')
      const profile = page.getByTestId('profile')
      await profile.getByTestId('profile-user').getByText('路过的人').waitFor()
      await shot(page, 'profile-entries')
      for (const [tap, route] of [
        [() => profile.getByText('摄影社区', { exact: true }).click(), /#\/pages\/image-list\/image-list$/],
        [() => profile.getByText('参赛活动', { exact: true }).click(), /#\/pages\/contest-list\/contest-list$/],
        [() => profile.getByTestId('profile-avatar').click(), /#\/pages\/edit-profile\/edit-profile$/],
        [() => profile.getByRole('button', { name: '编辑资料', exact: true }).click(), /#\/pages\/edit-profile\/edit-profile$/],
      ] as const) {
        await tap()
        await page.waitForURL(route)
        await page.goBack()
        await page.waitForURL(/#\/pages\/profile\/profile/)
      }
      // the editor opened from there holds the user's own name
      await profile.getByTestId('profile-avatar').click()
      await expect.poll(() => page.getByPlaceholder('请输入昵称').inputValue()).toBe('路过的人')
    } finally {
      await page.context().close()
    }
  })

  it('shows a contest that ends on a bare date with that date as its last day, in the list, the detail and the upload picker', async () => {
    // Jilin dates: the contest began yesterday and runs through the day after tomorrow
    const jilinDay = (offset: number) => new Date(Date.now() + 8 * 3600_000 + offset * 24 * 3600_000).toISOString().slice(0, 10)
    const [start, end] = [jilinDay(-1), jilinDay(2)]
    const id = await createContest({ title: '江畔晨雾摄影周', start, end, voting_end: end })
    const page = await openPhonePage(browser, server.url)
    try {
      await loginAs(page, '13800138005', '看日历的人')
      await open(page, '/pages/contest-list/contest-list')
      const card = page.getByTestId('contest-card').filter({ hasText: '江畔晨雾摄影周' })
      await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain(`${start} - ${end}`)

      await open(page, `/pages/contest-detail/contest-detail?id=${id}`)
      await expect.poll(() => page.getByText('结束时间：').textContent()).toBe(`结束时间：${end}`)
      await expect(page.getByText('投票截止：').textContent()).resolves.toBe(`投票截止：${end}`)

      await open(page, `/pages/image-upload/image-upload?contestId=${id}`)
      await page.getByTestId('upload-contest').click()
      const option = page.getByTestId('contest-sheet').locator('.option').filter({ hasText: '江畔晨雾摄影周' }).locator('.option-sub')
      await expect.poll(() => option.textContent()).toBe(`${start} - ${end}`)
    } finally {
      await page.context().close()
    }
  })

  it('keeps the time a phone photo was taken through the browser\'s re-encode', async () => {
    const page = await openPhonePage(browser, server.url)
    try {
      await loginAs(page, '13800138003', '晨拍')
      // yesterday 07:40 on the camera's clock (Jilin time), a time the server finds plausible whatever today is
      const yesterday = new Date(Date.now() + 8 * 3600_000 - 24 * 3600_000).toISOString().slice(0, 10)
      const original = withTimeTaken(await cameraPhoto(page, { width: 3600, height: 2400, quality: 0.95 }), `${yesterday.replace(/-/g, ':')} 07:40:00`)
      const file = join(work, 'phone.jpg')
      await writeFile(file, original)

      await open(page, '/pages/image-upload/image-upload')
      const chooser = page.waitForEvent('filechooser')
      await page.getByTestId('upload-picker').click()
      await (await chooser).setFiles(file)
      await page.getByTestId('upload-preview').waitFor({ timeout: 15_000 })
      await page.getByTestId('upload-title').fill('江边的早晨')
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/upload/image') && r.method() === 'POST')
      await page.getByTestId('upload-submit').click()
      const body = (await sent).postDataBuffer() ?? Buffer.alloc(0)
      // the browser's smaller copy went up, not the original with its EXIF
      expect(body.length).toBeLessThan(original.length / 2)
      expect(body.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false)
      await page.waitForURL(/#\/pages\/image-detail\/image-detail\?id=\d+/, { timeout: 15_000 })
      const photoId = Number(/id=(\d+)/.exec(page.url())![1])
      const detail = (await (await fetch(`${server.url}/api/images/${photoId}`)).json()) as { image: { taken_at: string } }
      expect(detail.image.taken_at).toBe(new Date(`${yesterday}T07:40:00+08:00`).toISOString())
    } finally {
      await page.context().close()
    }
  })
})
