import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startForecastScheduler } from '../../src/forecast/scheduler.js'
import type { RefreshResult } from '../../src/forecast/refresh.js'

const result = (ok: boolean): RefreshResult => ({ ok, source: ok ? 'demo' : null, targets: 1, fetched: 0, stored: 0, demo: 1, failed: 0, ensembleFetched: 0, ensembleFailed: 0, problems: [], durationMs: 1 })

describe('forecast scheduler', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('refreshes at once with the short time-outs, then every period, and stops', async () => {
    const refresh = vi.fn(async () => result(true))
    const scheduler = startForecastScheduler({ refresh, periodMs: 7_200_000, hourly: false })
    await scheduler.first
    expect(refresh.mock.calls).toEqual([[{ quick: true }]])
    await vi.advanceTimersByTimeAsync(7_199_000)
    expect(refresh).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(refresh.mock.calls[1]).toEqual([{ quick: false }])
    await scheduler.stop()
    await vi.advanceTimersByTimeAsync(3 * 7_200_000)
    expect(refresh).toHaveBeenCalledTimes(2)
  })

  it('tries again sooner after a refresh that saved nothing, or that threw', async () => {
    const answers = [Promise.reject(new Error('boom')), Promise.resolve(result(false)), Promise.resolve(result(true))]
    const refresh = vi.fn(() => answers.shift()!)
    const log = vi.fn()
    const scheduler = startForecastScheduler({ refresh, periodMs: 7_200_000, retryMs: 600_000, log, hourly: false })
    expect((await scheduler.first).ok).toBe(false)
    expect(log).toHaveBeenCalledWith('error', expect.stringContaining('boom'))
    await vi.advanceTimersByTimeAsync(600_000)
    await vi.advanceTimersByTimeAsync(600_000)
    expect(refresh).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(600_000)
    expect(refresh).toHaveBeenCalledTimes(3)
    await scheduler.stop()
  })

  it('scores the stored answers again at the top of every hour between the fetches', async () => {
    vi.setSystemTime(new Date('2026-01-15T00:20:00Z'))
    const refresh = vi.fn(async () => result(true))
    const scheduler = startForecastScheduler({ refresh, periodMs: 7_200_000 })
    await scheduler.first
    await vi.advanceTimersByTimeAsync(40 * 60_000 + 1000)
    expect(refresh.mock.calls[1]).toEqual([{ quick: false, offline: true }])
    // the offline run does not push the next fetch back
    await vi.advanceTimersByTimeAsync(7_200_000 - 40 * 60_000 - 1000)
    expect(refresh.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      { quick: true },
      { quick: false, offline: true },
      { quick: false, offline: true },
      { quick: false },
    ])
    await scheduler.stop()
  })

  it('joins a refresh that is still running instead of starting a second one', async () => {
    let finish!: (r: RefreshResult) => void
    const refresh = vi.fn(() => new Promise<RefreshResult>((resolve) => (finish = resolve)))
    const scheduler = startForecastScheduler({ refresh })
    const again = scheduler.runNow()
    expect(refresh).toHaveBeenCalledTimes(1)
    finish(result(true))
    expect(await again).toEqual(await scheduler.first)
    await scheduler.stop()
  })
})
