import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterExternalCommit, json, makeApp, type TestApp } from '../helpers.js'
import { createLocationRepository } from '../../src/repositories/locations.js'
import { createBodyCache } from '../../src/services/feed.js'
import * as changes from '../../src/repositories/changes.js'
import { openDatabase } from '../../src/db/index.js'
import { spotForecastAnswerSchema } from 'contract/feed'

let app: TestApp

beforeEach(async () => {
  app = await makeApp({ CORS_ORIGINS: 'https://app.example' })
})
afterEach(async () => {
  await app.close()
})

function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const encoding = res.headers['content-encoding']
  if (encoding === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(res.rawPayload).toString()
  return res.rawPayload.toString()
}

describe('compressed answers', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends the cached feed for "%s" as %s, the same JSON each way', async (accept, encoding) => {
    const plain = await app.inject({ url: '/api/data' })
    const res = await app.inject({ url: '/api/data', headers: { 'accept-encoding': accept, origin: 'https://app.example' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(JSON.parse(decoded(res))).toEqual(JSON.parse(plain.body))
    // the CORS vary stays beside the encoding's
    expect(String(res.headers.vary)).toMatch(/origin/i)
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(res.headers.etag).toBe(plain.headers.etag)
  })

  it('keeps the compressed bodies of a build, so a cached answer compresses nothing', async () => {
    let builds = 0
    const cache = createBodyCache(app.db, async () => ({ n: ++builds, text: '雾凇'.repeat(500) }), () => 'k')
    const first = await cache.get()
    const second = await cache.get()
    expect(builds).toBe(1)
    expect(second.br).toBe(first.br)
    expect(second.gzip).toBe(first.gzip)
    expect(zlib.brotliDecompressSync(first.br).equals(first.body)).toBe(true)
    expect(zlib.gunzipSync(first.gzip).equals(first.body)).toBe(true)
    expect(first.br.length).toBeLessThan(first.body.length / 10)
  })

  it('compresses other JSON answers over 1 KB', async () => {
    const res = await app.inject({ url: '/api/news?page=1&limit=20', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(JSON.parse(decoded(res)).success).toBe(true)
  })
})

describe('/api/locations validators', () => {
  it('answers 304 to the current list and a new body after a spot changes', async () => {
    const first = await app.inject({ url: '/api/locations' })
    const etag = first.headers.etag as string
    expect(etag).toBeTruthy()
    expect((await app.inject({ url: '/api/locations', headers: { 'if-none-match': etag } })).statusCode).toBe(304)
    await createLocationRepository(app.db).update(2, { alias_name: '江滨长堤' })
    const changed = await app.inject({ url: '/api/locations', headers: { 'if-none-match': etag } })
    expect(changed.statusCode).toBe(200)
    expect(json<Array<{ id: number; alias_name: string }>>(changed).find((l) => l.id === 2)?.alias_name).toBe('江滨长堤')
  })

  it('still filters by keyword', async () => {
    const list = json<Array<{ name: string }>>(await app.inject({ url: `/api/locations?keyword=${encodeURIComponent('韩屯')}` }))
    expect(list.map((l) => l.name)).toEqual(['韩屯'])
  })
})

describe('the lean feed and the spot detail', () => {
  it('leaves the engine reasons out of /api/data and serves them per spot', async () => {
    const feed = json<{ server_date: string; forecasts: Record<string, Array<Record<string, unknown>>> }>(await app.inject({ url: '/api/data' }))
    const days = feed.forecasts['1']!
    expect(days.length).toBeGreaterThan(7)
    for (const d of days) {
      expect(d).not.toHaveProperty('reasons')
      expect(d).toHaveProperty('explanation')
      expect(d).toHaveProperty('best_window')
      expect(d).toHaveProperty('data_sufficient')
    }
    const detail = await app.inject({ url: '/api/forecast/spots/1' })
    expect(detail.statusCode).toBe(200)
    const answer = spotForecastAnswerSchema.parse(json(detail))
    expect(answer.data.id).toBe(1)
    expect(answer.data.days.map((d) => d.forecast_date)).toEqual(days.map((d) => d.forecast_date))
    expect(answer.data.days[0]!.reasons).toHaveProperty('limitedBy')
    // the same day otherwise
    const { reasons: _r, ...rest } = answer.data.days[0]!
    expect(rest).toEqual(days[0])
  })

  it.each([
    ['/api/forecast/spots/999', 404],
    ['/api/forecast/spots/abc', 400],
  ])('%s answers %i', async (url, status) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(status)
    expect(json(res).success).toBe(false)
  })

  it('gives /api/weather/forecast the requested spot only', async () => {
    const feed = json<{ forecasts: Record<string, Array<{ forecast_date: string; final_index: number | null }>> }>(await app.inject({ url: '/api/data' }))
    const res = json<{ data: Array<{ forecast_date: string; final_index: number | null }> }>(await app.inject({ url: '/api/weather/forecast?locationId=3&days=5' }))
    expect(res.data.map((d) => [d.forecast_date, d.final_index])).toEqual(feed.forecasts['3']!.slice(0, 5).map((d) => [d.forecast_date, d.final_index]))
  })
})

describe('the built app', () => {
  let dist: string
  let served: TestApp
  beforeEach(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    const html = `<!doctype html><html><body>${'<p>霜华速览</p>'.repeat(200)}</body></html>`
    const js = `console.log(${JSON.stringify('雾凇'.repeat(800))})`
    fs.writeFileSync(path.join(dist, 'index.html'), html)
    fs.writeFileSync(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(html))
    fs.writeFileSync(path.join(dist, 'index.html.gz'), zlib.gzipSync(html))
    fs.writeFileSync(path.join(dist, 'assets', 'app-1.js'), js)
    fs.writeFileSync(path.join(dist, 'assets', 'app-1.js.br'), zlib.brotliCompressSync(js))
    fs.writeFileSync(path.join(dist, 'assets', 'app-1.js.gz'), zlib.gzipSync(js))
    served = await makeApp({ APP_DIST: dist })
  })
  afterEach(async () => {
    await served.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    ['/', 'br', 'no-cache'],
    ['/assets/app-1.js', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/app-1.js', 'br', 'public, max-age=31536000, immutable'],
  ])('sends %s precompressed as %s with its caching', async (url, encoding, cache) => {
    const res = await served.inject({ url, headers: { 'accept-encoding': encoding } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe(cache)
    expect(decoded(res)).toBe(fs.readFileSync(path.join(dist, url === '/' ? 'index.html' : url)).toString())
  })

  it.each(['/', '/pages/index/index'])('keeps the page policy on the compressed page %s', async (url) => {
    const res = await served.inject({ url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(decoded(res)).toContain('霜华速览')
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('caches on a database file', () => {
  it('read the change counter only after another connection committed, and show that write next', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-file-'))
    const file = path.join(dir, 'shuanghua.db')
    const served = await makeApp({}, { database: await openDatabase({ sqliteFile: file }) })
    const other = await openDatabase({ sqliteFile: file })
    try {
      const feed = () => served.inject({ url: '/api/data' }).then((r) => json<{ scrolling_text: string }>(r))
      await feed()
      let reads = 0
      // no commit elsewhere: answers come from memory without a read of the counter
      const spy = vi.spyOn(changes, 'readFeedRevision').mockImplementation(async (db) => {
        reads++
        return (await db.selectFrom('feed_state').select('value').where('key', '=', 'revision').executeTakeFirst())?.value ?? ''
      })
      await feed()
      await feed()
      expect(reads).toBe(0)
      // the operator command's write, on its own connection
      await other.db.updateTable('settings').set({ value: JSON.stringify('外部写入') }).where('key', '=', 'scrolling_text').execute()
      await changes.bumpFeedRevision(other.db)
      await afterExternalCommit()
      expect((await feed()).scrolling_text).toBe('外部写入')
      expect(reads).toBe(1)
      spy.mockRestore()
    } finally {
      await other.close()
      await served.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
