import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database, Executor } from '../db/types.js'
import { limitStoreOf } from './limitStore.js'
import { AppError, badRequest, tooMany } from '../errors.js'
import { waitText } from './accounts.js'
import { createUploadRepository } from '../repositories/account.js'
import { randomId } from './secrets.js'
import { processPicture } from './imageFiles.js'
import { clock } from '../util/clock.js'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/** A stored file's URL: under the configured public base, else relative to this site; never built from the Host header. */
export function uploadUrl(app: FastifyInstance, name: string): string {
  return `${app.settings.publicBaseUrl}/uploads/${name}`
}

/** The stored file name an upload URL points at, or null when it is not one of ours. */
export function uploadNameOf(url: string): string | null {
  let pathname: string
  try {
    pathname = new URL(url, 'http://local.invalid').pathname
  } catch {
    return null
  }
  const m = /^\/uploads\/([A-Za-z0-9_-]{8,64}\.(?:jpg|webp|png))$/.exec(pathname)
  return m?.[1] ?? null
}

export async function removeUploads(app: FastifyInstance, names: string[]): Promise<void> {
  for (const name of names) {
    // stored names are ours; a name with a path part never came from here
    if (name !== path.basename(name)) continue
    await fs.rm(path.join(app.uploadDir, name), { force: true }).catch((err) => app.log.warn({ err }, 'upload removal failed'))
  }
}

export interface StoredPicture {
  fileName: string
  thumbName: string
  mime: string
  size: number
  width: number
  height: number
  takenAt: number | null
}

/** How far ahead of the server's clock a sent time taken may lie (a phone's clock runs a little off). */
export const TAKEN_AT_LEEWAY_MS = 10 * 60_000
const EARLIEST_TAKEN_AT = Date.parse('1990-01-01T00:00:00+08:00')

/**
 * The time taken the app read from a photo's EXIF before its browser re-encoded it (the copy has
 * none): an ISO 8601 time with its offset, no later than now and not before 1990; else null.
 */
export function plausibleTakenAt(sent: unknown, now: number): number | null {
  if (typeof sent !== 'string') return null
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,3})?(?:Z|[+-]\d{2}:\d{2})$/.exec(sent)
  if (!m) return null
  const [y, mo, d, hh, mi, ss] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  // Date.parse would roll a day that does not exist (02-30) into the next month
  const wall = new Date(Date.UTC(y, mo - 1, d))
  if (wall.getUTCMonth() !== mo - 1 || wall.getUTCDate() !== d || hh > 23 || mi > 59 || ss > 59) return null
  const t = Date.parse(sent)
  if (!Number.isFinite(t) || t < EARLIEST_TAKEN_AT || t > now + TAKEN_AT_LEEWAY_MS) return null
  return t
}

/** Files being written carry this prefix until they are complete (the clean-up knows them by it). */
export const PARTIAL_PREFIX = '.partial-'

/**
 * Writes `data` under `name` in the upload folder: first to a temporary name, then renamed, so a
 * write cut short (a full disk, a crash) never leaves a file under a served name. Whatever was
 * written of a failed file is removed.
 */
async function writeWhole(uploadDir: string, name: string, data: Buffer): Promise<void> {
  const partial = path.join(uploadDir, `${PARTIAL_PREFIX}${randomId(9)}-${name}`)
  try {
    await fs.writeFile(partial, data, { flag: 'wx' })
    await fs.rename(partial, path.join(uploadDir, name))
  } catch (err) {
    await fs.rm(partial, { force: true }).catch(() => undefined)
    throw err
  }
}

/**
 * Re-encodes a picture (display size and thumbnail, metadata stripped) and writes both files into
 * `uploadDir`, without recording them: the caller records the upload (a command does so in the
 * transaction of what uses it). The picture's own EXIF time taken wins over `hint.takenAt`, a time
 * the uploader sent beside it (already checked for plausibility).
 */
