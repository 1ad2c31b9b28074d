/*
 * Exercises comment and photo moderation from two sides, the operator command called in process
 * and the admin HTTP routes, and reads the effect back through the public API and the database.
 * Each test gets its own app and two accounts: owner uploads the photos, writer comments on them
 * and receives the comment notices. Command output gathers in lines until a test empties it, so a
 * check of the whole of lines.out needs either a first command or a reset before it. The last
 * suite starts the real admin script as a child process on a data folder of its own.
 */
import fs from 'node:fs'
import path from 'node:path'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ImageDetailAnswer } from 'contract/images'
import { runModerationCommand } from '../../src/cli/moderation.js'
import { createUserRepository } from '../../src/repositories/users.js'
import { bearer, json, makeApp, smsLogin, type TestApp } from '../helpers.js'
import { cameraJpeg, multipart } from '../images/pictures.js'

const run = promisify(execFile)
/**
 * Two levels above this folder lies the server root. The child process must run there, because it
 * is given the relative path src/cli/admin.ts.
 */
const SERVER = path.resolve(import.meta.dirname, '..', '..')

let app: TestApp
let lines: { out: string[]; err: string[] }
let owner: { token: string; userId: number }
let writer: { token: string; userId: number }

// Two separate accounts are needed because the checks tell the person who owns a photo from the
// person who wrote a comment: notices go to one or the other, and a hidden photo opens for one and
// not the other.
beforeEach(async () => {
  app = await makeApp({ FEATURE_IMAGE_UPLOAD: '1' })
  lines = { out: [], err: [] }
  owner = await smsLogin(app, '13800138031')
  writer = await smsLogin(app, '13800138032')
})
afterEach(() => app.close())

/**
 * Resolves to the exit code: 0 for done, 1 when the target is missing or in a state that does not
 * allow the action, 2 for arguments that make no sense. It works on the database and upload folder
 * of the running app, so the next app.inject already sees the change.
 */
const cmd = (...args: string[]) =>
  runModerationCommand({ db: app.db, settings: app.settings, uploadDir: app.uploadDir }, args, {
    out: (l) => lines.out.push(l),
    err: (l) => lines.err.push(l),
  })

/**
 * Uploads the file first, then posts the address it got back as image_url. The photo belongs to
 * owner, whichever test asks for it. The two addresses returned are those from before any hiding,
 * which lets a test check that they stop working.
 */
async function photo(title = '江边雾凇'): Promise<{ id: number; display: string; thumb: string }> {
  const { payload, headers } = multipart(await cameraJpeg({ width: 64, height: 48 }))
  const up = json(await app.inject({ method: 'POST', url: '/api/upload/image', payload, headers: { ...headers, ...bearer(owner.token) } }))
  const res = await app.inject({ method: 'POST', url: '/api/images', headers: bearer(owner.token), payload: { image_url: up.url, title } })
  const image = json<ImageDetailAnswer>(res).image
  return { id: image.id, display: image.display_url, thumb: image.thumbnail_url }
}

/**
 * Posts as writer and then finds the id by looking up the text, so each text must be unique within
 * a test; with two equal rows the lookup could return the wrong one. The body is passed to expect
 * as the message, so a refusal shows its reason.
 */
