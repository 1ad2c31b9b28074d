/**
 * Times of the forecast engine, printed for the record:
 * - the model step: 16 days for 10 spots (plus the city and 2 ski resorts) from stored answers;
 * - the feed rebuild: `/api/data` assembled from the tables after a save;
 * - a whole refresh against a stub of the weather API on 127.0.0.1 (bounded number of requests).
 * Run: npm run bench:forecast -w server
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import { openDatabase } from '../src/db/index.js'
import { demoForecast } from '../src/forecast/demo.js'
import { computeFeed, type PlacedTarget } from '../src/forecast/engine.js'
import { readEnsemble, type EnsembleSeries } from '../src/forecast/ensemble.js'
import type { OpenMeteoPayload } from '../src/forecast/openMeteo.js'
import { readSeries } from '../src/forecast/openMeteo.js'
import { JILIN_CITY } from '../src/forecast/presets.js'
import { refreshForecast } from '../src/forecast/refresh.js'
import { addDays, localDate } from '../src/forecast/time.js'
import { createForecastRepository } from '../src/repositories/forecast.js'
import { createLocationRepository } from '../src/repositories/locations.js'
import { createSkiResortRepository } from '../src/repositories/ski.js'
import { buildFeed } from '../src/services/feed.js'

const SPOTS: PlacedTarget[] = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, latitude: 43.8 + i * 0.02, longitude: 126.5 + i * 0.01 }))
const RESORTS: PlacedTarget[] = [
  { id: 1, latitude: 43.42, longitude: 126.62 },
  { id: 2, latitude: 43.65, longitude: 126.9 },
]
const now = Date.now()
const start = addDays(localDate(now), -1)

function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${s[s.length - 1].toFixed(2)} ms (${s.length} runs)`
}

function time<T>(fn: () => T): [T, number] {
  const t = performance.now()
  const value = fn()
  return [value, performance.now() - t]
}

async function timeAsync<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now()
  const value = await fn()
  return [value, performance.now() - t]
}

// Stored answers as the snapshot table keeps them: JSON text of the real answer shape, 17 days hourly.
const stored = new Map<string, string>()
const byLatitude = new Map<string, string>()
const keep = (key: string, point: { latitude: number; longitude: number }) => {
  stored.set(key, JSON.stringify(demoForecast(point, start, 17)))
  byLatitude.set(String(point.latitude), key)
}
keep('city', JILIN_CITY)
for (const s of SPOTS) keep(`spot:${s.id}`, s)
for (const r of RESORTS) keep(`ski:${r.id}`, r)

/** An ensemble answer in the API's shape: the control run and 30 members, each the stored answer shifted a little. */
const MEMBERS = 31
function ensembleAnswer(point: { latitude: number; longitude: number }): OpenMeteoPayload {
  const base = demoForecast(point, start, 17).hourly as Record<string, number[]>
  const hourly: Record<string, unknown> = { time: base.time }
  for (let m = 0; m < MEMBERS; m++) {
    const suffix = m === 0 ? '' : `_member${String(m).padStart(2, '0')}`
    const shift = (m - 15) / 5
    hourly[`temperature_2m${suffix}`] = base.temperature_2m.map((t) => Math.round((t + shift) * 10) / 10)
    hourly[`relative_humidity_2m${suffix}`] = base.relative_humidity_2m
    hourly[`dew_point_2m${suffix}`] = base.dew_point_2m
    hourly[`wind_speed_10m${suffix}`] = base.wind_speed_10m.map((w) => Math.max(0, Math.round((w + shift / 4) * 10) / 10))
    hourly[`cloud_cover${suffix}`] = base.cloud_cover
  }
  return { latitude: point.latitude, longitude: point.longitude, timezone: 'Asia/Shanghai', hourly_units: { wind_speed_10m: 'm/s' }, hourly: hourly as OpenMeteoPayload['hourly'] }
}
const ensembleText = new Map(SPOTS.map((s) => [s.id, JSON.stringify(ensembleAnswer(s))]))

const readStored = () => {
  const series = (key: string) => readSeries(JSON.parse(stored.get(key)!))
  return {
    city: series('city'),
    spots: new Map(SPOTS.map((s) => [s.id, series(`spot:${s.id}`)])),
    resorts: new Map(RESORTS.map((r) => [r.id, series(`ski:${r.id}`)])),
  }
}
const [read, readMs] = time(readStored)

