/**
 * Helpers for tests that talk through the one API client on the memory platform.
 */
import type { MemoryPlatform } from '@/platform/memory'
import { vi } from 'vitest'
import type { UserInfo } from '@/utils/types'
import { hostFailover } from '@/utils/domain'
import { credentials, session } from '@/data/session'
import { siteConfig } from '@/data/siteConfig'

/** Two distinct hosts, for tests of failover and rewriting. */
export const HOST_A = 'https://a.example'
export const HOST_B = 'https://b.example'

/**
 * Stores a "userInfo" record (as the login screens do: JSON text) and reloads the session and the
 * transport's token from it; clears any logged-out mark like a successful login.
 */
export function loginAs(p: MemoryPlatform, user: { token: string; userId?: string | number } & Partial<UserInfo>): UserInfo {
  const record: UserInfo = { isLoggedIn: true, loginTime: new Date().toISOString(), userId: 1, ...user }
  p.storage.set('userInfo', JSON.stringify(record))
  credentials.loadAuthInfo()
  credentials.markLoggedIn()
  session.restore()
  return record
}

/** Returns the module-wide client to anonymous, with no logged-out mark, on the current platform. */
export function resetApiClient(): void {
  credentials.markLoggedIn()
  credentials.clearAuthInfo()
  session.restore()
  session.acknowledgeExpiry()
  siteConfig.resetForTests()
}

/** What a new start of the app makes of the stored login: the process state is gone, the storage stays. */
export function restartClient(): void {
  credentials.resetForTests()
  session.restore()
}

/**
 * Points the module-wide host failover at the given hosts (first active, no recent switch).
 * Under the test setup both built-in hosts are the same origin, so failover needs this.
 */
export function useHosts(hosts: string[] = [HOST_A, HOST_B]): void {
  hostFailover.stop()
  hostFailover.apiHosts.splice(0, hostFailover.apiHosts.length, ...hosts)
  hostFailover.activeHost = hosts[0]
  hostFailover.lastSwitchTime = 0
}

/** The full URL the client sends a path to right now. */
export function apiUrl(path: string): string {
  return hostFailover.apiBase() + path
}

/** An `ApiEnvelope` answer for `p.http.on`. */
export function ok<T>(data?: T, extra: Record<string, unknown> = {}): { data: Record<string, unknown> } {
  return { data: { success: true, ...(data === undefined ? {} : { data }), ...extra } }
}

/**
 * Silences the console for one test and returns what was written at each level, one text per line
 * without the source location AppLog appends
 * (call in `beforeEach`; `vi.restoreAllMocks()` ends it).
 */
export function captureLog(): { lines(level?: 'log' | 'warn' | 'error'): string[]; all(): string } {
  const spies = {
    log: vi.spyOn(console, 'log').mockImplementation(() => undefined),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
  }
  // AppLog puts the source location last, as "(src/utils/transport.ts:120)"; the lines leave it out
  const bare = (parts: unknown[]) => {
    const last = parts[parts.length - 1]
    return typeof last === 'string' && /^\(.+:\d+\)$/.test(last) ? parts.slice(0, -1) : parts
  }
  const text = (parts: unknown[]) => bare(parts).map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')
  const lines = (level?: 'log' | 'warn' | 'error') =>
    (level ? [level] : (['log', 'warn', 'error'] as const)).flatMap((l) => spies[l].mock.calls.map(text))
  return { lines, all: () => lines().join('\n') }
}
