/**
 * File uploads to the app's REST server: photos and avatars to "/upload/image", red-leaf photos
 * of visitors and of administrators. They go past the JSON transport (a multipart body) but carry
 * the same token and use the same host failover.
 */
import { platform } from '@/platform'
import type { UploadResult } from '@/platform'
import type { UploadAnswer } from 'contract/auth'
import { hostFailover } from './domain'
import { adminHeaders, seg, type Id } from './endpoints'
import { AppLog, errorMessage } from './log'
import { ApiError, messageOf, transport, type ApiEnvelope } from './transport'

export const UPLOAD_TIMEOUT_MS = 120000

/** What goes with a photo upload besides the file. */
export interface UploadImageOptions {
  /** When the photo was taken (ISO 8601 with offset), as the picker read it from the EXIF. */
  takenAt?: string | null
}

function parseUploadBody(data: unknown): ApiEnvelope | null {
  try {
    const parsed: unknown = typeof data === 'string' ? JSON.parse(data) : data
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ApiEnvelope) : null
  } catch {
    return null
  }
}

/** The bearer header alone, when a token is held. */
function bearerHeader(): Record<string, string> {
  const { Authorization } = transport.getAuthHeader()
  return Authorization ? { Authorization } : {}
}

/**
 * Uploads an image to "/upload/image"; resolves with the envelope holding "url" or "image_url".
 * The time taken goes beside it: the compressed copy no longer carries its EXIF.
 */
export async function uploadImage(filePath: string, options: UploadImageOptions = {}, retry = false): Promise<UploadAnswer> {
  AppLog.log('uploadImage - 开始上传', filePath)
  if (!transport.isAuthenticated) throw new ApiError('请先登录')
  let res: UploadResult
  try {
    res = await platform.http.upload({
      url: hostFailover.apiBase() + '/upload/image',
      filePath,
      name: 'file',
      header: bearerHeader(),
      timeout: UPLOAD_TIMEOUT_MS,
      ...(options.takenAt ? { formData: { taken_at: options.takenAt } } : {}),
    })
  } catch (err) {
    AppLog.error('上传请求失败:', errorMessage(err))
    if (!retry && hostFailover.isHostFailure(err) && hostFailover.switchToNextHost()) {
      AppLog.warn('切换备用域名后重试上传')
      return uploadImage(filePath, options, true)
    }
    throw new ApiError(errorMessage(err) || '上传失败')
  }
  if (res.statusCode !== 200) throw new ApiError(`上传失败 (状态码: ${res.statusCode})`, { status: res.statusCode, body: res.data })
  const body = parseUploadBody(res.data)
  if (!body) throw new ApiError('服务器响应格式错误', { status: res.statusCode, body: res.data })
  if (body.success !== true) throw new ApiError(messageOf(body) || '上传失败', { status: res.statusCode, body })
  return body as UploadAnswer
}

/** Uploads an avatar and resolves with its URL ("url", else "image_url"). */
export async function uploadAvatar(filePath: string): Promise<string> {
  const res = await uploadImage(filePath)
  const url = typeof res.url === 'string' && res.url ? res.url : res.image_url
  // an answer without any URL would otherwise be saved as an empty avatar
  if (typeof url !== 'string' || !url) throw new ApiError('上传失败', { body: res })
  return url
}

/** A visitor photo of a red-leaf spot. No resend. */
export async function uploadRedleafUserImage(spotId: Id, filePath: string): Promise<ApiEnvelope> {
  let res: UploadResult
  try {
    res = await platform.http.upload({
      url: `${hostFailover.apiBase()}/redleaf/spots/${seg(spotId)}/user-images`,
      filePath,
      name: 'file',
      header: bearerHeader(),
      timeout: UPLOAD_TIMEOUT_MS,
    })
  } catch (err) {
    AppLog.error('上传请求失败:', errorMessage(err))
    throw new ApiError(errorMessage(err) || '上传失败')
  }
  const body = parseUploadBody(res.data)
  if (!body) throw new ApiError('上传响应解析失败', { status: res.statusCode, body: res.data })
  if (res.statusCode === 200 && body.success === true) return body
  throw new ApiError(messageOf(body) || '上传失败', { status: res.statusCode, body })
}

/** An administrator's photo of a red-leaf spot; resolves with the parsed body whatever the status. No resend. */
export async function uploadRedleafImage(spotId: Id, filePath: string): Promise<ApiEnvelope> {
  // a transfer failure reaches the caller unchanged
  const res = await platform.http.upload({
    url: `${hostFailover.apiBase()}/admin/redleaf/spots/${seg(spotId)}/images`,
    filePath,
    name: 'file',
    header: adminHeaders(),
  })
  const body = parseUploadBody(res.data)
  if (!body) throw new ApiError('上传响应解析失败', { status: res.statusCode, body: res.data })
  return body
}