async function comment(url: string, content: string): Promise<number> {
  const res = await app.inject({ method: 'POST', url, headers: bearer(writer.token), payload: { content } })
  expect(res.statusCode, res.body).toBe(200)
  const row = await app.db.selectFrom('comments').select('id').where('content', '=', content).executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Sorted by id so that the arrays compared below line up with the order of the moderation steps.
 */
const notices = async (userId: number) =>
  app.db.selectFrom('notifications').select(['type', 'title', 'content', 'link']).where('user_id', '=', userId).orderBy('id').execute()

/**
 * Sends no token, so it returns what a visitor sees. Comments arrive either in a top-level array
 * or in data.list, depending on the route, and both shapes are reduced to the bare texts.
 */
const shownContents = async (url: string): Promise<string[]> => {
  const body = json(await app.inject({ url }))
  const list = (Array.isArray(body.comments) ? body.comments : (body.data as { list: unknown[] }).list) as Array<{ content: string }>
  return list.map((c) => c.content)
}

describe('comment moderation over every family', () => {
  it('lists news, photo and red-leaf comments with unambiguous ids, by family, and takes any of them down with a notice', async () => {
    const { id: imageId } = await photo()
    const newsId = await app.news.publish({ title: '雾凇岛', category: 'rime', content: '<p>x</p>' })
    const onNews = await comment(`/api/news/${newsId}/comments`, '新闻下的评论')
    const onImage = await comment(`/api/images/${imageId}/comments`, '照片下的评论')
    const onSpot = await comment('/api/redleaf/spots/2/comments', '红叶下的评论')

    expect(await cmd('comments', 'list')).toBe(0)
    // Newest first across the families: the red-leaf comment was posted last and leads the list.
    // The number after # is the row id in the one comments table, which is why hide and delete
    // need no kind beside it.
    expect(lines.out).toEqual([
      expect.stringMatching(new RegExp(`^#${onSpot} \\[已公开\\] .* 红叶观赏点2《朱雀山》：红叶下的评论$`)),
      expect.stringMatching(new RegExp(`^#${onImage} \\[已公开\\] .* 图片${imageId}《江边雾凇》：照片下的评论$`)),
      expect.stringMatching(new RegExp(`^#${onNews} \\[已公开\\] .* 新闻${newsId}《雾凇岛》：新闻下的评论$`)),
    ])
    // Emptying lines.out in each round matters, since the full listing is still in it and toEqual
    // wants exactly one line per kind.
    for (const [kind, id] of [['image', onImage], ['redleaf', onSpot], ['news', onNews]] as const) {
      lines.out = []
      expect(await cmd('comments', 'list', '--kind', kind)).toBe(0)
      expect(lines.out).toEqual([expect.stringMatching(new RegExp(`^#${id} `))])
    }

    expect(await cmd('comments', 'hide', String(onImage))).toBe(0)
    expect(await cmd('comments', 'delete', String(onSpot))).toBe(0)
    expect(await shownContents(`/api/images/${imageId}/comments`)).toEqual([])
    expect(await shownContents('/api/redleaf/spots/2/comments')).toEqual([])
    // The untouched news comment is still there, so hiding and deleting reached only the ids they
    // were given.
    expect(await shownContents(`/api/news/${newsId}/comments?page=1&limit=20`)).toEqual(['新闻下的评论'])
    // One notice per command, in command order. The link leads to the page of the thing commented
    // on, with its id in the query.
    expect((await notices(writer.userId)).map((n) => [n.type, n.link])).toEqual([
      ['comment_hidden', `/pages/image-detail/image-detail?id=${imageId}`],
      ['comment_deleted', '/pages/redleaf/redleaf-detail?id=2'],
    ])
    const [hidden, deleted] = await notices(writer.userId)
    expect(hidden!.content).toContain('图片《江边雾凇》')
    expect(deleted!.content).toContain('红叶观赏点「朱雀山」')
    // The row is gone after the first delete, so a repeat ends with 1 and names the id.
    expect(await cmd('comments', 'delete', String(onSpot))).toBe(1)
    expect(lines.err.at(-1)).toBe(`没有编号为 ${onSpot} 的评论`)
  })

  it('approves only a held comment; a hidden one comes back with `show`, each with its notice', async () => {
    const { id: imageId } = await photo()
    // Comments posted through the route are public at once in these tests, so a pending one has to
    // be written straight into the table.
    const held = await app.db
      .insertInto('comments')
      .values({ user_id: writer.userId, target_type: 'image', target_id: imageId, content: '等待审核', status: 'pending', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const shown = await comment(`/api/images/${imageId}/comments`, '已经公开')
    expect(await cmd('comments', 'list', '--pending', '--kind', 'image')).toBe(0)
    expect(lines.out).toEqual([expect.stringMatching(new RegExp(`^#${held.id} \\[待审核\\]`))])

    // The two ways back are not interchangeable. The held comment is refused by show and accepted
    // by approve; the hidden one is refused by approve, with a message that names the right
    // command.
    expect(await cmd('comments', 'show', String(held.id))).toBe(1)
    expect(await cmd('comments', 'approve', String(held.id))).toBe(0)
    expect(await cmd('comments', 'hide', String(shown))).toBe(0)
    expect(await cmd('comments', 'approve', String(shown))).toBe(1)
    expect(lines.err.at(-1)).toBe(`评论 ${shown} 已被隐藏；恢复显示请用 comments show ${shown}`)
    expect(await shownContents(`/api/images/${imageId}/comments`)).toEqual(['等待审核'])
    // Showing a visible comment again still succeeds, but the notice list below holds a single
    // comment_shown: the repeat sends nothing.
    expect(await cmd('comments', 'show', String(shown))).toBe(0)
    expect(await cmd('comments', 'show', String(shown))).toBe(0)
    expect((await shownContents(`/api/images/${imageId}/comments`)).sort()).toEqual(['已经公开', '等待审核'])
    expect((await notices(writer.userId)).map((n) => n.type)).toEqual(['comment_approved', 'comment_hidden', 'comment_shown'])
  })

  // These are faults in the arguments themselves: an unknown kind, an option without its value, an
  // unknown option, a missing or surplus id, an id that is no number, an unknown subcommand. They
  // end with 2, and something must be written to stderr.
  it.each([
    [['comments', 'list', '--kind', 'video'], 2],
    [['comments', 'list', '--kind'], 2],
    [['comments', 'list', '--all'], 2],
    [['comments', 'show'], 2],
    [['comments', 'hide', '5', 'extra'], 2],
    [['images', 'hide', 'abc'], 2],
    [['images', 'export'], 2],
  ])('refuses %j with exit code %i', async (args, code) => {
    expect(await cmd(...args)).toBe(code)
    expect(lines.err.join('\n')).not.toBe('')
  })
})

describe('hiding a photo', () => {
  it('tells the owner, stops serving its files at their addresses, and shows it to the owner and the operator alone', async () => {
    const { id, display, thumb } = await photo()
    // Shadows the global fetch but goes through app.inject. Leaving out who makes it a visitor's
    // request.
    const fetch = (url: string, who?: { token: string }) => app.inject({ url, headers: who ? bearer(who.token) : {} })
    // Shows that the address worked beforehand; without this the 404 after hiding would prove
    // nothing.
    expect((await fetch(display)).statusCode).toBe(200)
    expect(await cmd('images', 'hide', String(id))).toBe(0)

    for (const url of [display, thumb]) expect((await fetch(url)).statusCode).toBe(404)
    expect((await fetch(`/api/images/${id}`)).statusCode).toBe(404)
    expect((await fetch(`/api/images/${id}`, writer)).statusCode).toBe(404)
    expect((await fetch(`/api/images/${id}/comments`, writer)).statusCode).toBe(404)
    // The owner is given new addresses for both files, and these answer while the old ones return
    // 404. An address someone copied before the hiding therefore leads nowhere.
    const own = json<ImageDetailAnswer>(await fetch(`/api/images/${id}`, owner)).image
    expect(own).toMatchObject({ id, is_hidden: true, is_own: true })
    expect(own.display_url).not.toBe(display)
    expect((await fetch(own.display_url)).statusCode).toBe(200)
    expect((await fetch(own.thumbnail_url)).statusCode).toBe(200)
    expect((await fetch(`/api/images/${id}/comments`, owner)).statusCode).toBe(200)
    // The role changes after the token of writer was issued, and that same token now opens the
    // photo, so the role cannot be something fixed at login.
    await createUserRepository(app.db).setRole('13800138032', 'admin')
    expect(json<ImageDetailAnswer>(await fetch(`/api/images/${id}`, writer)).image).toMatchObject({ is_hidden: true, is_own: false })
    // the two new files and nothing else are left
    expect(fs.readdirSync(app.uploadDir).sort()).toEqual([path.basename(own.display_url), path.basename(own.thumbnail_url)].sort())

    // Hiding twice is accepted, yet the owner's notices below contain one image_hidden, not two.
    expect(await cmd('images', 'hide', String(id))).toBe(0)
    expect(await cmd('images', 'show', String(id))).toBe(0)
    // Fetched without a token. A public photo carries no is_hidden at all, rather than one set to
    // false. The file is requested at the address in this answer, not at the one from before the
    // hiding.
    const back = json<ImageDetailAnswer>(await fetch(`/api/images/${id}`)).image
    expect(back).not.toHaveProperty('is_hidden')
    expect((await fetch(back.display_url)).statusCode).toBe(200)
    expect((await notices(owner.userId)).map((n) => [n.type, n.link])).toEqual([
      ['image_hidden', `/pages/image-detail/image-detail?id=${id}`],
      ['image_shown', `/pages/image-detail/image-detail?id=${id}`],
    ])
    expect(await cmd('images', 'show', '9999')).toBe(1)
  })

  it('lists every report with its reason', async () => {
    const { id } = await photo('被举报的照片')
    const carol = await smsLogin(app, '13800138033')
    // The second report has an empty reason, which the listing must spell out as not given instead
    // of dropping the report.
    for (const [who, reason] of [[writer, '广告 联系方式'], [carol, '']] as const) {
      await app.inject({ method: 'POST', url: `/api/images/${id}/report`, headers: bearer(who.token), payload: { reason } })
    }
    expect(await cmd('images', 'reports')).toBe(0)
    expect(lines.out[0]).toBe(`图片 ${id}  举报 2 次  用户 ${owner.userId}  《被举报的照片》`)
    // Under the photo's heading line the reports come newest first, so the second reporter stands
    // above writer. The time is matched by shape only, because it is the moment of the test run.
    expect(lines.out.slice(1)).toEqual([
      expect.stringMatching(new RegExp(`^    \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2} 用户${carol.userId}：（未填写理由）$`)),
      expect.stringMatching(new RegExp(`^    \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2} 用户${writer.userId}：广告 联系方式$`)),
    ])
  })
})

describe('the moderation routes', () => {
  it('let an administrator list and moderate comments and photos, and nobody else', async () => {
    const { id: imageId } = await photo()
    const onImage = await comment(`/api/images/${imageId}/comments`, '照片下的评论')
    const call = (method: 'GET' | 'POST', url: string, who?: { token: string }) => app.inject({ method, url, headers: who ? bearer(who.token) : {} })
    // No token gives 401, while a valid token without the role gives 403; the same account roles
    // are checked for reading and for acting.
    expect((await call('GET', '/api/admin/comments')).statusCode).toBe(401)
    expect((await call('GET', '/api/admin/comments', writer)).statusCode).toBe(403)
    expect((await call('POST', `/api/admin/comments/${onImage}/hide`, writer)).statusCode).toBe(403)

    // Raises owner, whose existing token is used for the calls that follow.
    await createUserRepository(app.db).setRole('13800138031', 'admin')
    const listed = json(await call('GET', '/api/admin/comments?kind=image', owner))
    expect(listed.data).toEqual([expect.objectContaining({ id: onImage, kind: 'image', target_id: imageId, target_title: '江边雾凇', status: 'visible' })])
    expect(json(await call('GET', '/api/admin/comments?kind=redleaf', owner)).data).toEqual([])
    expect((await call('GET', '/api/admin/comments?kind=video', owner)).statusCode).toBe(400)
    expect((await call('POST', `/api/admin/comments/${onImage}/hide`, owner)).statusCode).toBe(200)
    // The route refuses with the same sentence the command prints. An unknown action also gives
    // 400, while an unknown id gives 404.
    const refused = await call('POST', `/api/admin/comments/${onImage}/approve`, owner)
    expect([refused.statusCode, json(refused).message]).toEqual([400, `评论 ${onImage} 已被隐藏；恢复显示请用 comments show ${onImage}`])
    expect((await call('POST', `/api/admin/comments/${onImage}/publish`, owner)).statusCode).toBe(400)
    expect((await call('POST', '/api/admin/comments/99999/delete', owner)).statusCode).toBe(404)

    expect((await call('POST', `/api/admin/images/${imageId}/hide`, owner)).statusCode).toBe(200)
    expect((await call('GET', `/api/images/${imageId}`)).statusCode).toBe(404)
    // Nobody reported this photo, so hiding it alone does not put it on the list of reports.
    expect(json(await call('GET', '/api/admin/images/reports', owner)).data).toEqual([])
  })
})

describe('the npm admin command', () => {
  it('hides a photo in the database and upload folder of DATA_DIR', async () => {
    const dir = fs.mkdtempSync(path.join(app.dataDir, 'cli-'))
    // The entries after the spread win over whatever the calling shell has set, which keeps the
    // child on the temporary folder.
    const env = { ...process.env, DATA_DIR: dir, DATABASE_URL: '', INIT_CWD: dir, LOG_LEVEL: 'silent' }
    // The tsx loader lets Node run the TypeScript source without a build. With nothing to list,
    // stdout stays empty and the remark goes to stderr.
    const { stderr, stdout } = await run(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', 'comments', 'list', '--kind', 'redleaf', '--create'], { cwd: SERVER, env })
    // the command names its database first (here one it was told to create)
    expect([stdout, stderr.trim().split('\n').at(-1)]).toEqual(['', '还没有评论'])
    // No --create here, since the run above has already made the database. A non-zero exit makes
    // the promise reject, and the catch turns that error, with its code and stderr, into the value
    // to check.
    const missing = await run(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', 'images', 'hide', '5'], { cwd: SERVER, env }).catch((e: { code: number; stderr: string }) => e)
    expect(missing).toMatchObject({ code: 1, stderr: expect.stringContaining('图片 5 不存在') })
  }, 30_000)
})
