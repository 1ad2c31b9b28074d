import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { readSubscription, subscriptionText } from 'contract/user'
import { startForecastScheduler } from '../../src/forecast/scheduler.js'
import type { RefreshResult } from '../../src/forecast/refresh.js'
import type { AlertView } from '../../src/repositories/alerts.js'
import { checkRule } from '../../src/services/pushes.js'
import { explainDay } from '../../src/forecast/explain.js'
import { scoreDay } from '../../src/forecast/model.js'
import { typicalCycle } from '../../src/forecast/presets.js'
import { createForecastRepository } from '../../src/repositories/forecast.js'
import { startPushScheduler } from '../../src/services/pushScheduler.js'
import { setClock } from '../../src/util/clock.js'
import type { PushOutcome, PushProvider } from '../../src/services/pushProviders.js'
import { bearer, json, makeApp, post, smsLogin, type TestApp } from '../helpers.js'
import { pushesTo, registerPush, saveForecast, shanghai, subscription, type FixtureDay } from './pushHelpers.js'

const OK: RefreshResult = { ok: true, source: 'demo', targets: 3, fetched: 0, stored: 0, demo: 3, failed: 0, ensembleFetched: 0, ensembleFailed: 0, problems: [], durationMs: 1 }
const SPOT1_PAGE = `/pages/forecast/forecast?location=${encodeURIComponent('小雾凇岛')}&locationId=1`

let app: TestApp
/** The app to close after the test, if one was built. */
let open: TestApp | undefined
let clock: number
let alice: { token: string; userId: number }
let bob: { token: string; userId: number }

async function start(opts: { pushProvider?: PushProvider } = {}) {
  app = open = await makeApp({}, { now: () => clock, ...opts })
  alice = await smsLogin(app, '13800000001')
  bob = await smsLogin(app, '13800000002')
}
afterEach(async () => {
  vi.useRealTimers()
  await open?.close()
  open = undefined
})

const addRule = (token: string, rule: Record<string, unknown>) => post(app, '/api/user/alerts', rule, bearer(token))
const rules = async (token: string) => json<{ data: AlertView[] }>(await app.inject({ url: '/api/user/alerts', headers: bearer(token) })).data

