/*
 * Runs the backtest against two weather services faked from recorded hours, comparing rime
 * verdicts with operator records and public reports. The first two suites go through the command,
 * which takes its settings from stubbed environment variables and shares a database file with a
 * server; the last suite calls `parseReports` and `runBacktest` directly on an in-memory database.
 * Requests are collected in `asked` lists, so the tests check which days were fetched as well as
 * the figures. Each test gets its own temporary directory and a fixed clock, because both the
 * weather cache and the rule for which mornings are over depend on them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { accuracyAnswerSchema, type AccuracyAnswer } from 'contract/feed'
import { buildApp } from '../../src/app.js'
import { openDatabase } from '../../src/db/index.js'
import { BacktestInputError, parseReports, runBacktest, type BacktestDeps } from '../../src/forecast/backtest.js'
import { BACKTEST_CACHE_DIR, fileWeatherCache } from '../../src/forecast/backtestWeather.js'
import { main as forecastCommand } from '../../src/forecast/cli.js'
import { createAccuracyRepository } from '../../src/repositories/accuracy.js'
import { createBacktestRepository } from '../../src/repositories/backtest.js'
import { loadSettings } from '../../src/settings.js'
import { afterExternalCommit, clockAt } from '../helpers.js'
import { fixture, json } from './helpers.js'

// The recorded answers cover 2 to 6 January 2027 at spot 1 (小雾凇岛). Mornings of the 3rd to the 6th:
//   3rd  cold, calm and clear in both               operator saw 4★ (a report says none: the record wins)
//   4th  forecast calm and clear, reanalysis windy   reported: no rime
//   5th  the forecast's night and morning missing    reported: 3★
//   6th  mild (−6 °C) in both                        reported twice: rime, no stars
const HOSTS: Record<string, { path: string; file: string }> = {
  'historical.test': { path: '/v1/forecast', file: 'open-meteo-historical-forecast.json' },
  'archive.test': { path: '/v1/archive', file: 'open-meteo-archive.json' },
}
/**
 * Resolved against this module's URL, so the path holds whatever directory the tests are started
 * from.
 */
const REPORTS = fileURLToPath(new URL('./fixtures/backtest-reports.json', import.meta.url))

/** Both services as they answer: the recorded hours of the asked dates and variables, or their error. */
function weatherServices(asked: URL[] = []) {
  // `fetch` accepts a string, a `URL` or a `Request`, so the three forms are reduced to one `URL`
  // before routing. The request is recorded before it is checked, which means a refused one still
  // shows up in `asked`.
  return vi.fn(async (input: string | URL | Request) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
    asked.push(url)
    const service = HOSTS[url.host]
    if (!service || url.pathname !== service.path) return json(404, { error: true, reason: 'Not Found' })
    const p = url.searchParams
    // The recorded hours are local times with wind in metres per second. A request that drops the
    // time zone, the wind unit or either date gets a 400, so such a slip fails a test instead of
    // passing with misread numbers.
    if (p.get('timezone') !== 'Asia/Shanghai' || p.get('wind_speed_unit') !== 'ms' || !p.get('start_date') || !p.get('end_date')) {
      return json(400, { error: true, reason: 'Parameter mismatch' })
    }
    // The columns are deleted and cut in place below, so this relies on `fixture` handing out a
    // fresh object on each call.
    const body = fixture(service.file)
    // The mask is taken from `time` before the loop cuts that column too. ISO dates sort as text,
    // and both ends are included: with a start of 2027-01-03, an hour of 2027-01-02 gives false
    // and an hour of 2027-01-03 gives true.
    const keep = (body.hourly.time as string[]).map((t) => t.slice(0, 10) >= p.get('start_date')! && t.slice(0, 10) <= p.get('end_date')!)
    // `time` is kept although callers do not list it among the hourly variables; without it the
    // values could not be matched to hours.
    const asks = new Set(['time', ...(p.get('hourly') ?? '').split(',')])
    for (const name of Object.keys(body.hourly)) {
      // Columns that were not asked for disappear, so code that reads a variable it forgot to
      // request finds nothing. The others are cut with the same mask and stay aligned with `time`.
      if (!asks.has(name)) delete body.hourly[name]
      else body.hourly[name] = (body.hourly[name] as unknown[]).filter((_, i) => keep[i])
    }
    return json(200, body)
  })
}

