import { beforeEach, describe, expect, it } from 'vitest'
import { appWorker } from '@/platform/appWorker'
import { nextTick } from 'vue'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { secondaryHost } from '@/data/feeds'
import { createWaterLevelsPage } from './water-levels'

let p: MemoryPlatform
const url = () => `${secondaryHost()}/api/water-levels/all`

function answer(over: Record<string, unknown> = {}) {
  return {
    success: true,
    last_updated: '2025-10-12 09:00',
    stations: [
      { station_id: 'songhua', station_name: '松花江', min_level: 170, max_level: 195, warning_level: 189.39, warning_label: '警戒水位', data: [{ date: '10/11', full_date: '2025-10-11', level: 175.2 }, { date: '10/12', full_date: '2025-10-12', level: 175.35 }], latest: { level: 175.35 } },
      { station_id: 'fengman', station_name: '丰满水库', min_level: 250, max_level: 265, flood_limit_level: 260.5, warning_label: '汛限水位', data: [], latest: { level: 262 } },
    ],
    ...over,
  }
}

beforeEach(() => {
  p = useMemoryPlatform()
})

describe('water-level page', () => {
  it('asks for eight days and shows the stations with ad places spread over them', async () => {
    p.http.on('GET', url(), { data: answer() })
    const page = createWaterLevelsPage()
    await page.loadData()
    expect(p.http.calls[0].url).toBe(`${url()}?days=8`)
    expect(page.state).toMatchObject({ loading: false, offline: false, updateTime: '2025-10-12 09:00（每日09:00更新）' })
    expect(page.entries.value.map((e) => e.key)).toEqual(['item-0', 'ad-1', 'item-1', 'ad-2', 'ad-tail-3', 'ad-tail-4'])
    expect(page.state.stations[0].readings.map((r) => r.level)).toEqual([175.35, 175.2])
    // the charts are asked to draw once the cards exist
    const before = page.state.chartRedraws
    await nextTick()
    await nextTick()
    await nextTick()
    expect(page.state.chartRedraws).toBe(before + 1)
  })

  it.each([
    ['a failed request', () => new HttpTransferError('request:fail timeout')],
    ['a server fault', () => ({ statusCode: 500, data: { success: false } })],
    ['success false', () => ({ data: { success: false, stations: [] } })],
    ['no stations', () => ({ data: { success: true } })],
  ])('shows the demonstration data after %s, without a toast', async (_name, reply) => {
    p.http.on('GET', url(), reply())
    const page = createWaterLevelsPage({ random: () => 0.5 })
    await page.loadData()
    expect(page.state.offline).toBe(true)
    expect(page.state.stations.map((s) => s.station_id)).toEqual(['songhua', 'fengman'])
    expect(page.state.stations[0].readings).toHaveLength(7)
    expect(page.state.updateTime).toMatch(/（演示数据）$/)
    expect(p.feedback.toasts).toHaveLength(0)
  })

  it('keeps real readings on screen when a later refresh fails', async () => {
    p.http.on('GET', url(), { data: answer() })
    const page = createWaterLevelsPage()
    await page.loadData()
    p.http.on('GET', url(), new HttpTransferError('request:fail timeout'))
    await page.loadData()
    expect(page.state.offline).toBe(false)
    expect(page.state.stations[0].station_name).toBe('松花江')
  })

  it('says "暂无数据" for an empty update time and shares the tab', async () => {
    p.http.on('GET', url(), { data: answer({ last_updated: '' }) })
    const page = createWaterLevelsPage()
    await page.loadData()
    expect(page.state.updateTime).toBe('暂无数据')
    expect(page.onShareAppMessage()).toEqual({ title: '松花江·丰满水库水位监测', path: '/pages/water-levels/water-levels' })
  })
})

describe('marks on what the tab shows', () => {
  it.each([
    { what: 'real readings', reply: { data: answer() }, demo: false, note: '' },
    { what: "the server's demonstration readings", reply: { data: answer({ demo: true, last_updated: '2025-10-12 09:00（演示数据）' }) }, demo: true, note: '' },
    {
      what: 'readings the service worker kept',
      reply: { data: answer(), header: { 'x-sw-cache': String(new Date(2025, 9, 12, 9, 5).getTime()) } },
      demo: false,
      note: '离线数据 · 更新于 10-12 09:05',
    },
  ])('$what: demonstration mark $demo, note "$note"', async ({ reply, demo, note }) => {
    p.http.on('GET', url(), reply)
    const page = createWaterLevelsPage()
    await page.loadData()
    expect([page.state.demo, page.offlineText.value]).toEqual([demo, note])
  })

  it('marks the generated readings as demonstration data, once in the update time', async () => {
    p.http.on('GET', url(), new HttpTransferError('request:fail timeout'))
    const page = createWaterLevelsPage({ random: () => 0.5 })
    await page.loadData()
    expect([page.state.demo, page.offlineText.value]).toEqual([true, ''])
    expect(page.state.updateTime.match(/演示数据/g)).toHaveLength(1)
  })

  it('asks again when the network\'s late answer is in, only while kept readings show and the tab is shown', async () => {
    const settle = async () => {
      for (let i = 0; i < 6; i++) await new Promise<void>((resolve) => setImmediate(resolve))
    }
    const kept = { data: answer(), header: { 'x-sw-cache': String(Date.now() - 60_000) } }
    p.http.on('GET', url(), kept)
    const asked = () => p.http.calls.filter((c) => c.url.startsWith(url())).length
    const page = createWaterLevelsPage()
    page.onShow()
    await settle()
    expect(page.offlineText.value).not.toBe('')
    page.onHide()
    appWorker.announceFresh('water')
    await settle()
    expect(asked()).toBe(1)

    page.onShow()
    await settle()
    p.http.on('GET', url(), { data: answer() })
    appWorker.announceFresh('water')
    await settle()
    expect(asked()).toBe(3)
    expect(page.offlineText.value).toBe('')
    // fresh readings on screen: a notice costs nothing
    appWorker.announceFresh('water')
    await settle()
    expect(asked()).toBe(3)
  })
})
