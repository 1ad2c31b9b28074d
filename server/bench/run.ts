/**
 * Throughput of GET /api/data against a trivial route, side by side, on loopback.
 * Starts the server in-process on a free port with a throw-away database whose forecast comes from
 * one run of the engine (on the demonstration weather, so no network), as a real refresh leaves it.
 * The load comes from a worker thread, so the client's own work does not share the server's event
 * loop. The two routes take turns for BENCH_ROUNDS rounds (default 5) of BENCH_SECONDS each
 * (default 3) after a warm-up, asked as a phone asks (accepting brotli and gzip); the figures are
 * the medians over the rounds, so one noisy second on a shared machine does not decide the ratio.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { buildApp } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { forecastRefreshDeps } from '../src/forecast/service.js'
import { refreshForecast } from '../src/forecast/refresh.js'

const seconds = Math.min(30, Math.max(1, Number(process.env.BENCH_SECONDS) || 3))
const rounds = Math.min(20, Math.max(1, Number(process.env.BENCH_ROUNDS) || 5))
const connections = Math.min(200, Math.max(1, Number(process.env.BENCH_CONNECTIONS) || 20))

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-bench-'))
const settings = loadSettings({
  ...process.env,
  DATA_DIR: dataDir,
  DATABASE_URL: '',
  APP_DIST: path.join(dataDir, 'no-app'),
  LOG_LEVEL: 'silent',
  DEV_OUTBOX: '',
  FORECAST_SCHEDULER: '0',
  WEATHER_DEMO: 'on',
  WEATHER_ENSEMBLE_API_BASE: 'off',
})
const app = await buildApp({ settings })
const refreshed = await refreshForecast(forecastRefreshDeps(app.db, settings.forecast))
const headers = { 'x-client': 'phoneclient', 'accept-encoding': 'gzip, deflate, br' }

try {
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  const routes = [
    { name: 'GET /api/health (trivial)', path: '/api/health' },
    { name: 'GET /api/data (feed)', path: '/api/data' },
  ]
  const plain = (await app.inject({ url: '/api/data' })).rawPayload.length
  const sent = (await app.inject({ url: '/api/data', headers })).rawPayload.length
  console.log(`server ${address}, ${connections} connections from a worker thread, ${rounds} rounds of ${seconds} s per route`)
  console.log(`feed from one engine run (${refreshed.source}): ${plain} bytes of JSON, ${sent} bytes sent with brotli`)

  const fire = (path: string, duration: number) => autocannon({ url: `${address}${path}`, connections, duration, headers, workers: 1 })
  const runs = new Map<string, Array<{ rps: number; p50: number; p99: number; errors: number }>>(routes.map((r) => [r.path, []]))
  const ratios: number[] = []
  for (const route of routes) await fire(route.path, 1)
  for (let round = 0; round < rounds; round++) {
    // alternate which goes first, so neither always runs on a warmer or a busier machine
    const order = round % 2 ? [...routes].reverse() : routes
    const rps = new Map<string, number>()
    for (const route of order) {
      const r = await fire(route.path, seconds)
      rps.set(route.path, r.requests.average)
      runs.get(route.path)!.push({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx })
    }
    ratios.push(rps.get('/api/data')! / rps.get('/api/health')!)
  }

  const median = (values: number[]) => {
    const s = [...values].sort((a, b) => a - b)
    const mid = Math.floor(s.length / 2)
    return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
  }
  const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - [...s].length))
  console.log('')
  console.log(`${pad('route', 28)}${pad('req/s', 12)}${pad('p50 ms', 10)}${pad('p99 ms', 10)}errors`)
  for (const route of routes) {
    const r = runs.get(route.path)!
    const errors = r.reduce((n, x) => n + x.errors, 0)
    console.log(`${pad(route.name, 28)}${pad(median(r.map((x) => x.rps)).toFixed(0), 12)}${pad(String(median(r.map((x) => x.p50))), 10)}${pad(String(median(r.map((x) => x.p99))), 10)}${errors}`)
  }
  const ratio = median(ratios)
  console.log('')
  console.log(`ratio per round: ${ratios.map((r) => `${(r * 100).toFixed(0)}%`).join(', ')}`)
  console.log(`/api/data reaches ${(ratio * 100).toFixed(0)}% of the trivial route's throughput (median of the rounds; goal: at least 80%) — ${ratio >= 0.8 ? 'met' : 'NOT met'}`)
} finally {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