export async function writePictureFiles(uploadDir: string, data: Buffer, hint: { takenAt?: number | null } = {}): Promise<StoredPicture> {
  const processed = await processPicture(data)
  const picture = { ...processed, takenAt: processed.takenAt ?? hint.takenAt ?? null }
  const id = randomId(16)
  const fileName = `${id}.${picture.display.ext}`
  const thumbName = `${id}-t.${picture.thumb.ext}`
  await writeWhole(uploadDir, fileName, picture.display.data)
  try {
    await writeWhole(uploadDir, thumbName, picture.thumb.data)
  } catch (err) {
    await fs.rm(path.join(uploadDir, fileName), { force: true })
    throw err
  }
  return {
    fileName,
    thumbName,
    mime: picture.display.mime,
    size: picture.display.data.length,
    width: picture.display.width,
    height: picture.display.height,
    takenAt: picture.takenAt,
  }
}

/** Re-encodes a picture (display size and thumbnail, metadata stripped), writes both files and records the upload. */
export async function storePicture(app: FastifyInstance, userId: number, data: Buffer, hint: { takenAt?: number | null } = {}, db: Executor = app.db): Promise<StoredPicture> {
  const stored = await writePictureFiles(app.uploadDir, data, hint)
  try {
    await createUploadRepository(db).add({ userId, ...stored })
  } catch (err) {
    await removeUploads(app, [stored.fileName, stored.thumbName])
    throw err
  }
  return stored
}

/** A broken form (no boundary, a part cut off) is bad input, not a server fault. */
function malformed(err: unknown): never {
  if (err instanceof AppError) throw err
  const status = (err as { statusCode?: unknown }).statusCode
  if (typeof status === 'number' && status < 500) throw err
  throw badRequest('上传的表单不完整或格式不正确，请重新选择图片上传')
}

/** A text field's value as the form carried it (the first of repeated ones); files and absent fields give undefined. */
function fieldText(part: unknown): string | undefined {
  const first: unknown = Array.isArray(part) ? part[0] : part
  if (!first || typeof first !== 'object') return undefined
  const field = first as { type?: unknown; value?: unknown }
  return field.type === 'field' && typeof field.value === 'string' ? field.value : undefined
}

/**
 * The one way a picture comes in, whatever the route: a login's multipart form with the field "file",
 * the user's hourly count and daily bytes checked before and after reading, at most `maxBytes`,
 * re-encoded and recorded as the user's upload. A route that keeps the picture claims it
 * (`claimUpload`), or the clean-up removes it after the grace period. A "taken_at" field sent before
 * the file (the time the app read from the photo's EXIF) counts only when plausible.
 */
export async function receiveUpload(app: FastifyInstance, request: FastifyRequest, userId: number, maxBytes = MAX_UPLOAD_BYTES): Promise<StoredPicture> {
  const tooLarge = `文件过大，图片不能超过 ${Math.round(maxBytes / 1024 / 1024)}MB`
  if (!request.isMultipart()) throw badRequest('请以表单方式上传图片')
  await checkUploadQuota(app, userId)
  const part = await request.file({ limits: { fileSize: maxBytes } }).catch(malformed)
  if (!part) throw badRequest('没有收到图片')
  if (part.fieldname !== 'file') throw badRequest('请使用 file 字段上传图片')
  const takenAt = plausibleTakenAt(fieldText(part.fields.taken_at), clock.now())
  const data = await part.toBuffer().catch((err: unknown) => {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(413, tooLarge)
    return malformed(err)
  })
  if (part.file.truncated || data.length > maxBytes) throw new AppError(413, tooLarge)
  if (!data.length) throw badRequest('图片内容为空')
  // the check and the record are one step per user in every replica: uploads sent at once cannot
  // all pass the check before any is recorded
  return withinUploadQuota(app, userId, data.length, (db) => storePicture(app, userId, data, { takenAt }, db))
}

/**
 * Marks the upload a saved record points at as in use. Every place that keeps an upload's URL
 * (profile avatar, posts, pictures) calls this, or the clean-up removes the file after the grace
 * period. Only the user who uploaded a file may take it into use: anyone else's, or a name of ours
 * that no upload record knows, is refused. An address elsewhere is left alone.
 */
export async function claimUpload(db: Kysely<Database>, userId: number, url: string): Promise<void> {
  const name = uploadNameOf(url)
  if (!name) return
  const uploads = createUploadRepository(db)
  if (!(await uploads.ownUpload(userId, name))) throw badRequest('图片地址无效，请重新上传')
  await uploads.claim(name)
}