describe('alert rules after a forecast refresh', () => {
  beforeEach(async () => {
    clock = shanghai('2026-12-24T20:00')
    // the stored probabilities are dated by the server clock: the same one as the pushes'
    onTestFinished(setClock(() => clock))
    await start()
  })

  it('sends one push per rule and morning, never a second one, and marks the rule triggered', async () => {
    const sub = subscription()
    await registerPush(app, alice.token, sub)
    await addRule(alice.token, { id: '1766577600000', locationId: 1, type: '雾凇概率高', condition: '≥70%' })
    let forecast: FixtureDay[] = [
      { spot: 1, date: '2026-12-25', level: 4, window: [7, 10], probability: 84 },
      { spot: 1, date: '2026-12-26', level: 2, probability: 40 },
      { spot: 2, date: '2026-12-25', level: 5, probability: 90 },
    ]
    const scheduler = startForecastScheduler({
      refresh: async () => {
        await saveForecast(app, forecast)
        return OK
      },
      onRefreshed: [() => app.pushes.evaluateAlerts()],
      hourly: false,
    })
    try {
      await scheduler.first
      const canonical = subscriptionText(readSubscription(sub)!)
      expect(pushesTo(app, sub)).toEqual([
        {
          to: canonical,
          kind: 'push',
          title: '雾凇预警 · 小雾凇岛',
          body: '明早满足“雾凇概率高 ≥70%”：雾凇概率 84%，最佳观赏 07:00–10:00',
          data: { page: SPOT1_PAGE, type: 'alert', locationId: 1, date: '2026-12-25', alertId: expect.any(Number), alertClientId: '1766577600000' },
          at: expect.any(String),
        },
      ])
      expect((await rules(alice.token))[0].status).toBe('triggered')

      await scheduler.runNow()
      expect(pushesTo(app, sub)).toHaveLength(1)

      // a later refresh that makes the next morning likely as well brings that morning's push only
      forecast = forecast.map((d) => (d.date === '2026-12-26' ? { ...d, level: 3, probability: 72 } : d))
      await scheduler.runNow()
      expect(pushesTo(app, sub).map((p) => p.data.date)).toEqual(['2026-12-26', '2026-12-25'])

      // the outbox is read by the subscription text the device holds (about 400 characters)
      expect(sub.length).toBeGreaterThan(254)
      const outbox = await app.inject({ url: `/api/dev/outbox?to=${encodeURIComponent(sub)}` })
      expect(json(outbox).data).toHaveLength(2)
    } finally {
      await scheduler.stop()
    }
  })

  it('leaves out switched-off rules, users without a device, mornings past or too far ahead, and days without a level', async () => {
    clock = shanghai('2026-12-25T10:30') // this morning is over: the next three are the 26th to the 28th
    await registerPush(app, alice.token, 'cid:alice-1')
    await addRule(alice.token, { id: '1', locationId: 1, type: '雾凇概率中', condition: '≥50%' })
    await addRule(alice.token, { id: '2', locationId: 1, type: '雾凇概率高', condition: '≥70%', enabled: false })
    await addRule(bob.token, { id: '3', locationId: 1, type: '雾凇概率高', condition: '≥70%' })
    await saveForecast(app, [
      { spot: 1, date: '2026-12-25', level: 5, probability: 95 },
      { spot: 1, date: '2026-12-26', level: null },
      { spot: 1, date: '2026-12-27', level: 1, probability: 10 },
      { spot: 1, date: '2026-12-28', level: 3, probability: 55 },
      { spot: 1, date: '2026-12-29', level: 5, probability: 95 },
    ])
    expect(await app.pushes.evaluateAlerts()).toEqual({ sent: 1 })
    const sent = pushesTo(app, 'cid:alice-1')
    expect(sent.map((p) => [p.data.date, p.body])).toEqual([['2026-12-28', '12月28日清晨满足“雾凇概率中 ≥50%”：雾凇概率 55%']])
    expect((await rules(alice.token)).map((r: { status: string }) => r.status)).toEqual(['triggered', 'waiting'])
    expect((await rules(bob.token))[0].status).toBe('waiting')
  })

  it('fires a probability rule by the probability, not the stars, and says on the rule why it cannot fire without one', async () => {
    await registerPush(app, alice.token, 'cid:alice-1')
    await addRule(alice.token, { id: '1', locationId: 1, type: '雾凇概率高', condition: '≥70%' })
    await addRule(alice.token, { id: '2', locationId: 2, type: '雾凇概率高', condition: '≥70%' })
    await addRule(alice.token, { id: '3', locationId: 2, type: '温度低', condition: '≤-20°C' })
    // 4 stars from the single forecast, but only 3 of 31 members give rime; spot 2 has no ensemble at all
    await saveForecast(app, [
      { spot: 1, date: '2026-12-25', level: 4, window: [7, 10], probability: 10 },
      { spot: 2, date: '2026-12-25', level: 5, window: [7, 11], record: { temp_min: -24 } },
      { spot: 2, date: '2026-12-26', level: 4 },
    ])
    expect(await app.pushes.evaluateAlerts()).toEqual({ sent: 1 })
    expect(pushesTo(app, 'cid:alice-1').map((p) => p.body)).toEqual(['明早满足“温度低 ≤-20°C”：最低气温 -24°C，最佳观赏 07:00–11:00'])
    expect((await rules(alice.token)).map((r) => [r.clientId, r.status, (r as AlertView & { note: string | null }).note])).toEqual([
      ['1', 'waiting', null],
      ['2', 'waiting', '暂无雾凇概率，暂不触发'],
      ['3', 'triggered', null],
    ])
  })

  it('tries a push again after a failed delivery, and drops a device whose registration is gone', async () => {
    await app.close()
    open = undefined
    const outcomes: PushOutcome[] = ['failed', 'sent', 'gone']
    const send = vi.fn(async (): Promise<PushOutcome> => outcomes.shift() ?? 'sent')
    await start({ pushProvider: { send } })
    await registerPush(app, alice.token, 'cid:alice-1')
    await addRule(alice.token, { locationId: 1, type: '温度低', condition: '≤-20°C' })
    await saveForecast(app, [{ spot: 1, date: '2026-12-25', level: 2, record: { temp_min: -24 } }])

    expect(await app.pushes.evaluateAlerts()).toEqual({ sent: 0 })
    expect(await app.pushes.evaluateAlerts()).toEqual({ sent: 1 })
    expect(await app.pushes.evaluateAlerts()).toEqual({ sent: 0 })
    expect(send).toHaveBeenCalledTimes(2)
    expect(send.mock.calls[1]).toMatchObject(['cid:alice-1', { body: '明早满足“温度低 ≤-20°C”：最低气温 -24°C', expiresAt: shanghai('2026-12-25T10:00') }])

    // the next morning turns cold too, but the device is gone by then: nothing is retried or kept
    await saveForecast(app, [
      { spot: 1, date: '2026-12-25', level: 2, record: { temp_min: -24 } },
      { spot: 1, date: '2026-12-26', level: 2, record: { temp_min: -22 } },
    ])
    expect(await app.pushes.evaluateAlerts()).toEqual({ sent: 0 })
    expect(await app.db.selectFrom('push_clients').selectAll().execute()).toEqual([])
    expect(await app.pushes.evaluateAlerts()).toEqual({ sent: 0 })
    expect(send).toHaveBeenCalledTimes(3)
  })
})

