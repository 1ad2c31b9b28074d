/*
 * Tests what publishing does with the pictures an article refers to: remote ones are fetched,
 * files beside the article are read, both are re-encoded into the uploads folder, and the article
 * is rewritten to point there. One local HTTP server serves the whole run from served and notes
 * each requested path in asked, so that fetches can be counted. If a picture fails, no article,
 * upload row or file may remain. The last suite checks on its own the function that decides how a
 * reference is treated.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { NewsDetail } from 'contract/news'
import { runNewsCommand } from '../../src/cli/news.js'
import { pictureSource } from '../../src/services/newsPictures.js'
import { cleanUnclaimedUploads } from '../../src/services/uploads.js'
import { json, makeApp, type DataAnswer, type TestApp } from '../helpers.js'
import { cameraJpeg, hasGps, leaks, plainPng } from '../images/pictures.js'

let server: http.Server
let origin: string
const served = new Map<string, Buffer>()
const asked: string[] = []

// The JPEG is larger than the display size so that scaling shows. The third entry has a picture's
// name and is sent as image/jpeg, but holds HTML, so only its bytes can give it away.
beforeAll(async () => {
  served.set('/big.jpg', await cameraJpeg({ width: 2400, height: 1600 }))
  served.set('/shot.png', await plainPng(300, 200))
  served.set('/not-a-picture.jpg', Buffer.from('<html>moved</html>'))
  server = http.createServer((req, res) => {
    asked.push(req.url ?? '')
    const body = served.get(req.url ?? '')
    if (!body) {
      res.writeHead(404).end('not found')
      return
    }
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': body.length }).end(body)
  })
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // so origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

let app: TestApp
let dir: string
let lines: { out: string[]; err: string[] }
const io = () => ({ out: (l: string) => lines.out.push(l), err: (l: string) => lines.err.push(l) })
const publish = (name: string) => runNewsCommand(app.db, app.settings, ['news', 'publish', name], io(), dir)
const uploadsDir = () => path.join(app.dataDir, 'uploads')
/**
 * Names that begin with a dot are left out of the count.
 */
const storedFiles = () => fs.readdirSync(uploadsDir()).filter((f) => !f.startsWith('.'))

async function detail(id: number): Promise<NewsDetail> {
  return json<DataAnswer<NewsDetail>>(await app.inject({ url: `/api/news/${id}` })).data
}

/**
 * Returns the addresses in document order and matches double quotes only. The article below writes
 * one picture in single quotes and it is still found, so the HTML handed out has been written
 * anew.
 */
const srcs = (html: string) => [...html.matchAll(/<img\b[^>]*\ssrc="([^"]*)"/g)].map((m) => m[1]!)

