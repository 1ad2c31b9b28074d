import fs from 'node:fs/promises'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { NewsArticleInput } from '../schemas/news.js'
import { MAX_UPLOAD_BYTES, uploadNameOf, writePictureFiles, type StoredPicture } from './uploads.js'

/**
 * The pictures of an operator's article taken into our uploads. The app page's policy shows pictures
 * from this site only, so a cover or an <img> from another host would show broken: the command fetches
 * each one (an http(s) URL, or a file named relative to the article), re-encodes it like every upload
 * and points the article at the stored copy.
 */

/** A picture that could not be taken in; the message names it. */
export class PictureError extends Error {}

export interface PictureOptions {
  /** Folder of the article file: relative picture paths start there. */
  baseDir: string
  /** Where uploads are stored (`<DATA_DIR>/uploads`). */
  uploadDir: string
  /** Base of upload URLs (`PUBLIC_BASE_URL`), "" for relative ones. */
  publicBaseUrl: string
  /** @default globalThis.fetch */
  fetch?: typeof fetch
  /** Time for one picture to arrive. @default 20000 */
  timeoutMs?: number
}

export interface TakenPicture {
  /** As the article named it. */
  source: string
  /** Where the article now points. */
  url: string
  stored: StoredPicture
}

type Where = { kind: 'remote'; url: string } | { kind: 'file'; file: string } | { kind: 'keep' }

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>', '#39': "'" }

function decodeAttribute(value: string): string {
  return value.replace(/&(amp|quot|apos|lt|gt|#39);/g, (_, name: string) => ENTITIES[name] ?? '')
}

/** Where a picture reference points: a remote URL, a local file, or something that stays as it is (ours already among them). */
export function pictureSource(ref: string, baseDir: string, publicBaseUrl = ''): Where {
  const value = ref.trim()
  if (!value || /^data:/i.test(value)) return { kind: 'keep' }
  if (publicBaseUrl && value.startsWith(`${publicBaseUrl}/uploads/`) && uploadNameOf(value)) return { kind: 'keep' }
  if (/^https?:\/\//i.test(value)) return { kind: 'remote', url: value }
  if (value.startsWith('//')) return { kind: 'remote', url: `https:${value}` }
  if (/^file:\/\//i.test(value)) return { kind: 'file', file: fileURLToPath(value) }
  // another scheme (javascript:, mailto:): not a picture to fetch; the app cleans what it shows
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) return { kind: 'keep' }
  if (value.startsWith('/')) {
    // ours already, or a path of this site (the app's /static/…); an absolute file of this machine is taken in
    if (uploadNameOf(value)) return { kind: 'keep' }
    return existsSync(value) ? { kind: 'file', file: value } : { kind: 'keep' }
  }
  // Markdown writes a file name with spaces or Chinese percent-encoded
  let name = value
  try {
    name = decodeURIComponent(value)
  } catch {
    // a stray "%": the name as written
  }
  return { kind: 'file', file: path.resolve(baseDir, name) }
}

async function download(url: string, fetcher: typeof fetch, timeoutMs: number): Promise<Buffer> {
  let res: Response
  try {
    res = await fetcher(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' })
  } catch (err) {
    const reason = (err as Error).name === 'TimeoutError' ? `${Math.round(timeoutMs / 1000)} 秒内没有取到` : '连接失败'
    throw new PictureError(`无法取得图片 ${url}：${reason}`)
  }
  if (!res.ok) throw new PictureError(`无法取得图片 ${url}：服务器回答 HTTP ${res.status}`)
  const declared = Number(res.headers.get('content-length') ?? 0)
  if (declared > MAX_UPLOAD_BYTES) throw new PictureError(`无法取得图片 ${url}：图片超过 ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`)
  const chunks: Buffer[] = []
  let size = 0
  if (res.body) {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.length
      if (size > MAX_UPLOAD_BYTES) throw new PictureError(`无法取得图片 ${url}：图片超过 ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`)
      chunks.push(Buffer.from(chunk))
    }
  }
  return Buffer.concat(chunks)
}

async function readLocal(file: string, shown: string): Promise<Buffer> {
  let stat
  try {
    stat = await fs.stat(file)
  } catch {
    throw new PictureError(`找不到图片 ${shown}（${file}）`)
  }
  if (!stat.isFile()) throw new PictureError(`图片 ${shown} 不是文件（${file}）`)
  if (stat.size > MAX_UPLOAD_BYTES) throw new PictureError(`图片 ${shown} 超过 ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`)
  return fs.readFile(file)
}

/**
 * Takes in the cover and every <img src> of the content. Returns the article pointing at the stored
 * copies and what was stored; the first picture that fails stops it (files already written are
 * removed) with a PictureError naming that picture.
 */
export async function takeInPictures(article: NewsArticleInput, options: PictureOptions): Promise<{ article: NewsArticleInput; taken: TakenPicture[] }> {
  const fetcher = options.fetch ?? fetch
  const timeoutMs = options.timeoutMs ?? 20_000
  const taken: TakenPicture[] = []
  const done = new Map<string, string>()

  async function take(ref: string): Promise<string> {
    const where = pictureSource(ref, options.baseDir, options.publicBaseUrl)
    if (where.kind === 'keep') return ref
    const key = where.kind === 'remote' ? where.url : where.file
    const known = done.get(key)
    if (known) return known
    const data = where.kind === 'remote' ? await download(where.url, fetcher, timeoutMs) : await readLocal(where.file, ref)
    let stored: StoredPicture
    try {
      stored = await writePictureFiles(options.uploadDir, data)
    } catch (err) {
      throw new PictureError(`图片 ${ref} 无法使用：${(err as Error).message}`)
    }
    const url = `${options.publicBaseUrl}/uploads/${stored.fileName}`
    taken.push({ source: ref, url, stored })
    done.set(key, url)
    return url
  }

  try {
    const cover = article.cover ? await take(article.cover) : article.cover
    // one <img …> at a time, its src rewritten in place; everything else of the HTML stays as written
    let content = ''
    let last = 0
    for (const tag of article.content.matchAll(/<img\b[^>]*>/gi)) {
      const src = /(\ssrc\s*=\s*)("([^"]*)"|'([^']*)'|([^\s"'>]+))/i.exec(tag[0])
      if (!src) continue
      const raw = decodeAttribute(src[3] ?? src[4] ?? src[5] ?? '')
      const url = await take(raw)
      if (url === raw) continue
      const start = tag.index + src.index
      content += article.content.slice(last, start) + `${src[1]}"${url.replace(/"/g, '&quot;')}"`
      last = start + src[0].length
    }
    content += article.content.slice(last)
    return { article: { ...article, cover, content }, taken }
  } catch (err) {
    await removePictureFiles(options.uploadDir, taken)
    throw err
  }
}

/** Removes what `takeInPictures` wrote (an article that was not published after all). */
export async function removePictureFiles(uploadDir: string, taken: TakenPicture[]): Promise<void> {
  for (const t of taken) {
    for (const name of [t.stored.fileName, t.stored.thumbName]) await fs.rm(path.join(uploadDir, name), { force: true })
  }
}
