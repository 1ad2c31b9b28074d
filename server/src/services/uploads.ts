import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { createUploadRepository } from '../repositories/account.js'
import { tooMany } from '../errors.js'
import { removeUploads } from '../routes/upload/index.js'
import { waitText } from './accounts.js'

/** The stored name of one of our upload URLs ("/uploads/<name>" or "<base>/uploads/<name>"), else null. */
export function uploadName(url: string): string | null {
  const match = /\/uploads\/([A-Za-z0-9_-]+\.(?:jpg|png|webp))$/.exec(url.trim())
  return match?.[1] ?? null
}

/**
 * Marks the upload a saved record points at as in use. Every place that keeps an upload's URL
 * (profile avatar, posts, pictures) calls this, or the clean-up removes the file after the grace period.
 */
export async function claimUpload(db: Kysely<Database>, url: string): Promise<void> {
  const name = uploadName(url)
  if (name) await createUploadRepository(db).claim(name)
}

/** Refuses an upload past the user's hourly count or daily bytes; `incoming` bytes are checked when known. */
export async function checkUploadQuota(app: FastifyInstance, userId: number, incoming = 0): Promise<void> {
  const uploads = createUploadRepository(app.db)
  const now = Date.now()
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

/** Removes unclaimed uploads older than the grace period; answers how many went. */
export async function cleanUnclaimedUploads(app: FastifyInstance, now = Date.now()): Promise<number> {
  const uploads = createUploadRepository(app.db)
  const names = await uploads.unclaimedBefore(now - app.settings.uploadGraceHours * 3600_000)
  let removed = 0
  for (const name of names) {
    if (await uploads.inUse(name)) {
      await uploads.claim(name)
      continue
    }
    await uploads.forget(name)
    await removeUploads(app, [name])
    removed++
  }
  if (removed) app.log.info({ removed }, 'unused uploads removed')
  return removed
}

/** Runs the clean-up every hour (the first run a minute after start). */
export function startUploadJanitor(app: FastifyInstance): { stop(): void } {
  const run = () => void cleanUnclaimedUploads(app).catch((err: unknown) => app.log.warn({ err }, 'upload clean-up failed'))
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
