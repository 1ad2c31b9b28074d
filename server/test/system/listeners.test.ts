/*
 * Checks that serving does not pile up event listeners on responses or sockets. Before each test a
 * small dist directory is written, a site is built over it, and a process-wide hook starts
 * collecting Node's listener-leak warnings. The first two tests use injected requests; the third
 * sends real HTTP over one kept-alive connection, where anything left behind per request would add
 * up. Besides watching for warnings, they compare counts of 'close' listeners, which shows a leak
 * too small to reach Node's warning limit.
 */
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../helpers.js'

/**
 * Padded with spaces to 2048 characters, so that the compressed copies come out far smaller than
 * the page itself.
 */
const PAGE = '<!doctype html><title>霜华速览</title>'.padEnd(2048, ' ')

/**
 * These three are replaced before each test, so the tests have to run one after another.
 */
let dist: string
let site: TestApp
let warnings: Error[]
/**
 * A named function, because process.off must be given the same one that process.on got. Other
 * kinds of warning are ignored.
 */
const onWarning = (warning: Error) => {
  if (warning.name === 'MaxListenersExceededWarning') warnings.push(warning)
}

beforeEach(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  // as the build leaves it: a .br and a .gz beside the page
  fs.writeFileSync(path.join(dist, 'index.html'), PAGE)
  fs.writeFileSync(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(PAGE))
  fs.writeFileSync(path.join(dist, 'index.html.gz'), zlib.gzipSync(PAGE))
  // 14 characters × 200 make 2800. No .br or .gz lies beside this file, so asking for it with br
  // takes another path than asking for the page does.
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)'.repeat(200))
  // Built after the files are written, so the site finds them in place from the start.
  site = await makeApp({ APP_DIST: dist })
  warnings = []
  process.on('warning', onWarning)
})
afterEach(async () => {
  // The hook sits on the process, not on the site, so left in place it would carry over into the
  // next test and count warnings twice.
  process.off('warning', onWarning)
  await site.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/** Node hands its warnings out on a later tick. */
const settle = () => new Promise((resolve) => setImmediate(resolve))

/**
 * Looks at the response object behind an injected request, after the answer is complete.
 */
const closeListeners = (res: LightMyRequestResponse) => (res.raw.res as EventEmitter).listenerCount('close')

type Request = InjectOptions & { url: string }

/**
 * Covers the page plain, as brotli and as gzip, routes with and without a query, and a real file.
 */
const PAGE_REQUESTS: Request[] = [
  { url: '/' },
  { url: '/pages/index/index' },
  { url: '/pages/forecast/forecast?location=x', headers: { 'accept-encoding': 'br, gzip' } },
  { url: '/pages/user/user', headers: { 'accept-encoding': 'gzip' } },
  { url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' } },
]

/**
 * Refusals of different origin: among them are paths nobody serves, a call without a login, and a
 * body cut off in mid-JSON. A missing .png must be refused too and not answered with the page.
 */
const REFUSALS: Request[] = [
  { url: '/api/nothing-here' },
  { url: '/api/comments/1' },
  { url: '/missing.png' },
  { url: '/api/auth/me' },
  { method: 'POST', url: '/api/auth/send-sms-code', payload: '{"phone": ', headers: { 'content-type': 'application/json' } },
]

describe('listeners on a response', () => {
  it('serves the page, page routes and files again and again without a listener-leak warning', async () => {
    // Node warns above 10 listeners by default. At 15 rounds, one listener left per round on a
    // shared object is enough to cross that.
    for (let round = 0; round < 15; round++) {
      for (const request of PAGE_REQUESTS) {
        const res = await site.inject(request)
        expect(res.statusCode, request.url).toBe(200)
      }
    }
    await settle()
    expect(warnings.map((w) => w.message)).toEqual([])
  })

  it('leaves no more close listeners on a refusal than on a plain answer', async () => {
    // The baseline is measured, not written down as a number, so listeners the framework adds to
    // every response do not matter.
    const plain = closeListeners(await site.inject({ url: '/api/health' }))
    for (const request of REFUSALS) {
      const res = await site.inject(request)
      expect(res.statusCode, request.url).toBeGreaterThanOrEqual(400)
      expect(closeListeners(res), request.url).toBe(plain)
    }
  })

  it('holds as many listeners on the twentieth answer of a kept-alive connection as on the first', async () => {
    const seen: Array<{ url: string; response: number; socket: number; port: number }> = []
    site.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      // Counted on 'finish', when the answer has been handed over but the response's own 'close'
      // listeners are still attached.
      res.on('finish', () =>
        seen.push({ url: req.url ?? '', response: res.listenerCount('close'), socket: req.socket.listenerCount('close'), port: req.socket.remotePort ?? 0 }),
      )
    })
    await site.listen({ port: 0, host: '127.0.0.1' })
    const { port } = site.server.address() as { port: number }
    // One socket at most, and kept alive, so all requests have to share a single connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const get = (url: string) =>
      new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: url, agent, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
            // The body has to be read even though nobody wants it: otherwise 'end' never comes and
            // the connection is not freed for the next request.
            res.resume()
            res.on('end', () => resolve(res.statusCode ?? 0))
          })
          .on('error', reject)
      })
    const urls = ['/api/health', '/api/nothing-here', '/pages/index/index', '/', '/missing.png']
    try {
      for (let round = 0; round < 20; round++) for (const url of urls) await get(url)
    } finally {
      // Drops the idle connection even after a failure, so that closing the site is not left
      // waiting on it.
      agent.destroy()
    }
    await settle()

    expect(seen).toHaveLength(20 * urls.length)
    // one connection carried every request, so anything left behind per request would pile up on it
    expect(new Set(seen.map((s) => s.port)).size).toBe(1)
    // One distinct value over 20 × 5 = 100 answers means the socket's count never moved; a leak
    // would give a rising series.
    expect(new Set(seen.map((s) => s.socket)).size).toBe(1)
    for (const url of urls) {
      const counts = seen.filter((s) => s.url === url).map((s) => s.response)
      expect(new Set(counts).size, url).toBe(1)
      expect(counts[0], url).toBeLessThan(EventEmitter.defaultMaxListeners)
    }
    // The first answer for a path can stand for all of them, as the loop above proved their counts
    // equal.
    const countFor = (url: string) => seen.find((s) => s.url === url)?.response
    expect(countFor('/api/nothing-here')).toBe(countFor('/api/health'))
    expect(countFor('/missing.png')).toBe(countFor('/api/health'))
    expect(warnings.map((w) => w.message)).toEqual([])
  })
})
