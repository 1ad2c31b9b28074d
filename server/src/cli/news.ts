import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { Settings } from '../settings.js'
import { createNewsService, type ModerationAction } from '../services/news.js'
import { createNotificationService } from '../services/notifications.js'
import { ArticleFileError, excerpt, parseArticleFile } from '../services/newsContent.js'
import { PictureError, removePictureFiles, takeInPictures } from '../services/newsPictures.js'
import { createUploadRepository } from '../repositories/account.js'

export const NEWS_USAGE = `  npm run admin -w server -- news publish <文件.json|文件.md>  发布新闻（打印新文章编号；封面和正文图片取来存入本站上传目录）
  npm run admin -w server -- news unpublish <编号>           下架新闻
  npm run admin -w server -- comments list [--pending]      列出新闻评论（--pending 仅待审核）
  npm run admin -w server -- comments approve <编号>         通过评论（待审核的会通知作者）
  npm run admin -w server -- comments hide <编号>            隐藏评论并通知作者
  npm run admin -w server -- comments delete <编号>          删除评论并通知作者`

export interface Output {
  /** What a script reads (the new article id). */
  out(line: string): void
  /** What the operator reads. */
  err(line: string): void
}

const STATUS_TEXT = { visible: '已公开', pending: '待审核', hidden: '已隐藏' } as const

function idArg(raw: string | undefined): number | null {
  return raw && /^\d{1,10}$/.test(raw) && Number(raw) > 0 && Number(raw) < 2 ** 31 ? Number(raw) : null
}

function shanghaiTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
}

/**
 * The operator's news and comment commands. Returns the exit code, or null when `args` is not one of
 * them. `cwd` resolves relative file names (npm runs the script inside server/).
 */
export async function runNewsCommand(
  db: Kysely<Database>,
  settings: Pick<Settings, 'newsCommentsHeld' | 'commentRateLimit' | 'dataDir' | 'publicBaseUrl'>,
  args: string[],
  io: Output,
  cwd = process.cwd(),
): Promise<number | null> {
  const [family, action, arg, ...rest] = args
  const news = createNewsService(db, settings, createNotificationService(db))

  if (family === 'news' && action === 'publish') {
    if (!arg || rest.length) return usage(io)
    const file = path.resolve(cwd, arg)
    let text: string
    try {
      text = fs.readFileSync(file, 'utf8')
    } catch {
      io.err(`无法读取文件 ${file}`)
      return 1
    }
    let article
    try {
      article = parseArticleFile(file, text)
    } catch (err) {
      if (!(err instanceof ArticleFileError)) throw err
      io.err(`文件 ${file} 有误：\n  ${err.message}`)
      return 1
    }
    const uploadDir = path.join(settings.dataDir, 'uploads')
    fs.mkdirSync(uploadDir, { recursive: true })
    let pictures
    try {
      pictures = await takeInPictures(article, { baseDir: path.dirname(file), uploadDir, publicBaseUrl: settings.publicBaseUrl })
    } catch (err) {
      if (!(err instanceof PictureError)) throw err
      io.err(`文件 ${file}：${err.message}\n  新闻未发布`)
      return 1
    }
    const { taken } = pictures
    let published
    try {
      // the pictures are recorded as in use with the article, so the upload clean-up keeps them
      published = await news.publishArticle(pictures.article, async (trx) => {
        for (const t of taken) await createUploadRepository(trx).add({ userId: null, ...t.stored, claimed: true })
      })
    } catch (err) {
      await removePictureFiles(uploadDir, taken)
      throw err
    }
    io.out(String(published.id))
    io.err(`已发布新闻 ${published.id}：${article.title}`)
    for (const t of taken) io.err(`  图片 ${t.source} → ${t.url}`)
    if (published.withdrawnDemo) io.err(`已下架 ${published.withdrawnDemo} 篇演示新闻：有了正式新闻，演示内容不再显示`)
    return 0
  }

  if (family === 'news' && action === 'unpublish') {
    const id = idArg(arg)
    if (id === null || rest.length) return usage(io)
    if (!(await news.unpublish(id))) {
      io.err(`没有编号为 ${id} 的新闻`)
      return 1
    }
    io.err(`已下架新闻 ${id}`)
    return 0
  }

  if (family === 'comments' && action === 'list') {
    const flags = [arg, ...rest].filter((a): a is string => a !== undefined)
    if (flags.some((f) => f !== '--pending')) return usage(io)
    const pendingOnly = flags.includes('--pending')
    const list = await news.moderationList(pendingOnly)
    if (!list.length) {
      io.err(pendingOnly ? '没有待审核的评论' : '还没有评论')
      return 0
    }
    for (const c of list) {
      io.out(
        `#${c.id} [${STATUS_TEXT[c.status]}] ${shanghaiTime(c.created_at)} 用户${c.user_id}（${c.nickname || '用户'}） ` +
          `新闻${c.news_id}《${excerpt(c.news_title, 20)}》：${excerpt(c.content.replace(/\s+/g, ' '), 60)}`,
      )
    }
    return 0
  }

  if (family === 'comments' && (action === 'approve' || action === 'hide' || action === 'delete')) {
    const id = idArg(arg)
    if (id === null || rest.length) return usage(io)
    const result = await news.moderate(id, action as ModerationAction)
    if (result.outcome === 'missing') {
      io.err(`没有编号为 ${id} 的新闻评论`)
      return 1
    }
    const done = { approve: '已通过', hide: '已隐藏', delete: '已删除' }[action]
    if (result.outcome === 'unchanged') io.err(`评论 ${id} 本来就是${STATUS_TEXT[result.comment.status]}状态，未作改动`)
    else io.err(`评论 ${id} ${done}${action === 'approve' && result.comment.status !== 'pending' ? '' : '，已通知作者'}`)
    return 0
  }

  return family === 'news' || family === 'comments' ? usage(io) : null
}

function usage(io: Output): number {
  io.err(`用法：\n${NEWS_USAGE}`)
  return 2
}
