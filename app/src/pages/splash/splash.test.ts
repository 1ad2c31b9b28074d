import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { createSplashPage, snowflake, snowflakes } from './splash'

let p: MemoryPlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = useMemoryPlatform()
  p.navigation.stack = [{ route: 'pages/splash/splash', query: {} }]
})
afterEach(() => {
  vi.useRealTimers()
})

describe('splash hand-over', () => {
  it('relaunches at the home screen after exactly 2500 ms, not before', async () => {
    const page = createSplashPage()
    page.onLoad()
    await vi.advanceTimersByTimeAsync(2499)
    expect(p.navigation.log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.navigation.log).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
    expect(p.navigation.getCurrentPages()).toEqual([{ route: 'pages/index/index', query: {} }])
  })

  it.each([
    ['the first paint drew it 800 ms ago: the rest of its time', 800, 1700],
    ['it has been up longer than its time: at once', 4000, 0],
    ['an unknown time (no paint entry): its whole time', NaN, 2500],
  ])('counts the time it was already on screen — %s', async (_name, shown, left) => {
    const page = createSplashPage({ shownFor: () => shown })
    page.onLoad()
    if (left > 0) {
      await vi.advanceTimersByTimeAsync(left - 1)
      expect(p.navigation.log).toEqual([])
    }
    await vi.advanceTimersByTimeAsync(1)
    expect(p.navigation.log).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })

  it('goes only once, even when loaded twice', async () => {
    const page = createSplashPage()
    page.onLoad()
    page.onLoad()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(p.navigation.log).toHaveLength(1)
  })

  it('starts the feed request and the home code at once, and hands over on time when both fail', async () => {
    const preloadHome = vi.fn(() => Promise.reject(new Error('chunk failed')))
    const page = createSplashPage({ preloadHome })
    page.onLoad()
    expect(preloadHome).toHaveBeenCalledTimes(1)
    expect(p.http.calls.map((c) => c.url)).toEqual([expect.stringMatching(/\/api\/data$/)])
    await vi.advanceTimersByTimeAsync(2500)
    expect(p.navigation.log).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })

  it('does not leave after it was closed early', async () => {
    const page = createSplashPage()
    page.onLoad()
    page.onUnload()
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.navigation.log).toEqual([])
  })
})

describe('snowflakes', () => {
  it.each([
    // i, left %, delay s, duration s, size rpx, opacity
    [1, 3.3, 0.15, 4, 6, 0.5],
    [4, 13.2, 0.6, 7, 4, 0.8],
    [5, 16.5, 0.75, 3, 6, 0.9],
    [6, 19.8, 0.9, 4, 8, 0.4],
    [7, 23.1, 1.05, 5, 10, 0.5],
    [12, 39.6, 1.8, 5, 4, 0.4],
    [30, 99, 4.5, 3, 8, 0.4],
  ])('flake %i: left %f%%, delay %fs, falls %fs, %f rpx, opacity %f', (i, left, delay, duration, size, opacity) => {
    expect(snowflake(i)).toEqual({
      index: i,
      leftPercent: left,
      delaySeconds: delay,
      durationSeconds: duration,
      sizeRpx: size,
      opacity,
    })
  })

  it('has thirty flakes numbered from 1', () => {
    const all = snowflakes()
    expect(all).toHaveLength(30)
    expect(all[0].index).toBe(1)
    expect(all[29].index).toBe(30)
  })
})
