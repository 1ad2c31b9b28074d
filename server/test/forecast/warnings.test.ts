import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { main as admin, warningFrom } from '../../src/cli/admin.js'
import { buildApp } from '../../src/app.js'
import { openDatabase } from '../../src/db/index.js'
import { loadSettings } from '../../src/settings.js'
import { createQWeatherProvider, readQWeatherWarnings } from '../../src/forecast/warnings.js'
import { forecastRefreshDeps } from '../../src/forecast/service.js'
import { refreshForecast } from '../../src/forecast/refresh.js'
import { localToMs } from '../../src/forecast/time.js'
import { JILIN_CITY } from '../../src/forecast/presets.js'
import { forecastFeedSchema } from 'contract/feed'
import type { FastifyInstance } from 'fastify'
import { fixture, json } from './helpers.js'
import { afterExternalCommit } from '../helpers.js'

const NOW = localToMs('2026-01-15', 8, 30)
const POLICY = { timeoutMs: 1000, retries: 0, backoffMs: 0 }

describe('QWeather-style warnings client', () => {
  it('reads the warnings in force with their validity and leaves cancelled ones out', () => {
    const list = readQWeatherWarnings(fixture('qweather-warning-now.json'), '和风天气')
    expect(list).toEqual([
      {
        externalId: '10106020120260115070000123456789',
        type: '1005',
        level: '蓝色',
        headline: '寒潮蓝色',
        title: '吉林市气象台发布寒潮蓝色预警[Ⅳ级/一般]',
        description: expect.stringContaining('最低气温-28℃'),
        source: '吉林市气象台',
        startsAt: localToMs('2026-01-15', 7),
        endsAt: localToMs('2026-01-16', 7),
      },
      expect.objectContaining({ type: '1021', level: '黄色', headline: '道路结冰黄色', endsAt: localToMs('2026-01-15', 10, 30) }),
    ])
  })

  it('asks for the city with the key in a header, and says what failed', async () => {
    const fetch = vi.fn(async () => json(200, fixture('qweather-warning-now.json')))
    const provider = createQWeatherProvider({ name: '和风天气', baseUrl: 'https://qw.example/', apiKey: 'k-123', location: JILIN_CITY })
    expect(await provider.fetchActive(POLICY, { fetch: fetch as unknown as typeof globalThis.fetch })).toHaveLength(2)
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('https://qw.example/v7/warning/now?location=126.55%2C43.84&lang=zh')
    expect((init.headers as Record<string, string>)['X-QW-Api-Key']).toBe('k-123')
    const refused = vi.fn(async () => json(200, { code: '401' }))
    await expect(provider.fetchActive(POLICY, { fetch: refused as unknown as typeof globalThis.fetch })).rejects.toThrow('预警服务返回错误：code 401')
  })
})

