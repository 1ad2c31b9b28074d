import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { createUploadRepository } from '../repositories/account.js'
import { randomId } from './secrets.js'
import { processPicture } from './imageFiles.js'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/** Absolute URL of a stored file on the host the request came to, so the app's host failover can rewrite it. */
export function uploadUrl(app: FastifyInstance, request: FastifyRequest, name: string): string {
  const base = app.settings.publicBaseUrl || `${request.protocol}://${request.host}`
  return `${base}/uploads/${name}`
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

/** Re-encodes a picture (display size and thumbnail, metadata stripped), writes both files and records the upload. */
export async function storePicture(app: FastifyInstance, userId: number, data: Buffer): Promise<StoredPicture> {
  const picture = await processPicture(data)
  const id = randomId(16)
  const fileName = `${id}.${picture.display.ext}`
  const thumbName = `${id}-t.${picture.thumb.ext}`
  await fs.writeFile(path.join(app.uploadDir, fileName), picture.display.data, { flag: 'wx' })
  try {
    await fs.writeFile(path.join(app.uploadDir, thumbName), picture.thumb.data, { flag: 'wx' })
    await createUploadRepository(app.db).add({
      userId,
      fileName,
      thumbName,
      mime: picture.display.mime,
      size: picture.display.data.length,
      width: picture.display.width,
      height: picture.display.height,
      takenAt: picture.takenAt,
    })
  } catch (err) {
    await removeUploads(app, [fileName, thumbName])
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