/**
 * Fails the way Node's `fetch` does when there is no connection. The tests that use it also assert
 * that it was not called, since a caught rejection alone could go unnoticed.
 */
const offline = () =>
  vi.fn(async () => {
    throw new TypeError('fetch failed')
  })

let dir: string
// 07:00 in China on the 15th is 23:00 UTC on the 14th. The latest morning that may be backtested
// is therefore the 14th, and run times stored in UTC carry that date.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-backtest-'))
  clockAt('2027-01-15T07:00:00+08:00')
})
// Hooks of the nested suites run before this one, so the server or database is closed by the time
// its directory is removed.
afterEach(() => {
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The two host names must match the keys of `HOSTS`, otherwise the fake services answer 404.
 */
const ENV = {
  APP_DIST: 'none',
  LOG_LEVEL: 'silent',
  WEATHER_HISTORICAL_API_BASE: 'https://historical.test',
  WEATHER_ARCHIVE_API_BASE: 'https://archive.test',
}

/** The server over a database file in `dir` (seeded with the three featured spots), and the command's environment. */
async function serverAndCommand(): Promise<FastifyInstance> {
  const env = { ...ENV, DATA_DIR: dir }
  const app = await buildApp({ settings: loadSettings(env), database: await openDatabase({ sqliteFile: path.join(dir, 'shuanghua.db') }), logger: false })
  // The server received its settings directly, but the command is given just arguments and a print
  // function, so it has to find the same values in the environment. The shared `DATA_DIR` is what
  // lets it see observations written through `app.db`.
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v)
  return app
}

async function backtest(args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = []
  // One print call may carry several lines, so the text is split to let tests match single lines.
  // Refused input rejects this call; a run with nothing to compare resolves with code 1.
  const code = await forecastCommand(['backtest', ...args], (l) => lines.push(...l.split('\n')))
  return { code, lines }
}

const RANGE = ['--from', '2027-01-03', '--to', '2027-01-06', '--spots', '1', '--observations', REPORTS]

describe('backtest on the recorded answers', () => {
  let app: FastifyInstance | undefined
  afterEach(async () => {
    await app?.close()
    app = undefined
  })

  it('prints the figures by source and lead time and the misses with their limits, and shows on the accuracy page as 回测', async () => {
    app = await serverAndCommand()
    // Has to be stored before the run. The reports file says there was no rime that morning, so
    // the 4★ in the figures below shows that the operator's record takes precedence.
    await createAccuracyRepository(app.db).observe(1, '2027-01-03', 4)
    const asked: URL[] = []
    vi.stubGlobal('fetch', weatherServices(asked))

    const { code, lines } = await backtest(RANGE)
    expect(code).toBe(0)
    // one request per source for the four mornings and the evening before the first
    expect(asked.map((u) => [u.host, u.searchParams.get('start_date'), u.searchParams.get('end_date')])).toEqual([
      ['historical.test', '2027-01-02', '2027-01-06'],
      ['archive.test', '2027-01-02', '2027-01-06'],
    ])
    // Five observations fall on the reported mornings, but the two reports for the 6th count as
    // one morning and the one for the 3rd gives way to the operator, leaving 1 + 3.
    expect(lines[1]).toContain('实况：4 个早晨（运营记录 1，公开报告 3）')
    //   forecast: 3rd hit (5 vs 4), 4th false alarm (5 vs 0), 6th miss (0 vs rime, no stars); the 5th unscored
    //   analysis: 3rd hit (5 vs 4), 4th correct (0 vs 0), 5th hit (5 vs 3), 6th miss
    expect(lines).toContainEqual(expect.stringMatching(/^历史预报\s+1 天\s+3\s+1\s+1\s+1\s+0\s+50%\s+50%\s+33%\s+3\.00 星\s+1$/))
    // Detection is 2/(2+1) = 67%, the false alarm ratio 0/2 and the combined score 2/(2+1+0) =
    // 67%. The star error is (1 + 0 + 2)/3 = 1.00, again without the 6th.
    expect(lines).toContainEqual(expect.stringMatching(/^再分析\s+0 天\s+4\s+2\s+1\s+0\s+1\s+67%\s+0%\s+67%\s+1\.00 星\s+0$/))
    // Skips the heading and the column titles, then keeps rows that begin with a date, which drops
    // the summary lines printed after the table.
    const misses = lines.slice(lines.indexOf('漏报与误报：') + 2).filter((l) => /^2027-/.test(l))
    expect(misses).toEqual([
      expect.stringMatching(/^2027-01-04\s+1\s+历史预报\s+5★\s+0★\s+误报\s+无（模型给出满分）$/),
      expect.stringMatching(/^2027-01-06\s+1\s+历史预报\s+0★\s+有雾凇\s+漏报\s+气温不够低（夜间最低 −\d+(\.\d)? °C）$/),
      expect.stringMatching(/^2027-01-06\s+1\s+再分析\s+0★\s+有雾凇\s+漏报\s+气温不够低/),
    ])
    expect(lines).toContain('缺少气象数据（未评分）：景点 1 2027-01-05 历史预报')
    // Each source covers the 2nd to the 6th, five days, so two requests bring ten.
    expect(lines).toContain('气象数据：请求 2 次，新取 10 天，缓存 0 天')
    expect(lines.at(-1)).toContain('已保存回测结果')

    // The command's write does not go through the server's own handle, so the test waits for the
    // outside commit before asking for the page.
    await afterExternalCommit()
    const answer = JSON.parse((await app.inject({ url: '/api/forecast/accuracy' })).body) as AccuracyAnswer
    expect(() => accuracyAnswerSchema.parse(answer)).not.toThrow()
    const [season] = answer.data.seasons
    // the live figures stay apart: one observed morning, no published forecast to compare it with
    expect(season).toMatchObject({ season: '2026-2027', observed: 1, leads: [], total: { mornings: 0 } })
    expect(season.backtest).toMatchObject({ from: '2027-01-03', to: '2027-01-06', observed: 4, ranAt: expect.stringMatching(/^2027-01-14T23:00/) })
    // The page carries rates as fractions rounded to three places, 2/3 becoming 0.667, where the
    // command prints whole percentages.
    expect(season.backtest!.leads).toEqual([
      expect.objectContaining({ source: 'forecast', leadDays: 1, mornings: 3, hits: 1, misses: 1, falseAlarms: 1, pod: 0.5, far: 0.5, mae: 3, unscored: 1 }),
      expect.objectContaining({ source: 'analysis', leadDays: 0, mornings: 4, hits: 2, misses: 1, correctNegatives: 1, pod: 0.667, far: 0, csi: 0.667, mae: 1, unscored: 0 }),
    ])
  })

  it('runs a second time from the data folder alone, with the same figures', async () => {
    app = await serverAndCommand()
    await createAccuracyRepository(app.db).observe(1, '2027-01-03', 4)
    vi.stubGlobal('fetch', weatherServices())
    const first = await backtest([...RANGE, '--json'])
    expect(fs.readdirSync(path.join(dir, BACKTEST_CACHE_DIR))).toEqual(['analysis', 'forecast'])

    // Replacing the network with one that fails proves that the second run needs no service: a
    // single uncached day would trigger a call.
    const network = offline()
    vi.stubGlobal('fetch', network)
    const second = await backtest([...RANGE, '--json'])
    expect(network).not.toHaveBeenCalled()
    expect(second.code).toBe(0)
    const [a, b] = [first, second].map((r) => JSON.parse(r.lines.join('\n')))
    // Ten cached days are the five days from the 2nd to the 6th for each of the two sources. The
    // evening of the 2nd counts because the morning of the 3rd is scored with it.
    expect(b.weather).toEqual({ requests: 0, fetched: 0, cached: 10 })
    expect(b.leads).toEqual(a.leads)
    expect(b.wrong).toEqual(a.wrong)
    expect(b.unscored).toEqual(a.unscored)
  })
})

describe('backtest command input', () => {
  let app: FastifyInstance | undefined
  afterEach(async () => {
    await app?.close()
    app = undefined
  })

  // Each case breaks one thing: a spot list with a non-number, a missing start, an id outside the
  // three seeded spots, and a reports file that cannot be opened. They must all be caught before
  // any weather is requested.
  it.each([
    [['--from', '2027-01-03', '--to', '2027-01-06', '--spots', '1,x'], '--spots 必须是逗号分隔的景点 id，如 1,3'],
    [['--to', '2027-01-06'], '--from 必须是 YYYY-MM-DD 格式的日期'],
    [['--from', '2027-01-03', '--to', '2027-01-06', '--spots', '1,9'], '没有 id 为 9 的景点'],
    [['--from', '2027-01-03', '--to', '2027-01-06', '--observations', 'no-such-reports.json'], '无法读取观测报告文件 no-such-reports.json：ENOENT'],
  ])('refuses %j', async (args, message) => {
    app = await serverAndCommand()
    const network = offline()
    vi.stubGlobal('fetch', network)
    await expect(backtest(args)).rejects.toThrow(message)
    expect(network).not.toHaveBeenCalled()
  })

  it('says so and ends with 1 when the range holds no observed morning', async () => {
    app = await serverAndCommand()
    const network = offline()
    vi.stubGlobal('fetch', network)
    // Neither an operator record nor a reports file is supplied, so there is nothing to score and
    // fetching weather would be wasted.
    const { code, lines } = await backtest(['--from', '2027-01-03', '--to', '2027-01-06'])
    expect(code).toBe(1)
    expect(lines).toContain('回测范围内没有实况记录或观测报告，没有可对照的早晨')
    expect(network).not.toHaveBeenCalled()
  })

  it('keeps the verdicts of an earlier run when a later one over the range has nothing to compare', async () => {
    app = await serverAndCommand()
    vi.stubGlobal('fetch', weatherServices())
    expect((await backtest(RANGE)).code).toBe(0)
    const kept = await createBacktestRepository(app.db).all()
    // Four reported mornings times two sources. The forecast for the 5th has a row as well, even
    // though its missing hours leave it unscored.
    expect(kept).toHaveLength(8)
    // The same range without the reports file has no observed mornings. The stored rows must
    // survive, so clearing a range may not happen before there is something to put in its place.
    expect((await backtest(['--from', '2027-01-03', '--to', '2027-01-06'])).code).toBe(1)
    expect(await createBacktestRepository(app.db).all()).toEqual(kept)
  })
})

describe('backtest pieces', () => {
  let handle: Awaited<ReturnType<typeof openDatabase>>
  beforeEach(async () => {
    handle = await openDatabase({ sqliteFile: ':memory:' })
    // The coordinates of spot 1 also name its cache folder, `44.0372_126.4791`, which later tests
    // look up by path.
    await handle.db
      .insertInto('locations')
      .values([
        { id: 1, name: '小雾凇岛', latitude: 44.0372, longitude: 126.4791, sort_order: 1 },
        { id: 2, name: '江滨公园', latitude: 43.84, longitude: 126.56, sort_order: 2 },
      ])
      .execute()
  })
  afterEach(() => handle.close())

  // The default for `cacheDir` is evaluated at each call and so picks up the current test's
  // directory. With no backoff and a `sleep` that returns at once, the retry after a failure costs
  // no time.
  const deps = (fetchFn: typeof fetch, cacheDir = dir): BacktestDeps => ({
    settings: { historicalBaseUrl: 'https://historical.test', archiveBaseUrl: 'https://archive.test', waterTemperature: 4, outflowBySeason: {} },
    cache: fileWeatherCache(path.join(cacheDir, BACKTEST_CACHE_DIR)),
    fetch: fetchFn,
    policy: { timeoutMs: 1000, retries: 1, backoffMs: 0 },
    sleep: async () => {},
  })
  const reports = (list: unknown[]) => JSON.stringify(list)

  // The cases move from the file as a whole to single entries. 2027-02-30 has the right shape but
  // is not in the calendar, and the unknown spot sits second in its list to show that entries are
  // counted from 1.
  it.each([
    ['not JSON', '[{', '观测报告文件不是有效的 JSON'],
    ['not a list', '{"date":"2027-01-03"}', '观测报告：文件应为 JSON 数组'],
    ['a day that does not exist', reports([{ date: '2027-02-30', spot: 1, rime: true }]), '观测报告第 1 条：日期不存在'],
    ['a spot that is not a number', reports([{ date: '2027-01-03', spot: '1', rime: true }]), '景点应为景点 id（正整数）'],
    ['a spot that does not exist', reports([{ date: '2027-01-03', spot: 1, rime: true }, { date: '2027-01-03', spot: 9, rime: true }]), '观测报告第 2 条：没有 id 为 9 的景点'],
    ['stars without rime', reports([{ date: '2027-01-03', spot: 1, rime: false, stars: 2 }]), '星级与 rime 矛盾'],
    ['rime at no stars', reports([{ date: '2027-01-03', spot: 1, rime: true, stars: 0 }]), '星级与 rime 矛盾'],
    ['a misspelt field', reports([{ date: '2027-01-03', spot: 1, rime: true, star: 4 }]), '观测报告第 1 条：不认识的字段 star'],
  ])('refuses a reports file with %s, naming the entry', (_name, text, message) => {
    // Parsed twice because one assertion checks the error class and the other its text; the
    // expected message needs to be just a part of the full one.
    expect(() => parseReports(text, new Set([1, 2]))).toThrow(BacktestInputError)
    expect(() => parseReports(text, new Set([1, 2]))).toThrow(message)
  })

  // The clock stands at 07:00 on the 15th, so that morning is not yet over. From 2025-12-01 to
  // 2027-01-01 is 397 days with both ends, above the limit of 366, and 2027 has no 29 February.
  it.each([
    ['a range the wrong way round', '2027-01-06', '2027-01-03', '--from 不能晚于 --to'],
    ['a morning not yet over', '2027-01-10', '2027-01-15', '只能回测已经过去的早晨（--to 最晚为 2027-01-14）'],
    ['more than a year', '2025-12-01', '2027-01-01', '一次最多回测 366 天'],
    ['a date that does not exist', '2027-02-29', '2027-03-01', '--from 必须是 YYYY-MM-DD 格式的日期'],
  ])('refuses %s before asking anything', async (_name, from, to, message) => {
    const network = offline()
    await expect(runBacktest(handle.db, { from, to }, deps(network as unknown as typeof fetch))).rejects.toThrow(message)
    expect(network).not.toHaveBeenCalled()
  })

  // On the 3rd a bare report and one with 4★ agree, so 4 is used. On the 4th both say rime but the
  // stars differ, 4 against 2, and on the 6th the reports for spot 2 contradict each other on rime
  // itself; both mornings become conflicts and are not scored.
  it('leaves out a morning whose reports disagree, and takes the stars of one that agrees with a bare report', async () => {
    const result = await runBacktest(
      handle.db,
      {
        from: '2027-01-03',
        to: '2027-01-06',
        reports: reports([
          { date: '2027-01-03', spot: 1, rime: true },
          { date: '2027-01-03', spot: 1, rime: true, stars: 4 },
          { date: '2027-01-04', spot: 1, rime: true, stars: 4 },
          { date: '2027-01-04', spot: 1, rime: true, stars: 2 },
          { date: '2027-01-06', spot: 2, rime: false },
          { date: '2027-01-06', spot: 2, rime: true },
        ]),
      },
      deps(weatherServices() as unknown as typeof fetch),
    )
    expect(result.conflicts).toEqual([
      { locationId: 1, date: '2027-01-04' },
      { locationId: 2, date: '2027-01-06' },
    ])
    expect(result.observed).toEqual({ mornings: 1, operator: 0, reports: 1 })
    expect(result.mornings.map((m) => [m.date, m.source, m.observed, m.good])).toEqual([
      ['2027-01-03', 'forecast', 4, true],
      ['2027-01-03', 'analysis', 4, true],
    ])
    // spot 2 had nothing left to compare: its weather was never asked for
    expect(result.weather.requests).toBe(2)
  })

  it('saves nothing when a service fails, so the verdicts of an earlier run stay', async () => {
    // The cache gets a subdirectory of its own, so it can be wiped between the two runs without
    // touching the rest of `dir`.
    const run = (fetchFn: unknown) =>
      runBacktest(handle.db, { from: '2027-01-03', to: '2027-01-06', spots: [1], reports: reports([{ date: '2027-01-05', spot: 1, rime: true, stars: 3 }]) }, deps(fetchFn as typeof fetch, path.join(dir, 'run')))
    expect((await run(weatherServices())).saved).toBe(true)
    const before = await createBacktestRepository(handle.db).all()
    // The null shows that a forecast with missing hours is stored without stars, not as 0★, which
    // would read as a prediction of no rime.
    expect(before.map((r) => [r.date, r.source, r.stars])).toEqual([
      ['2027-01-05', 'analysis', 5],
      ['2027-01-05', 'forecast', null],
    ])

    // The first run cached these days. Left in place, the files would answer the second run and
    // the failing service would not be reached.
    fs.rmSync(path.join(dir, 'run'), { recursive: true, force: true })
    const archiveDown = weatherServices()
    // Just the archive fails; other requests go to a new fake with the usual behaviour.
    // `String(input)` works for strings and `URL` objects, so the code under test must not pass a
    // `Request` here.
    archiveDown.mockImplementation(async (input) => {
      const url = new URL(String(input))
      if (url.host === 'archive.test') return json(500, { error: true, reason: 'Internal Server Error' })
      return weatherServices()(input)
    })
    const failed = await run(archiveDown)
    expect(failed.saved).toBe(false)
    expect(failed.problems).toEqual(['景点 1：再分析服务返回错误：Internal Server Error'])
    // The two sources are unscored for different reasons: the recorded forecast has no data for
    // that morning, while the analysis service failed. Only the failure is listed as a problem and
    // keeps the run from being saved.
    expect(failed.unscored.map((m) => m.source)).toEqual(['forecast', 'analysis'])
    expect(await createBacktestRepository(handle.db).all()).toEqual(before)
  })

  it('keeps only settled days: a week-old morning is fetched again on the next run', async () => {
    // on 9 January, the 2nd is settled; the 3rd to the 6th may still change
    clockAt('2027-01-09T07:00:00+08:00')
    const asked: URL[] = []
    const options = { from: '2027-01-03', to: '2027-01-06', spots: [1], reports: reports([{ date: '2027-01-03', spot: 1, rime: true, stars: 4 }, { date: '2027-01-06', spot: 1, rime: true }]) }
    await runBacktest(handle.db, options, deps(weatherServices(asked) as unknown as typeof fetch))
    // The 3rd, 5th and 6th were fetched too but are six days old or less, so no file is written
    // for them.
    expect(fs.readdirSync(path.join(dir, BACKTEST_CACHE_DIR, 'forecast', '44.0372_126.4791'))).toEqual(['2027-01-02.json'])
    asked.length = 0
    const again = await runBacktest(handle.db, options, deps(weatherServices(asked) as unknown as typeof fetch))
    // The mornings of the 3rd and 6th need the days 2, 3, 5 and 6. Per source the 2nd comes from
    // the cache and the other three are fetched; the unneeded 4th splits them into two requests.
    // Doubled for two sources, that makes 4 requests, 6 fetched and 2 cached.
    expect(again.weather).toEqual({ requests: 4, fetched: 6, cached: 2 })
    // the cached evening of the 2nd is not asked again; the days after it are
    expect(asked.map((u) => [u.searchParams.get('start_date'), u.searchParams.get('end_date')])).toEqual([
      ['2027-01-03', '2027-01-03'],
      ['2027-01-05', '2027-01-06'],
      ['2027-01-03', '2027-01-03'],
      ['2027-01-05', '2027-01-06'],
    ])
  })

  it('fetches a day again whose kept file is damaged', async () => {
    const options = { from: '2027-01-03', to: '2027-01-03', spots: [1], reports: reports([{ date: '2027-01-03', spot: 1, rime: true, stars: 4 }]) }
    const first = await runBacktest(handle.db, options, deps(weatherServices() as unknown as typeof fetch))
    // Leaves a file that exists but is cut off in the middle of its JSON. It must count as missing
    // and must not stop the run.
    fs.writeFileSync(path.join(dir, BACKTEST_CACHE_DIR, 'analysis', '44.0372_126.4791', '2027-01-03.json'), '{"hourly":')
    const asked: URL[] = []
    const second = await runBacktest(handle.db, options, deps(weatherServices(asked) as unknown as typeof fetch))
    // One damaged file costs one request for one day; the evening before and the forecast source
    // still come from the cache.
    expect(asked.map((u) => [u.host, u.searchParams.get('start_date')])).toEqual([['archive.test', '2027-01-03']])
    expect(second.leads).toEqual(first.leads)
  })
})