/** Refuses an upload past the user's hourly count or daily bytes; `incoming` bytes are checked when known. */
export async function checkUploadQuota(app: FastifyInstance, userId: number, incoming = 0, db: Executor = app.db): Promise<void> {
  const uploads = createUploadRepository(db)
  const now = clock.now()
  const hour = await uploads.usage(userId, now - 3600_000)
  if (hour.count >= app.settings.uploadMaxPerHour) {
    throw tooMany(`上传过于频繁，每小时最多上传 ${app.settings.uploadMaxPerHour} 张图片，请稍后再试`, 600)
  }
  const day = await uploads.usage(userId, now - 86_400_000)
  const limit = app.settings.uploadMaxMbPerDay * 1024 * 1024
  if (day.bytes + incoming > limit) {
    throw tooMany(`今日上传已达上限（${app.settings.uploadMaxMbPerDay}MB），请 ${waitText(3600_000)}后再试`, 3600)
  }
}

/**
 * Runs `store` under the user's quota: the check, the stored files and their record are one step per
 * user in every replica, so uploads sent at once cannot all pass the check before any is recorded.
 * `store` records through the executor it is given.
 */
export function withinUploadQuota<T>(app: FastifyInstance, userId: number, incoming: number, store: (db: Executor) => Promise<T>): Promise<T> {
  return limitStoreOf(app.db).serialized([`upload-quota:${userId}`], async (db) => {
    await checkUploadQuota(app, userId, incoming, db)
    return store(db)
  })
}

/** Removes unclaimed uploads older than the grace period; answers how many went. */
export async function cleanUnclaimedUploads(app: FastifyInstance, now = clock.now()): Promise<number> {
  const uploads = createUploadRepository(app.db)
  const stale = await uploads.unclaimedBefore(now - app.settings.uploadGraceHours * 3600_000)
  let removed = 0
  for (const { fileName, thumbName } of stale) {
    if (await uploads.inUse(fileName)) {
      await uploads.claim(fileName)
      continue
    }
    await uploads.forget(fileName)
    await removeUploads(app, thumbName ? [fileName, thumbName] : [fileName])
    removed++
  }
  if (removed) app.log.info({ removed }, 'unused uploads removed')
  return removed
}

/** A file in the upload folder this much older than now that no record names is left over (an upload or a write cut short). */
export const STRAY_AFTER_MS = 3600_000

/**
 * Removes files of the upload folder that no record knows (no upload, photo or red-leaf picture names
 * them) once they are an hour old by their modification time: the pieces of writes a full disk or a
 * crash cut short, and names left behind by a step that failed half-way. Answers how many went.
 */
export async function removeStrayFiles(app: FastifyInstance, wallNow = Date.now()): Promise<number> {
  const uploads = createUploadRepository(app.db)
  const names = (await fs.readdir(app.uploadDir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name)
  let removed = 0
  for (let i = 0; i < names.length; i += 200) {
    const batch = names.slice(i, i + 200)
    const known = await uploads.knownNames(batch)
    for (const name of batch) {
      if (known.has(name)) continue
      const file = path.join(app.uploadDir, name)
      const stat = await fs.stat(file).catch(() => null)
      if (!stat || wallNow - stat.mtimeMs < STRAY_AFTER_MS) continue
      await fs.rm(file, { force: true })
      removed++
    }
  }
  if (removed) app.log.info({ removed }, 'stray upload files removed')
  return removed
}

/** Runs the clean-ups every hour (the first run a minute after start). */
export function startUploadJanitor(app: FastifyInstance): { stop(): void } {
  const run = () =>
    void cleanUnclaimedUploads(app)
      .then(() => removeStrayFiles(app))
      .catch((err: unknown) => app.log.warn({ err }, 'upload clean-up failed'))
  const first = setTimeout(run, 60_000)
  const timer = setInterval(run, 3600_000)
  first.unref()
  timer.unref()
  return {
    stop() {
      clearTimeout(first)
      clearInterval(timer)
    },
  }
}
