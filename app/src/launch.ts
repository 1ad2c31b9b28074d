/**
 * The app object's launch: runs once per process, before the splash page. Every step stands
 * alone, so a failing step never stops the others nor holds up the first screen.
 */
import { platform } from '@/platform'
import { apiService } from '@/utils/api'
import { siteConfig } from '@/data/siteConfig'
import { session } from '@/data/session'
import { hostFailover } from '@/utils/domain'
import { AppLog } from '@/utils/log'
import { initPush } from '@/utils/push'
import {
  STORAGE_KEY_FEATURE_CONFIG,
  STORAGE_KEY_USER_INFO,
  type FeatureConfig,
} from '@/utils/types'

export const LEGACY_KEYS = ['phone_token', 'phone_number'] as const

export const FEATURE_CONFIG_FALLBACK: FeatureConfig = { imageUpload: false, imageList: false, imageDetail: false }

const BAD_NICKNAME = '微信用户'
const BAD_AVATAR_PREFIX = 'wxfile://'

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/**
 * Clears the placeholder nickname and temporary avatar path an old client left in the cached user.
 * The record is written back in the form it was read (JSON text or object).
 */
export function cleanCachedUserInfo(): void {
  try {
    const stored = platform.storage.get<unknown>(STORAGE_KEY_USER_INFO)
    if (stored === undefined || stored === null || stored === '') return
    const asText = typeof stored === 'string'
    const record: unknown = asText ? JSON.parse(stored) : stored
    if (!isRecord(record)) return
    let changed = false
    if (record.nickName === BAD_NICKNAME) {
      record.nickName = ''
      changed = true
    }
    if (typeof record.avatarUrl === 'string' && record.avatarUrl.startsWith(BAD_AVATAR_PREFIX)) {
      record.avatarUrl = ''
      changed = true
    }
    if (changed) {
      platform.storage.set(STORAGE_KEY_USER_INFO, asText ? JSON.stringify(record) : record)
      AppLog.log('Cleaned up bad cached userInfo')
    }
  } catch (err) {
    AppLog.warn('清理用户缓存失败:', err instanceof Error ? err.message : String(err))
  }
}

export function removeLegacyKeys(): void {
  for (const key of LEGACY_KEYS) platform.storage.remove(key)
}

export async function loadFeatureConfig(): Promise<void> {
  let features: FeatureConfig | undefined
  try {
    const answer = (await apiService.getFeatureConfig()) as { features?: unknown } | undefined
    if (isRecord(answer?.features)) features = answer.features as unknown as FeatureConfig
  } catch (err) {
    AppLog.warn('[App] 获取功能开关失败:', err instanceof Error ? err.message : String(err))
    features = { ...FEATURE_CONFIG_FALLBACK }
  }
  // kept as an object, not JSON text: the upload page tests `imageUpload === true` on it
  if (features) platform.storage.set(STORAGE_KEY_FEATURE_CONFIG, features)
}

export async function loadSiteConfig(): Promise<void> {
  const config = await siteConfig.load()
  if (config) AppLog.log('[App] 站点配置已加载, logo:', config.logo_url)
}

/** The app-wide error hook. Socket-close errors of the transfer layer are expected noise and dropped. */
export function onAppError(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error)
  if (message.includes('closeSocket')) return
  AppLog.error('[App] 未处理的错误:', message)
}

function step(name: string, run: () => void | Promise<unknown>): Promise<void> {
  try {
    return Promise.resolve(run()).then(
      () => undefined,
      (err: unknown) => AppLog.error(`[App] 启动步骤失败 (${name}):`, err instanceof Error ? err.message : String(err)),
    )
  } catch (err) {
    AppLog.error(`[App] 启动步骤失败 (${name}):`, err instanceof Error ? err.message : String(err))
    return Promise.resolve()
  }
}

let launched: Promise<void> | null = null

/**
 * Runs the launch steps once. Returns at once with a promise of the background work
 * (push, feature switches, site configuration) that nobody needs to wait for.
 */
export function launchApp(): Promise<void> {
  if (launched) return launched
  const pending: Promise<void>[] = []
  pending.push(step('error hook', () => platform.system.onError(onAppError)))
  pending.push(step('log', () => AppLog.log('App Launch')))
  pending.push(step('host failover', () => hostFailover.start()))
  pending.push(step('push', () => initPush()))
  pending.push(step('legacy keys', removeLegacyKeys))
  pending.push(step('userInfo', cleanCachedUserInfo))
  pending.push(step('session', () => session.restore()))
  pending.push(step('featureConfig', loadFeatureConfig))
  pending.push(step('siteConfig', loadSiteConfig))
  launched = Promise.all(pending).then(() => undefined)
  return launched
}

/** Test hook: allow another launch in the same module instance. */
export function resetLaunchForTests(): void {
  launched = null
}