describe('checking a rule against a morning', () => {
  const day = (fields: Record<string, unknown>) => ({ final_index: 2, ...fields })
  it.each<[string, string, Record<string, unknown>, number | null, boolean, string, string, string]>([
    ['雾凇概率高', '≥70%', {}, 70, true, '≥70%', '雾凇概率 70%', ''],
    ['雾凇概率高', '≥70%', {}, 69.4, false, '≥70%', '雾凇概率 69%', ''],
    // the probability decides, not the stars: 4 stars at 10 % is no rime alert, 1 star at 80 % is one
    ['雾凇概率高', '≥70%', { final_index: 4 }, 10, false, '≥70%', '雾凇概率 10%', ''],
    ['雾凇概率中', '≥50%', { final_index: 1 }, 80, true, '≥50%', '雾凇概率 80%', ''],
    // without a probability a rime rule is not met, however many stars
    ['雾凇概率高', '≥70%', { final_index: 5 }, null, false, '≥70%', '', '暂无雾凇概率'],
    ['雾凇概率中', '≥50%', { final_index: null }, null, false, '≥50%', '', '暂无雾凇概率'],
    ['温度低', '≤-20°C', { reasons: { inputs: { minTemperature: -20 } }, temp_min: -15 }, null, true, '≤-20°C', '最低气温 -20°C', ''],
    ['温度低', '≤-20°C', { temp_min: -19 }, null, false, '≤-20°C', '最低气温 -19°C', ''],
    // a hand-set day is checked by what its calculation knew, as the page explains it
    ['温度低', '≤-20°C', { reasons: { manual: true, calculated: { inputs: { minTemperature: -23 } } }, temp_min: -15 }, null, true, '≤-20°C', '最低气温 -23°C', ''],
    ['温度低', '≤-20°C', { temp_min: null }, null, false, '≤-20°C', '', '暂无最低气温'],
    // a condition of another unit than the kind's gives way to the kind's own (-20 °C, 80 %)
    ['温度低', '≥70%', { temp_min: -21 }, null, true, '≤-20°C', '最低气温 -21°C', ''],
    // the humidity the page shows ("夜间湿度", over water), not the model's humidity over ice
    ['湿度高', '≥80%', { reasons: { inputs: { meanHumidity: 70, meanHumidityIce: 88 } } }, null, false, '≥80%', '夜间湿度 70%', ''],
    ['湿度高', '≤-20°C', { reasons: { inputs: { meanHumidity: 79 } } }, null, false, '≥80%', '夜间湿度 79%', ''],
    ['湿度高', '≥50%', { reasons: { inputs: { meanHumidity: 55 } } }, null, true, '≥50%', '夜间湿度 55%', ''],
    ['湿度高', '≥80%', { reasons: { inputs: { meanHumidityIce: 90 } } }, null, false, '≥80%', '', '暂无夜间湿度'],
  ])('%s %s on %j with probability %s → %s', (type, condition, fields, probability, met, checked, detail, unknown) => {
    expect(checkRule({ type, condition }, day(fields), probability)).toEqual({ met, condition: checked, detail, unknown })
  })

  it('names the humidity it compares as the forecast page names it', () => {
    const record = { final_index: 3, reasons: { limitedBy: 'humidity', inputs: { meanHumidity: 70, meanHumidityIce: 88 } } }
    const { detail } = checkRule({ type: '湿度高', condition: '≥80%' }, record)
    expect(explainDay(record).lines).toContain(detail)
  })
})

