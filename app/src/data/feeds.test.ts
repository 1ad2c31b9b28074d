import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { FEED_HANDOFF_MS, FEED_HANDOFF_TAKEN_MS, feeds, resetFeedHandoffForTests, secondaryHost } from './feeds'

let p: MemoryPlatform
const feedUrl = () => `${secondaryHost()}/api/data`
const feedCalls = () => p.http.calls.filter((c) => c.url === feedUrl()).length

beforeEach(() => {
  vi.useFakeTimers()
  p = useMemoryPlatform()
  resetFeedHandoffForTests()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the feed fetched ahead', () => {
  it('answers the first screen\'s asks while on its way, one request for its load and show', async () => {
    let n = 0
    let release: () => void = () => {}
    p.http.on('GET', feedUrl(), () => new Promise((resolve) => (release = () => resolve({ data: { server_date: '2026-12-24', n: ++n } }))))
    void feeds.prefetchFeed()
    const load = feeds.getFeed()
    await vi.advanceTimersByTimeAsync(FEED_HANDOFF_TAKEN_MS - 1)
    const show = feeds.getFeed()
    release()
    expect([await load, await show]).toMatchObject([{ n: 1 }, { n: 1 }])
    expect(feedCalls()).toBe(1)
    // a later show asks the server again
    await vi.advanceTimersByTimeAsync(1)
    const again = feeds.getFeed()
    release()
    expect(await again).toMatchObject({ n: 2 })
    expect(feedCalls()).toBe(2)
  })

  it.each([
    ['taken soon after it came', FEED_HANDOFF_MS - 1, 1],
    ['older than the hand-over time', FEED_HANDOFF_MS, 2],
  ])('is the answer when %s', async (_, wait, requests) => {
    p.http.on('GET', feedUrl(), { data: { server_date: '2026-12-24' } })
    await feeds.prefetchFeed()
    await vi.advanceTimersByTimeAsync(wait)
    await feeds.getFeed()
    expect(feedCalls()).toBe(requests)
  })

  it('is not handed on when it failed: the next ask sends its own request', async () => {
    p.http.on('GET', feedUrl(), new HttpTransferError('request:fail timeout'))
    await feeds.prefetchFeed()
    p.http.on('GET', feedUrl(), { data: { server_date: '2026-12-24' } })
    expect(await feeds.getFeed()).toMatchObject({ server_date: '2026-12-24' })
    expect(feedCalls()).toBe(2)
  })

  it('without one, every ask after an answer is a new request', async () => {
    p.http.on('GET', feedUrl(), { data: { server_date: '2026-12-24' } })
    await feeds.getFeed()
    await feeds.getFeed()
    expect(feedCalls()).toBe(2)
  })
})

describe('the spot detail', () => {
  it('answers the data of the envelope, and refuses another shape', async () => {
    p.http.on('GET', `${secondaryHost()}/api/forecast/spots/3`, { data: { success: true, data: { id: 3, days: [{ forecast_date: '2026-12-24', reasons: { limitedBy: 'wind' } }] } } })
    expect(await feeds.getSpotForecast(3)).toEqual({ id: 3, days: [{ forecast_date: '2026-12-24', reasons: { limitedBy: 'wind' } }] })
    p.http.on('GET', `${secondaryHost()}/api/forecast/spots/4`, { statusCode: 404, data: { success: false, message: '地点不存在' } })
    await expect(feeds.getSpotForecast(4)).rejects.toMatchObject({ status: 404 })
  })
})
