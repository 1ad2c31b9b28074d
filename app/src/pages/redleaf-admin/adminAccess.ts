/**
 * What both red-leaf administration pages share: the one question to the server whether the user
 * is an administrator, and the toast text of a failed call.
 */
import { ApiError, apiService } from '@/data/api'
import { AppLog, errorMessage } from '@/utils/log'
import { asRecord } from '@/rules/records'

/** True only when the server answers with `data.is_admin` true; any failure counts as no. */
export async function checkRedleafAdmin(): Promise<boolean> {
  try {
    const body = asRecord(await apiService.checkRedleafAdmin())
    return asRecord(body?.data)?.is_admin === true
  } catch (err) {
    AppLog.warn('[RedleafAdmin] 权限校验失败:', errorMessage(err))
    return false
  }
}

/** The server's refusal as it said it; a transfer failure gets the fixed text. */
export function failureText(err: unknown, fixed: string): string {
  return err instanceof ApiError && err.status && err.message ? err.message : fixed
}

/** The message of an answer that did not succeed, else `fallback`. */
export function answerMessage(body: Record<string, unknown> | null, fallback: string): string {
  return typeof body?.message === 'string' && body.message ? body.message : fallback
}
