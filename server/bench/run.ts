/**
 * Throughput of GET /api/data against a trivial route, side by side, on loopback.
 * Starts the server in-process on a free port with a throw-away database whose forecast comes from
 * one run of the engine (on the demonstration weather, so no network), as a real refresh leaves it;
 * each route runs for a few seconds (BENCH_SECONDS, default 5) after a short warm-up, asked as a
 * phone asks (accepting brotli and gzip).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { buildApp } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { forecastRefreshDeps } from '../src/forecast/service.js'
import { refreshForecast } from '../src/forecast/refresh.js'

const seconds = Math.min(30, Math.max(1, Number(process.env.BENCH_SECONDS) || 5))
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
  console.log(`server ${address}, ${connections} connections, ${seconds} s per route`)
  console.log(`feed from one engine run (${refreshed.source}): ${plain} bytes of JSON, ${sent} bytes sent with brotli`)

  const rows: Array<{ name: string; rps: number; p50: number; p99: number; errors: number }> = []
  for (const route of routes) {
    const url = `${address}${route.path}`
    await autocannon({ url, connections, duration: 1, headers })
    const r = await autocannon({ url, connections, duration: seconds, headers })
    rows.push({ name: route.name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx })
  }

  const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - [...s].length))
  console.log('')
  console.log(`${pad('route', 28)}${pad('req/s', 12)}${pad('p50 ms', 10)}${pad('p99 ms', 10)}errors`)
  for (const r of rows) {
    console.log(`${pad(r.name, 28)}${pad(r.rps.toFixed(0), 12)}${pad(String(r.p50), 10)}${pad(String(r.p99), 10)}${r.errors}`)
  }
  const ratio = rows[1]!.rps / rows[0]!.rps
  console.log('')
  console.log(`/api/data reaches ${(ratio * 100).toFixed(0)}% of the trivial route's throughput (goal: at least 80%) — ${ratio >= 0.8 ? 'met' : 'NOT met'}`)
} finally {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
