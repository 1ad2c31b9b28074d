import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseArticleFile } from '../../src/services/newsContent.js'
import { parseArticleTime } from '../../src/schemas/news.js'
import { runNewsCommand } from '../../src/cli/news.js'
import type { NotificationsAnswer } from 'contract/user'
import type { NewsListData } from 'contract/news'
import { bearer, json, makeApp, smsLogin, type DataAnswer, type TestApp } from '../helpers.js'

const run = promisify(execFile)
const SERVER = path.resolve(import.meta.dirname, '..', '..')

describe('article files', () => {
  it('reads a JSON file with HTML content', () => {
    const file = { title: ' 雾凇 ', category: 'rime', summary: '摘要', cover: 'https://cdn.example/c.jpg', author: '记者', publishedAt: '2026-12-20T08:00:00+08:00', content: '<p>x</p>' }
    expect(parseArticleFile('a.json', JSON.stringify(file))).toEqual({ ...file, title: '雾凇', publishedAt: Date.UTC(2026, 11, 20, 0) })
  })

  it('reads Markdown with front matter and renders the body to HTML', () => {
    const text = '---\ntitle: 出行攻略\ncategory: travel\npublishedAt: 2026-12-20 08:00:00\n---\n# 小标题\n\n正文 **加粗** <img src="/a.png" onerror="x">\n'
    const article = parseArticleFile('b.md', text)
    expect(article).toMatchObject({ title: '出行攻略', category: 'travel', publishedAt: Date.UTC(2026, 11, 20, 0) })
    expect(article.content).toContain('<h1>小标题</h1>')
    expect(article.content).toContain('<strong>加粗</strong>')
    // the app cleans the body when it shows it; the file's HTML is kept as the operator wrote it
    expect(article.content).toContain('onerror="x"')
  })

  it.each([
    ['a.json', '{"title": "t", "content": "<p>x</p>"}', 'category'],
    ['a.json', '{"title": "", "category": "c", "content": "<p>x</p>"}', '标题不能为空'],
    ['a.json', '{"title": "t", "category": "c", "content": "<p>x</p>", "views": 5}', 'views'],
    ['a.json', '{"title": "t", "category": "c", "content": "<p>x</p>", "publishedAt": "20.12.2026"}', '发布时间格式'],
    ['a.json', '{"title": "t", "category": "c", "content": "<p> </p>"}', '正文不能为空'],
    ['a.json', '{"title": "t", "category": "c", "cover": "javascript:alert(1)", "content": "<p>x</p>"}', '封面地址'],
    ['a.json', '{"title": ', '不是有效的 JSON'],
    ['a.md', '# no front matter', '头信息'],
    ['a.md', '---\ntitle: t\ncategory: c\ncontent: x\n---\nbody', 'content'],
    ['a.md', '---\ntitle: [t\n---\nbody', 'YAML'],
    ['a.txt', 'x', '.json 或 .md'],
  ])('refuses %s %s', (name, text, problem) => {
    expect(() => parseArticleFile(name, text)).toThrow(problem)
  })

  it.each([
    ['2026-12-20T08:00:00Z', Date.UTC(2026, 11, 20, 8)],
    ['2026-12-20T08:00:00.500+08:00', Date.UTC(2026, 11, 20, 0, 0, 0, 500)],
    ['2026-12-20T08:00', Date.UTC(2026, 11, 20, 0)],
    ['2026-12-20 08:00:00', Date.UTC(2026, 11, 20, 0)],
    ['2026-12-20', Date.UTC(2026, 11, 19, 16)],
    ['2026-02-30 08:00:00', null],
    ['2026-12-20 25:00:00', null],
    ['yesterday', null],
    ['1766188800000', null],
  ])('reads the date %s', (text, ms) => {
    expect(parseArticleTime(text)).toBe(ms)
  })
})

