import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpTransferError } from './definitions'
import { WebHttp, withQuery } from './web'

interface Sent {
  url: string
  init: RequestInit
}

/** A fetch that records what it was given and answers `body` (JSON unless text). */
function fakeFetch(body: unknown = { success: true }, status = 200, contentType = 'application/json') {
  const sent: Sent[] = []
  const fn = vi.fn(async (url: string, init: RequestInit = {}) => {
    sent.push({ url, init })
    const text = typeof body === 'string' ? body : JSON.stringify(body)
    return new Response(text, { status, headers: { 'Content-Type': contentType, 'X-Extra': 'yes' } })
  })
  return { sent, fetch: fn as unknown as typeof fetch }
}

/** A fetch that only ends when its signal aborts, as a silent server. */
function hangingFetch(): typeof fetch {
  return ((_url: string, init: RequestInit = {}) =>
    new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))
    })) as typeof fetch
}

afterEach(() => {
  vi.useRealTimers()
})

describe('web http', () => {
  it.each([
    ['https://h.example/api/news', { page: 1, limit: 5 }, 'https://h.example/api/news?page=1&limit=5'],
    ['https://h.example/a?x=1', { q: '雾凇 岛&', skip: undefined, none: null }, 'https://h.example/a?x=1&q=%E9%9B%BE%E5%87%87%20%E5%B2%9B%26'],
    ['https://h.example/a', { ids: [1, 2] }, 'https://h.example/a?ids=%5B1%2C2%5D'],
    ['https://h.example/a#top', { a: 1 }, 'https://h.example/a?a=1#top'],
    ['https://h.example/a', 'page=2', 'https://h.example/a?page=2'],
    ['https://h.example/a', undefined, 'https://h.example/a'],
  ])('GET %s with %j goes to %s', async (url, data, expected) => {
    expect(withQuery(url, data)).toBe(expected)
    const f = fakeFetch()
    await new WebHttp(() => f.fetch).request({ url, data })
    expect(f.sent[0].url).toBe(expected)
    expect(f.sent[0].init.body).toBeUndefined()
  })

  it('sends other methods with a JSON body and parses a JSON answer', async () => {
    const f = fakeFetch({ success: true, data: { id: 3 } }, 201)
    const res = await new WebHttp(() => f.fetch).request({
      url: 'https://h.example/api/comments',
      method: 'POST',
      data: { content: '好看', newsId: 3 },
      header: { Authorization: 'Bearer t' },
    })
    expect(f.sent[0].init.method).toBe('POST')
    expect(f.sent[0].init.body).toBe('{"content":"好看","newsId":3}')
    expect(f.sent[0].init.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/json' })
    expect(res).toEqual({ statusCode: 201, data: { success: true, data: { id: 3 } }, header: expect.objectContaining({ 'x-extra': 'yes' }) })
  })

  it('answers a non-JSON body as text, and an HTTP error status is still a response', async () => {
    const f = fakeFetch('<html>bad gateway</html>', 502, 'text/html')
    const res = await new WebHttp(() => f.fetch).request({ url: 'https://h.example/x' })
    expect(res.statusCode).toBe(502)
    expect(res.data).toBe('<html>bad gateway</html>')
  })

  it('fails with "request:fail timeout" after 10000 ms by default, or the time-out given', async () => {
    vi.useFakeTimers()
    const http = new WebHttp(() => hangingFetch())
    const byDefault = http.request({ url: 'https://h.example/slow' }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(9999)
    const own = http.request({ url: 'https://h.example/slow', timeout: 120000 }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(1)
    const err = await byDefault
    expect(err).toBeInstanceOf(HttpTransferError)
    expect((err as HttpTransferError).errMsg).toBe('request:fail timeout')
    let ownDone = false
    // observed, not awaited: the test checks that it has not settled yet
    void own.then(() => (ownDone = true))
    await vi.advanceTimersByTimeAsync(100000)
    expect(ownDone).toBe(false)
    await vi.advanceTimersByTimeAsync(20000)
    expect(((await own) as HttpTransferError).errMsg).toBe('request:fail timeout')
  })

  it.each([
    ['a network error keeps the browser text', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['an abort not of our making', new DOMException('aborted', 'AbortError'), 'request:fail abort'],
  ])('%s', async (_name, thrown, errMsg) => {
    const http = new WebHttp(() => (() => Promise.reject(thrown)) as unknown as typeof fetch)
    const err = await http.request({ url: 'https://h.example/x' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HttpTransferError)
    expect((err as HttpTransferError).errMsg).toBe(errMsg)
  })

  it('runs the hook: before-send changes the URL, success and failure run before the caller', async () => {
    const order: string[] = []
    const f = fakeFetch({ url: 'https://a.example/img.png' })
    const http = new WebHttp(() => f.fetch)
    http.setHook('request', {
      invoke: (o) => {
        order.push('invoke')
        o.url = o.url.replace('https://a.example', 'https://b.example')
      },
      success: (r) => {
        order.push('success')
        ;(r.data as { url: string }).url = 'rewritten'
      },
      fail: (e) => order.push(`fail ${e.errMsg}`),
    })
    const res = await http.request<{ url: string }>({ url: 'https://a.example/api/data' })
    order.push('caller')
    expect(f.sent[0].url).toBe('https://b.example/api/data')
    expect(res.data.url).toBe('rewritten')

    const failing = new WebHttp(() => (() => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch)
    failing.setHook('request', { invoke: () => order.push('invoke'), fail: (e) => order.push(`fail ${e.errMsg}`) })
    await failing.request({ url: 'https://a.example/x' }).catch(() => order.push('caller'))
    // skipHook bypasses it (host probes)
    await failing.request({ url: 'https://a.example/x', skipHook: true }).catch(() => order.push('caller'))
    expect(order).toEqual(['invoke', 'success', 'caller', 'invoke', 'fail Failed to fetch', 'caller', 'caller'])
  })

  it('uploads the picked file as multipart with its fields and answers the body as text', async () => {
    const f = fakeFetch('{"success":true}')
    const original = f.fetch
    const withFile = (async (url: string, init?: RequestInit) =>
      url.startsWith('blob:') ? new Response(new Blob(['jpegbytes'], { type: 'image/jpeg' })) : original(url, init)) as typeof fetch
    const res = await new WebHttp(() => withFile).upload({
      url: 'https://h.example/api/upload',
      filePath: 'blob:https://app.example/1234',
      name: 'file',
      formData: { title: '雾凇' },
      header: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
    })
    expect(res).toEqual({ statusCode: 200, data: '{"success":true}' })
    const form = f.sent[0].init.body as FormData
    expect(form.get('title')).toBe('雾凇')
    expect((form.get('file') as File).name).toBe('upload.jpg')
    // the browser sets the multipart boundary itself
    expect(f.sent[0].init.headers).toEqual({ Authorization: 'Bearer t' })
  })
})
