import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { Settings } from '../settings.js'
import { createNewsService } from '../services/news.js'
import { runModerationCommand } from './moderation.js'
import { createNotificationService } from '../services/notifications.js'
import { ArticleFileError, parseArticleFile } from '../services/newsContent.js'
import { PictureError, removePictureFiles, takeInPictures } from '../services/newsPictures.js'
import { createUploadRepository } from '../repositories/account.js'

export const NEWS_USAGE = `  npm run admin -w server -- news publish <文件.json|文件.md>  发布新闻（打印新文章编号；封面和正文图片取来存入本站上传目录）
  npm run admin -w server -- news unpublish <编号>           下架新闻`

export interface Output {
  /** What a script reads (the new article id). */
  out(line: string): void
  /** What the operator reads. */
  err(line: string): void
}

function idArg(raw: string | undefined): number | null {
  return raw && /^\d{1,10}$/.test(raw) && Number(raw) > 0 && Number(raw) < 2 ** 31 ? Number(raw) : null
}

/**
 * The operator's news commands (`comments …` go on to `moderation.ts`). Returns the exit code, or null
 * when `args` is not one of them. `cwd` resolves relative file names (npm runs the script inside server/).
 */
export async function runNewsCommand(
  db: Kysely<Database>,
  settings: Pick<Settings, 'newsCommentsHeld' | 'commentRateLimit' | 'dataDir' | 'publicBaseUrl'>,
  args: string[],
  io: Output,
  cwd = process.cwd(),
): Promise<number | null> {
  const [family, action, arg, ...rest] = args
  if (family === 'comments') return runModerationCommand({ db, settings: { commentsHeld: false, ...settings } }, args, io)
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

  return family === 'news' ? usage(io) : null
}

function usage(io: Output): number {
  io.err(`用法：\n${NEWS_USAGE}`)
  return 2
}
