import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { manualDaysFrom } from '../../src/cli/admin.js'
import { createForecastRepository } from '../../src/repositories/forecast.js'
import { createUserRepository } from '../../src/repositories/users.js'
import { json, makeApp, type FeedAnswer, type TestApp } from '../helpers.js'

let app: TestApp
beforeEach(async () => {
  app = await makeApp()
})
afterEach(() => app.close())

describe('operator commands', () => {
  it('turns a forecast file into hand-set days that the feed serves first', async () => {
    const date = json<FeedAnswer>(await app.inject({ url: '/api/data' })).server_date
    const { days, source } = manualDaysFrom({ days: [{ locationId: 2, date, final_index: 5, weather_condition: '晴', curve: [{ hour: 8, quality: 95 }] }] })
    expect(source).toBe('人工录入')
    await createForecastRepository(app.db).saveManualDays(days, source)
    const feed = json<FeedAnswer>(await app.inject({ url: '/api/data' }))
    expect(feed.forecasts['2'][0]).toMatchObject({ forecast_date: date, final_index: 5, is_manual: true })
  })

  it.each([
    [{ days: [] }],
    [{ days: [{ locationId: 1, date: '2026/01/01', final_index: 3 }] }],
    [{ days: [{ locationId: 1, date: '2026-01-01', final_index: 9 }] }],
    [{ days: [{ locationId: 1, date: '2026-01-01', final_index: 3, is_manual: false }] }],
  ])('refuses a malformed file %j', (input) => {
    expect(() => manualDaysFrom(input)).toThrow()
  })

  it('grants admin rights only to a registered phone', async () => {
    const users = createUserRepository(app.db)
    expect(await users.setRole('13800138000', 'admin')).toBe(false)
    await users.create({ phone: '13800138000', nickname: '管理员' })
    expect(await users.setRole('13800138000', 'admin')).toBe(true)
    expect((await users.findByPhone('13800138000'))?.role).toBe('admin')
  })
})