describe('the operator commands', () => {
  let app: TestApp
  let dir: string
  let lines: { out: string[]; err: string[] }
  const io = () => ({ out: (l: string) => lines.out.push(l), err: (l: string) => lines.err.push(l) })
  const cmd = (...args: string[]) => runNewsCommand(app.db, app.settings, args, io(), dir)

  beforeEach(async () => {
    app = await makeApp()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'news-cli-'))
    lines = { out: [], err: [] }
  })
  afterEach(async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('publishes a file, prints only the id on stdout, and unpublishes it', async () => {
    fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify({ title: '新文章', category: '冰雪节', content: '<p>正文</p>' }))
    expect(await cmd('news', 'publish', 'a.json')).toBe(0)
    expect(lines.out).toEqual([expect.stringMatching(/^\d+$/)])
    const id = Number(lines.out[0])
    const detail = json(await app.inject({ url: `/api/news/${id}` }))
    expect(detail.data).toMatchObject({ title: '新文章', category: '冰雪节', categoryName: '冰雪节', content: '<p>正文</p>' })
    expect(await cmd('news', 'unpublish', String(id))).toBe(0)
    expect((await app.inject({ url: `/api/news/${id}` })).statusCode).toBe(404)
    expect(await cmd('news', 'unpublish', String(id + 100))).toBe(1)
  })

  it('takes the demonstration articles down with the first real one, and says so once', async () => {
    const listed = async () => json<DataAnswer<NewsListData>>(await app.inject({ url: '/api/news?page=1&limit=10' })).data.list.map((n) => n.title)
    expect(await listed()).toHaveLength(3)
    fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify({ title: '正式新闻一', category: 'rime', content: '<p>正文</p>' }))
    fs.writeFileSync(path.join(dir, 'b.json'), JSON.stringify({ title: '正式新闻二', category: 'rime', content: '<p>正文</p>' }))
    expect(await cmd('news', 'publish', 'a.json')).toBe(0)
    expect(lines.err).toContain('已下架 3 篇演示新闻：有了正式新闻，演示内容不再显示')
    expect(await listed()).toEqual(['正式新闻一'])
    expect(json<DataAnswer<NewsListData>>(await app.inject({ url: `/api/news?keyword=${encodeURIComponent('雾凇')}` })).data.list).toEqual([])

    lines.err = []
    expect(await cmd('news', 'publish', 'b.json')).toBe(0)
    expect(lines.err.join('\n')).not.toContain('演示新闻')
    expect(await listed()).toEqual(['正式新闻二', '正式新闻一'])
  })

  it.each([
    [['news', 'publish', 'missing.json'], 1],
    [['news', 'publish'], 2],
    [['news', 'unpublish', 'abc'], 2],
    [['comments', 'hide'], 2],
    [['comments', 'list', '--all'], 2],
    [['comments', 'approve', '5', 'extra'], 2],
  ])('refuses %j with exit code %i', async (args, code) => {
    expect(await cmd(...args)).toBe(code)
    expect(lines.err.join('\n')).not.toBe('')
  })

  it('lists pending comments, approves, hides and deletes them, and leaves other commands alone', async () => {
    const login = await smsLogin(app)
    const newsId = await app.news.publish({ title: '雾凇岛', category: 'rime', content: '<p>x</p>' })
    const user = (await app.db.selectFrom('users').selectAll().where('id', '=', login.userId).executeTakeFirst())!
    const held = await app.db
      .insertInto('comments')
      .values({ user_id: user.id, target_type: 'news', target_id: newsId, content: '等待审核', status: 'pending', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const shown = (await app.news.addComment(user, newsId, '已经公开')).data.id

    expect(await cmd('comments', 'list', '--pending')).toBe(0)
    expect(lines.out).toEqual([expect.stringMatching(new RegExp(`^#${held.id} \\[待审核\\] .*新闻${newsId}《雾凇岛》：等待审核$`))])
    lines.out = []
    expect(await cmd('comments', 'list')).toBe(0)
    expect(lines.out.length).toBe(2)

    expect(await cmd('comments', 'approve', String(held.id))).toBe(0)
    expect(await cmd('comments', 'hide', String(shown))).toBe(0)
    expect(await cmd('comments', 'delete', String(held.id))).toBe(0)
    expect(await cmd('comments', 'delete', String(held.id))).toBe(1)
    const types = json<NotificationsAnswer>(await app.inject({ url: '/api/user/notifications', headers: bearer(login.token) })).notifications.map((n: { type: string }) => n.type)
    expect(types.sort()).toEqual(['comment_approved', 'comment_deleted', 'comment_hidden'])
    expect(await cmd('grant', '13800138000')).toBeNull()
  })

  it('runs as the npm admin command on the database of DATA_DIR', async () => {
    fs.writeFileSync(path.join(dir, 'b.md'), '---\ntitle: 命令行发布\ncategory: notice\n---\n正文')
    const env = { ...process.env, DATA_DIR: path.join(dir, 'data'), DATABASE_URL: '', INIT_CWD: dir, LOG_LEVEL: 'silent' }
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', 'news', 'publish', 'b.md', '--create'], { cwd: SERVER, env })
    expect(stdout.trim()).toMatch(/^\d+$/)
    expect(stderr).toContain('已发布新闻')
    expect(stderr).toContain(`数据库：${path.join(dir, 'data', 'shuanghua.db')}（DATA_DIR=${path.join(dir, 'data')}）`)
  }, 30_000)
})
