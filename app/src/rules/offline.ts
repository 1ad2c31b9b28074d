/** The note a screen shows while it shows an answer kept from an earlier visit. */

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** "离线数据 · 更新于 12-24 05:40" for a copy stored at `storedAt` (ms, device time); "" for none. */
export function offlineNote(storedAt: number | null | undefined): string {
  if (typeof storedAt !== 'number' || !Number.isFinite(storedAt) || storedAt <= 0) return ''
  const d = new Date(storedAt)
  return `离线数据 · 更新于 ${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** The oldest of the stored copies a screen shows (null when all came from the network). */
export function oldestCopy(...times: Array<number | null | undefined>): number | null {
  const given = times.filter((t): t is number => typeof t === 'number' && Number.isFinite(t) && t > 0)
  return given.length ? Math.min(...given) : null
}