/** The model alone: every spot's 16 days scored from weather already read (and the members, when given). */
function modelStep(ensemble?: Map<number, EnsembleSeries>) {
  return computeFeed({
    now,
    spots: SPOTS,
    skiResorts: RESORTS,
    city: JILIN_CITY,
    cityWeather: read.city,
    spotWeather: read.spots,
    skiWeather: read.resorts,
    waterTemperature: 4,
    sourceText: 'bench',
    ensemble,
  })
}

const [feed, firstMs] = time(() => modelStep())
const modelSamples: number[] = []
for (let i = 0; i < 40; i++) modelSamples.push(time(() => modelStep())[1])
console.log(`reading the ${stored.size} stored answers (JSON text → hours): ${readMs.toFixed(2)} ms`)
console.log(`model step, 16 days × ${SPOTS.length} spots (${feed.days.length} days, ${feed.curves.length} curves):`)
console.log(`  first run ${firstMs.toFixed(2)} ms (includes the star presets), then ${stats(modelSamples)}`)

const [parsed, parseMs] = time(() => new Map(SPOTS.map((s) => [s.id, readEnsemble(JSON.parse(ensembleText.get(s.id)!))])))
const withMembers: number[] = []
let probabilities = 0
for (let i = 0; i < 20; i++) {
  const [f, ms] = time(() => modelStep(parsed))
  probabilities = f.probabilities?.length ?? 0
  withMembers.push(ms)
}
console.log(`model step with the ensemble, ${SPOTS.length} spots × 16 days plus ${MEMBERS} members each scored (${probabilities} probabilities):`)
console.log(`  ${stats(withMembers)}; reading the ${SPOTS.length} ensemble answers (JSON text → members) once: ${parseMs.toFixed(2)} ms`)

const handle = await openDatabase({ sqliteFile: ':memory:' })
try {
  await handle.db
    .insertInto('locations')
    .values(SPOTS.map((s) => ({ id: s.id, name: `景点${s.id}`, latitude: s.latitude, longitude: s.longitude, sort_order: s.id })))
    .execute()
  await handle.db
    .insertInto('ski_resorts')
    .values(RESORTS.map((r) => ({ id: r.id, name: `滑雪场${r.id}`, latitude: r.latitude, longitude: r.longitude, updated_at: 0 })))
    .execute()
  const repo = createForecastRepository(handle.db)
  const [, saveMs] = await timeAsync(() => repo.saveComputed(feed))
  const rebuild: number[] = []
  let size = 0
  for (let i = 0; i < 40; i++) {
    const [body, ms] = await timeAsync(async () => JSON.stringify(await buildFeed(handle.db, now)))
    size = body.length
    rebuild.push(ms)
  }
  console.log(`save of the computed feed: ${saveMs.toFixed(2)} ms`)
  console.log(`feed rebuild (/api/data from the tables, ${(size / 1024).toFixed(1)} KiB): ${stats(rebuild)}`)

  // A stub of the weather API on loopback, answering every point with a stored answer.
  let requests = 0
  const server = http.createServer((req, res) => {
    requests++
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const key = byLatitude.get(url.searchParams.get('latitude') ?? '')
    if (url.pathname !== '/v1/forecast' || !key) {
      res.writeHead(400, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ error: true, reason: 'unknown point' }))
      return
    }
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(stored.get(key))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  try {
    const locations = createLocationRepository(handle.db)
    const resorts = createSkiResortRepository(handle.db)
    const deps = {
      store: repo,
      loadTargets: async () => ({ spots: await locations.list(), skiResorts: await resorts.list(), city: JILIN_CITY }),
      settings: {
        baseUrl: `http://127.0.0.1:${port}`,
        demoMode: 'off' as const,
        waterTemperature: 4,
        policy: { timeoutMs: 5000, retries: 0, backoffMs: 0 },
        quickPolicy: { timeoutMs: 5000, retries: 0, backoffMs: 0 },
      },
    }
    const runs: number[] = []
    for (let i = 0; i < 6; i++) {
      const [result, ms] = await timeAsync(() => refreshForecast(deps))
      if (!result.ok || result.fetched !== SPOTS.length + RESORTS.length + 1) throw new Error(`refresh failed: ${JSON.stringify({ ...result, feed: undefined })}`)
      runs.push(ms)
    }
    console.log(`whole refresh against a loopback stub (${SPOTS.length + RESORTS.length + 1} requests each, ${requests} in all): ${stats(runs)}`)
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
} finally {
  await handle.close()
}