describe('the 21:00 and 05:00 reminders', () => {
  it('tells followers of a good morning at 21:00 and checks it at 05:00, each once and as each user chose', async () => {
    clock = shanghai('2026-12-24T20:00')
    await start()
    const carol = await smsLogin(app, '13800000003')
    const dave = await smsLogin(app, '13800000004')
    const sub = subscription()
    await registerPush(app, alice.token, sub)
    await registerPush(app, bob.token, 'cid:bob-1')
    await registerPush(app, dave.token, 'cid:dave-1')
    for (const spot of [1, 3]) await post(app, '/api/user/favorites', { locationId: spot, action: 'add' }, bearer(alice.token))
    await addRule(bob.token, { locationId: 1, type: '温度低', condition: '≤-20°C' })
    await app.inject({ method: 'PUT', url: '/api/push/settings', payload: { eveningReminder: false }, headers: bearer(bob.token) })
    await post(app, '/api/user/favorites', { locationId: 1, action: 'add' }, bearer(carol.token)) // no device
    await post(app, '/api/user/favorites', { locationId: 2, action: 'add' }, bearer(dave.token))
    await saveForecast(app, [
      { spot: 1, date: '2026-12-25', level: 4, window: [7, 10] },
      { spot: 2, date: '2026-12-25', level: 2 },
      { spot: 3, date: '2026-12-25', level: 5, window: [8, 11] },
    ])

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    vi.setSystemTime(shanghai('2026-12-24T20:59'))
    const reminders = startPushScheduler({ service: app.pushes })
    try {
      expect(reminders.nextRun()).toBe(shanghai('2026-12-24T21:00'))
      await vi.advanceTimersByTimeAsync(59_000)
      expect(pushesTo(app, sub)).toEqual([])
      await vi.advanceTimersByTimeAsync(1_000)
      await vi.waitFor(() => expect(pushesTo(app, sub)).toHaveLength(2))
      expect(pushesTo(app, sub).map((p) => [p.title, p.body, p.data.type, p.data.date])).toEqual([
        ['明早值得去', '大雾凇岛（曾通村、雾凇岛核心区）明早雾凇 5 星，最佳观赏 08:00–11:00', 'evening', '2026-12-25'],
        ['明早值得去', '阿什小雾凇岛（万缕银丝）明早雾凇 4 星，最佳观赏 07:00–10:00', 'evening', '2026-12-25'],
      ])
      expect(pushesTo(app, 'cid:bob-1')).toEqual([]) // evening reminder switched off
      expect(pushesTo(app, 'cid:dave-1')).toEqual([]) // two stars are not worth the trip
      expect(reminders.nextRun()).toBe(shanghai('2026-12-25T05:00'))

      // overnight the forecast moves: spot 1 keeps 3 stars (one fewer), spot 3 falls from 5 to 3
      await saveForecast(app, [
        { spot: 1, date: '2026-12-25', level: 3, window: [7, 9] },
        { spot: 3, date: '2026-12-25', level: 3 },
      ])
      await vi.advanceTimersByTimeAsync(8 * 3600_000)
      await vi.waitFor(() => expect(pushesTo(app, sub)).toHaveLength(4))
      expect(pushesTo(app, sub).slice(0, 2).map((p) => [p.title, p.body, p.data])).toEqual([
        [
          '今晨条件变差',
          '大雾凇岛（曾通村、雾凇岛核心区）今晨雾凇由昨晚预报的 5 星降至 3 星，出发前请再看一眼预报',
          { page: `/pages/forecast/forecast?location=${encodeURIComponent('韩屯')}&locationId=3`, type: 'morning', locationId: 3, date: '2026-12-25' },
        ],
        ['出发确认', '阿什小雾凇岛（万缕银丝）今晨雾凇 3 星，条件保持，最佳观赏 07:00–09:00', { page: SPOT1_PAGE, type: 'morning', locationId: 1, date: '2026-12-25' }],
      ])
      // bob turned the evening off but not the morning check
      await vi.waitFor(() => expect(pushesTo(app, 'cid:bob-1').map((p) => p.title)).toEqual(['出发确认']))
      expect(pushesTo(app, 'cid:dave-1')).toEqual([])

      // a job run again (a restart inside the window) sends nothing new
      expect(await app.pushes.morningChecks(shanghai('2026-12-25T05:30'))).toEqual({ sent: 0 })
      expect(await app.pushes.eveningReminders(shanghai('2026-12-24T21:30'))).toEqual({ sent: 0 })
      expect(pushesTo(app, sub)).toHaveLength(4)
    } finally {
      await reminders.stop()
    }
  })

  it('names the window the forecast page shows, around a gap in the weather and between two good spells', async () => {
    clock = shanghai('2027-01-14T20:00')
    onTestFinished(setClock(() => clock))
    await start()
    await registerPush(app, alice.token, 'cid:alice-1')
    for (const spot of [1, 2]) await post(app, '/api/user/favorites', { locationId: spot, action: 'add' }, bearer(alice.token))
    // spot 1: −25 °C with 08:00 and 09:00 missing from the weather, scored by the engine
    const gappy = typicalCycle({ nightTemperature: -25, date: '2027-01-15', latitude: 44.0372, longitude: 126.4791 }).map((h) =>
      [8, 9].includes(h.hour) ? { ...h, weather: undefined } : h,
    )
    const scored = scoreDay(gappy, 4)!
    await createForecastRepository(app.db).saveComputed({
      generatedAt: new Date(clock).toISOString(),
      sourceText: 'test',
      days: [
        { locationId: 1, forecastDate: '2027-01-15', record: { final_index: scored.level, reasons: scored.reasons } },
        // spot 2: good 07–08 and again 10–12, a windy 09:00 between
        { locationId: 2, forecastDate: '2027-01-15', record: { final_index: 4, reasons: { bestWindow: [7, 8, 10, 11, 12] } } },
      ],
      curves: [
        { locationId: 1, date: '2027-01-15', points: scored.points },
        { locationId: 2, date: '2027-01-15', points: [7, 8, 10, 11, 12].map((hour) => ({ hour, quality: 75 })) },
      ],
      currentWeather: null,
      skiResorts: [],
      presets: {},
      astronomy: null,
    })
    const feed = json<{ forecasts: Record<string, Array<{ forecast_date: string; best_window: { text: string } | null }>> }>(await app.inject({ url: '/api/data' }))
    const shown = (spot: number) => feed.forecasts[String(spot)].find((d) => d.forecast_date === '2027-01-15')!.best_window!.text
    expect([shown(1), shown(2)]).toEqual(['07:00–11:00', '10:00–13:00'])

    clock = shanghai('2027-01-14T21:00')
    await app.pushes.eveningReminders()
    expect(pushesTo(app, 'cid:alice-1').map((p) => p.body)).toEqual([
      `江滨公园明早雾凇 4 星，最佳观赏 ${shown(2)}`,
      `阿什小雾凇岛（万缕银丝）明早雾凇 ${scored.level} 星，最佳观赏 ${shown(1)}`,
    ])
    clock = shanghai('2027-01-15T05:00')
    await app.pushes.morningChecks()
    expect(pushesTo(app, 'cid:alice-1').slice(0, 2).map((p) => p.body)).toEqual([
      `江滨公园今晨雾凇 4 星，条件保持，最佳观赏 ${shown(2)}`,
      `阿什小雾凇岛（万缕银丝）今晨雾凇 ${scored.level} 星，条件保持，最佳观赏 ${shown(1)}`,
      ])
    })

  it('tells the light at 21:00 for a spot whose view bearing is set, and nothing of it for one without', async () => {
    clock = shanghai('2026-12-24T20:00')
    await start()
    const sub = subscription()
    await registerPush(app, alice.token, sub)
    for (const spot of [1, 3]) await post(app, '/api/user/favorites', { locationId: spot, action: 'add' }, bearer(alice.token))
    // 小雾凇岛's main view looks east-south-east, into the morning sun
    await app.db.updateTable('locations').set({ view_bearing: 120 }).where('id', '=', 1).execute()
    await saveForecast(app, [
      { spot: 1, date: '2026-12-25', level: 4, window: [7, 10] },
      { spot: 3, date: '2026-12-25', level: 5, window: [8, 11] },
    ])
    expect(await app.pushes.eveningReminders(shanghai('2026-12-24T21:00'))).toEqual({ sent: 2 })
    expect(pushesTo(app, sub).map((p) => p.body)).toEqual([
      '大雾凇岛（曾通村、雾凇岛核心区）明早雾凇 5 星，最佳观赏 08:00–11:00',
      // sunrise at 44.04° N on 25 December is about 07:07; by 10:00 the sun stands in the south-east, before the view
      '阿什小雾凇岛（万缕银丝）明早雾凇 4 星，最佳观赏 07:00–10:00，光线 07:00 日出前→10:00 逆光，日出金光 07:07–07:55',
    ])
  })

  it.each([
    ['2026-12-24T21:30', 'evening', '2026-12-25T05:00'],
    ['2026-12-25T06:10', 'morning', '2026-12-25T21:00'],
    ['2026-12-25T09:10', null, '2026-12-25T21:00'],
    ['2026-12-25T03:00', null, '2026-12-25T05:00'],
  ])('started at %s it catches up on %s and plans the next run at %s', async (local, missed, next) => {
    clock = shanghai(local)
    const service = { eveningReminders: vi.fn(async () => ({ sent: 0 })), morningChecks: vi.fn(async () => ({ sent: 0 })) }
    const scheduler = startPushScheduler({ service, now: () => clock })
    const planned = scheduler.nextRun()
    await scheduler.stop()
    expect(service.eveningReminders.mock.calls).toEqual(missed === 'evening' ? [[clock]] : [])
    expect(service.morningChecks.mock.calls).toEqual(missed === 'morning' ? [[clock]] : [])
    expect(planned).toBe(shanghai(next))
  })
})