describe('warnings in the feed', () => {
  let dir: string
  let app: FastifyInstance
  const env = (extra: Record<string, string> = {}) => ({ DATA_DIR: dir, APP_DIST: path.join(dir, 'none'), LOG_LEVEL: 'silent', ...extra })
  const start = async (extra: Record<string, string> = {}) => {
    const settings = loadSettings(env(extra))
    app = await buildApp({ settings, database: await openDatabase({ sqliteFile: path.join(dir, 'shuanghua.db') }), logger: false })
    await app.ready()
  }
  const alerts = async () => JSON.parse((await app.inject({ url: '/api/data' })).body)

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-warn-'))
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
  })
  afterEach(async () => {
    await app?.close()
    vi.useRealTimers()
    vi.unstubAllEnvs()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('serves the provider\'s warnings in the shape the app reads, and drops one at its end', async () => {
    await start({ WARNINGS_PROVIDER: 'qweather', WARNINGS_API_KEY: 'k', WEATHER_DEMO: 'on' })
    const result = await refreshForecast({
      ...forecastRefreshDeps(app.db, app.settings.forecast, undefined, (async () => json(200, fixture('qweather-warning-now.json'))) as unknown as typeof fetch),
      now: () => NOW,
    })
    expect(result.ok).toBe(true)
    const feed = await alerts()
    expect(() => forecastFeedSchema.parse(feed)).not.toThrow()
    expect(feed.warnings_source_name).toBe('和风天气')
    expect(feed.alerts.refer.sources).toEqual(['吉林市气象台', '和风天气'])
    expect(feed.alerts.warning.map((w: Record<string, unknown>) => [w.headline, w.type, w.level, w.origin])).toEqual([
      ['寒潮蓝色', '1005', '蓝色', 'provider'],
      ['道路结冰黄色', '1021', '黄色', 'provider'],
    ])
    expect(feed.alerts.warning[0]).toMatchObject({ text: expect.stringContaining('注意防寒保暖'), endTime: new Date(localToMs('2026-01-16', 7)).toISOString() })
    // 10:31: the road-ice warning has ended; the same hour's cached answer must not keep it
    vi.setSystemTime(localToMs('2026-01-15', 10, 31))
    expect((await alerts()).alerts.warning.map((w: { type: string }) => w.type)).toEqual(['1005'])
  })

  it('lets the operator add and end a warning that the running server shows on its next answer', async () => {
    await start()
    expect((await alerts()).alerts).toEqual([])
    expect((await alerts()).warnings_source_name).toBeNull()
    const file = path.join(dir, 'warning.json')
    fs.writeFileSync(
      file,
      JSON.stringify({ type: 1021, level: 'yellow', headline: '道路结冰黄色', description: '江边道路结冰，请慢行。', source: '吉林市气象台', until: '2026-01-15T18:00+08:00' }),
    )
    // the command runs on its own database handle, as a second process would
    for (const [k, v] of Object.entries(env())) vi.stubEnv(k, v)
    const out: string[] = []
    expect(await admin(['warnings', 'add', file], (l) => out.push(l), (l) => out.push(l))).toBe(0)
    // the end as the operator wrote it, in Jilin's time
    expect(out.at(-1)).toMatch(/^已发布预警 \d+：道路结冰黄色预警（吉林市气象台），至 2026-01-15 18:00（北京时间）$/)
    expect(await admin(['warnings', 'list'], (l) => out.push(l), (l) => out.push(l))).toBe(0)
    expect(out.at(-1)).toMatch(/^\d+\t道路结冰黄色预警\t吉林市气象台\t至 2026-01-15 18:00（北京时间）\toperator$/)
    await afterExternalCommit()
    const shown = (await alerts()).alerts
    expect(shown.refer.sources).toEqual(['吉林市气象台'])
    expect(shown.warning).toEqual([
      expect.objectContaining({ headline: '道路结冰黄色', level: '黄色', type: '1021', description: '江边道路结冰，请慢行。', origin: 'operator' }),
    ])
    const id = String(shown.warning[0].id)
    expect(await admin(['warnings', 'end', id], (l) => out.push(l), (l) => out.push(l))).toBe(0)
    await afterExternalCommit()
    expect((await alerts()).alerts).toEqual([])
    expect(await admin(['warnings', 'end', id], (l) => out.push(l), (l) => out.push(l))).toBe(1)
  })

  it('names a warning whose headline already ends in 预警 with 预警 once', async () => {
    await start()
    const file = path.join(dir, 'w.json')
    fs.writeFileSync(file, JSON.stringify({ type: 1005, level: 'Blue', headline: '寒潮蓝色预警', description: '', source: '吉林市气象台', until: '2026-01-16T08:00+08:00' }))
    for (const [k, v] of Object.entries(env())) vi.stubEnv(k, v)
    const out: string[] = []
    expect(await admin(['warnings', 'add', file], (l) => out.push(l), () => {})).toBe(0)
    expect(await admin(['warnings', 'list'], (l) => out.push(l), () => {})).toBe(0)
    expect(out).toEqual([
      expect.stringMatching(/^已发布预警 \d+：寒潮蓝色预警（吉林市气象台），至 2026-01-16 08:00（北京时间）$/),
      expect.stringMatching(/^\d+\t寒潮蓝色预警\t/),
    ])
  })

  it.each([
    ['Blue', '蓝色'],
    ['YELLOW', '黄色'],
    [' Orange ', '橙色'],
    ['红色', '红色'],
  ])('takes the level %j in any case as %s', (level, named) => {
    const file = { type: 1005, level, headline: '寒潮蓝色', description: '', source: '吉林市气象台', until: '2026-01-15T18:00+08:00' }
    expect(warningFrom(file, NOW).level).toBe(named)
  })

  it.each([
    [{ type: 1021, level: '紫色', headline: 'x', description: '', source: 's', until: '2026-01-15T18:00+08:00' }, 'level'],
    [{ type: 1021, level: '黄色', headline: 'x', description: '', source: 's', until: '2026-01-14T18:00+08:00' }, '截止时间必须晚于现在'],
    [{ type: 1021, level: '黄色', headline: 'x', description: '', source: 's', until: '2026-01-15 18:00' }, 'until'],
    [{ type: 1021, level: '黄色', headline: 'x', description: '', until: '2026-01-15T18:00+08:00' }, 'source'],
  ])('refuses a warning file %j and names %s', async (input, named) => {
    await start()
    const file = path.join(dir, 'bad.json')
    fs.writeFileSync(file, JSON.stringify(input))
    for (const [k, v] of Object.entries(env())) vi.stubEnv(k, v)
    const errors: string[] = []
    expect(await admin(['warnings', 'add', file], () => {}, (l) => errors.push(l))).toBe(1)
    expect(errors.join('\n')).toContain(named)
    expect((await alerts()).alerts).toEqual([])
  })
})