describe('pictures of a published article', () => {
  beforeEach(async () => {
    app = await makeApp()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'news-pictures-'))
    lines = { out: [], err: [] }
    // The array is a constant shared by all tests, so it is emptied in place; otherwise requests
    // of an earlier test would be counted.
    asked.length = 0
  })
  afterEach(async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('fetches remote pictures and reads files beside the article, re-encodes them into our uploads and points the article there', async () => {
    // The space in the name is written as %20 in the Markdown, so the reference has to be decoded
    // before the file is looked for.
    fs.writeFileSync(path.join(dir, '江边 1.png'), await plainPng(120, 80))
    fs.writeFileSync(
      path.join(dir, 'a.md'),
      [
        '---',
        'title: 雾凇岛清晨',
        'category: rime',
        `cover: ${origin}/big.jpg`,
        '---',
        `![远景](${origin}/big.jpg)`,
        '',
        '![江边](江边%201.png)',
        '',
        `<img src='${origin}/shot.png' alt="截图">`,
        '',
        '<img src="/static/logo.png"> <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="> 正文',
      ].join('\n'),
    )
    expect(await publish('a.md')).toBe(0)
    const article = await detail(Number(lines.out[0]))
    const ours = /^\/uploads\/[A-Za-z0-9_-]+\.(jpg|webp)$/
    expect(article.image).toMatch(ours)
    const pictures = srcs(article.content)
    expect(pictures.slice(0, 3).every((s) => ours.test(s))).toBe(true)
    // the same picture twice is fetched and stored once
    expect(pictures[0]).toBe(article.image)
    expect(asked.filter((u) => u === '/big.jpg')).toHaveLength(1)
    // a path of this site and an inline picture stay as written
    expect(pictures.slice(3)).toEqual(['/static/logo.png', 'data:image/gif;base64,R0lGODlhAQABAAAAACw='])
    expect(lines.err).toContain(`  图片 ${origin}/big.jpg → ${article.image}`)

    // served from here, re-encoded as an upload is: display size, no camera or position data
    const res = await app.inject({ url: article.image })
    expect(res.statusCode).toBe(200)
    const body = res.rawPayload
    // The source is 2400 by 1600, so a width of 1600 shows that it was scaled down and not just
    // copied.
    expect((await sharp(body).metadata()).width).toBe(1600)
    expect(leaks(body)).toEqual([])
    expect(hasGps(body)).toBe(false)
    // The second picture came from a PNG file and is stored as WebP.
    expect((await app.inject({ url: pictures[1]! })).headers['content-type']).toBe('image/webp')

    // recorded as in use: the clean-up of unclaimed uploads keeps them
    const rows = await app.db.selectFrom('uploads').select(['file_name', 'user_id', 'claimed_at']).execute()
    // Cover and first picture share one row; the file beside the article and the remote PNG add
    // two more. No account is attached, since the command and not a user stored them.
    expect(rows).toHaveLength(3)
    expect(rows.every((r) => r.user_id === null && r.claimed_at !== null)).toBe(true)
    // Runs the clean-up as if 30 days had passed, at 86,400,000 ms a day. It must remove 0, and
    // the six files left are two for each of the three pictures.
    expect(await cleanUnclaimedUploads(app, Date.now() + 30 * 86_400_000)).toBe(0)
    expect(storedFiles()).toHaveLength(6)
  })

  // The picture and the expected message are functions of the origin because this table is built
  // while the tests are being collected, before the server has a port.
  it.each([
    ['a remote picture that is not there', (o: string) => `<img src="${o}/gone.jpg">`, (o: string) => `${o}/gone.jpg：服务器回答 HTTP 404`],
    ['a host that does not answer', () => '<img src="http://127.0.0.1:9/x.jpg">', () => 'http://127.0.0.1:9/x.jpg：连接失败'],
    ['an answer that is no picture', (o: string) => `<img src="${o}/not-a-picture.jpg">`, (o: string) => `图片 ${o}/not-a-picture.jpg 无法使用：只支持 JPEG、PNG 或 WebP 图片`],
    ['a file that is not beside the article', () => '<img src="pics/missing.png">', () => '找不到图片 pics/missing.png'],
  ])('fails on %s, naming it, and publishes and keeps nothing', async (_case, img, problem) => {
    // a good picture first: what it stored must go again
    fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify({ title: '图片', category: 'rime', content: `<img src="${origin}/shot.png">${img(origin)}` }))
    // A new app already holds articles, so the count is compared with the one before instead of
    // with zero.
    const before = (await app.db.selectFrom('news').select('id').execute()).length
    expect(await publish('a.json')).toBe(1)
    expect(lines.err.join('\n')).toContain(problem(origin))
    expect(lines.err.join('\n')).toContain('新闻未发布')
    expect(lines.out).toEqual([])
    expect((await app.db.selectFrom('news').select('id').execute()).length).toBe(before)
    expect(await app.db.selectFrom('uploads').select('id').execute()).toEqual([])
    expect(storedFiles()).toEqual([])
  })

  // The path is taken from the article's folder, not from the working directory of the process.
  it('takes a cover named relative to the article file', async () => {
    fs.mkdirSync(path.join(dir, 'pics'))
    fs.writeFileSync(path.join(dir, 'pics', 'c.png'), await plainPng(64, 48))
    fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify({ title: '封面', category: 'rime', cover: 'pics/c.png', content: '<p>正文</p>' }))
    expect(await publish('a.json')).toBe(0)
    expect((await detail(Number(lines.out[0]))).image).toMatch(/^\/uploads\/[A-Za-z0-9_-]+\.webp$/)
  })
})

describe('where a picture reference points', () => {
  // There are three outcomes. An address without a scheme gets https. A relative path is resolved
  // from /articles and decoded, so ../pics/%E5%9B%BE.jpg becomes /pics/图.jpg. Site paths, data and
  // javascript references, and full addresses of our own uploads are kept as written.
  it.each([
    ['https://cdn.example/c.jpg', { kind: 'remote', url: 'https://cdn.example/c.jpg' }],
    ['//cdn.example/c.jpg', { kind: 'remote', url: 'https://cdn.example/c.jpg' }],
    ['c.jpg', { kind: 'file', file: '/articles/c.jpg' }],
    ['../pics/%E5%9B%BE.jpg', { kind: 'file', file: '/pics/图.jpg' }],
    ['file:///srv/pics/c.jpg', { kind: 'file', file: '/srv/pics/c.jpg' }],
    ['/uploads/abcdefgh12345678.jpg', { kind: 'keep' }],
    ['https://img.example.org/uploads/abcdefgh12345678.jpg', { kind: 'keep' }],
    ['/static/logo.png', { kind: 'keep' }],
    ['javascript:alert(1)', { kind: 'keep' }],
    ['data:image/png;base64,AAAA', { kind: 'keep' }],
  ])('%s', (ref, where) => {
    // The third argument is the site's own origin; it is what sets a full address of an upload
    // here apart from a picture on another host.
    expect(pictureSource(ref, '/articles', 'https://img.example.org')).toEqual(where)
  })
})
