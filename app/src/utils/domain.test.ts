import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { MemoryAnswer } from '@/platform/http/memory'
import { HostFailover, usableHosts } from './domain'
import { getCdnBase } from './config'
import { captureLog } from '../../tests/apiFixtures'

const A = 'https://a.example'
const B = 'https://b.example'
const N = 'https://n.example'

let p: MemoryPlatform
let log: ReturnType<typeof captureLog>
let failover: HostFailover | null = null
const down = new Set<string>()

function hostOf(url: string): string {
  return new URL(url).origin
}

/** Every host answers the probe path unless it is in `down`; `config` is the site configuration's data. */
function serveProbe(config: Record<string, unknown> = {}): void {
  p.http.on('GET', /\/api\/site-config$/, (call) =>
    down.has(hostOf(call.url)) ? new HttpTransferError('request:fail timeout') : { data: { success: true, data: config } },
  )
}

function make(hosts: string[] = [A, B]): HostFailover {
  failover = new HostFailover(hosts)
  return failover
}

beforeEach(() => {
  p = useMemoryPlatform()
  down.clear()
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-01-10T08:00:00+08:00'))
  log = captureLog()
})

afterEach(() => {
  failover?.stop()
  failover = null
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('restoring and starting', () => {
  it('starts on the first host even when the secondary was saved, and sends nothing when built', () => {
    p.storage.set('apiHostState', JSON.stringify({ host: B, time: Date.now() }))
    const f = make()
    expect(f.activeHost).toBe(A)
    expect(f.apiBase()).toBe(`${A}/api`)
    expect(p.http.calls).toHaveLength(0)
  })

  it.each([
    ['a new host and the current primary', [N, A], [N, A, B]],
    ['only http entries and non-strings', ['http://n.example', 5, null, { host: N }], [A, B]],
    ['an empty list', [], [A, B]],
    ['no list at all', 'https://n.example', [A, B]],
  ])('merges api_domains holding %s', async (_name, apiDomains, expected) => {
    serveProbe({ api_domains: apiDomains })
    const shared = [A, B]
    const f = make(shared)
    f.start()
    await vi.advanceTimersByTimeAsync(1)
    expect(shared).toEqual(expected)
    expect(f.apiHosts).toBe(shared)
    // the launch selection probes in list order and stops at the first that answers
    const probes = p.http.calls.filter((c) => c.url.endsWith('/api/site-config')).map((c) => c.url)
    expect(probes).toEqual([`${A}/api/site-config`, `${expected[0]}/api/site-config`])
  })

  it('takes the CDN base from the launch configuration, normalised', async () => {
    serveProbe({ cdn_domain: ' cdn.example.com// ' })
    make().start()
    await vi.advanceTimersByTimeAsync(1)
    expect(getCdnBase()).toBe('https://cdn.example.com')
    expect(p.storage.get('cdnBase')).toBe('https://cdn.example.com')
  })

  it('with every host down logs the error and stays on the current host', async () => {
    down.add(A).add(B)
    serveProbe()
    const f = make()
    f.start()
    await vi.advanceTimersByTimeAsync(1)
    // the launch fetch reads the host list past the hook, so its failure moves nothing
    expect(f.activeHost).toBe(A)
    expect(log.lines('error').some((l) => l.startsWith('[domain] 所有 API 域名均不可用'))).toBe(true)
    expect(f.selectionInFlight).toBeNull()
  })

  it('shares one running selection between askers', async () => {
    serveProbe()
    const f = make()
    const first = f.selectAvailableHost()
    expect(f.selectAvailableHost()).toBe(first)
    await expect(first).resolves.toBe(A)
    expect(f.selectionInFlight).toBeNull()
    expect(JSON.parse(p.storage.get<string>('apiHostState')!)).toEqual({ host: A, time: Date.now() })
  })
})

describe('switching', () => {
  it('lets only the first of two host failures within 3000 ms switch, and a later one again', async () => {
    p.http.on('GET', '*', new HttpTransferError('request:fail timeout'))
    const f = make()
    f.installHook()
    const fail = () => p.http.request({ url: `${A}/api/data` }).catch((e: unknown) => e)
    await fail()
    expect(f.activeHost).toBe(B)
    vi.advanceTimersByTime(2999)
    await fail()
    expect(f.activeHost).toBe(B)
    vi.advanceTimersByTime(1)
    await fail()
    expect(f.activeHost).toBe(A)
    expect(JSON.parse(p.storage.get<string>('apiHostState')!).host).toBe(A)
  })

  it.each([
    ['an HTTP error status', () => ({ statusCode: 502, data: '' })],
    ['a message outside the pattern', () => new HttpTransferError('connection reset')],
  ])('does not switch on %s', async (_name, answer) => {
    p.http.on('GET', '*', answer)
    const f = make()
    f.installHook()
    await p.http.request({ url: `${A}/api/data` }).catch(() => undefined)
    expect(f.activeHost).toBe(A)
  })

  it.each([
    ['a timed-out request to the weather service', 'https://api.open-meteo.com/v1/forecast?latitude=43.8', new HttpTransferError('request:fail timeout')],
    ['a local file that cannot be read before an upload', `${A}/api/upload`, new HttpTransferError('uploadFile:fail file not readable', { local: true })],
  ])('does not switch on %s', async (_name, url, failure) => {
    p.http.on('GET', '*', failure)
    const f = make()
    f.installHook()
    await p.http.request({ url }).catch(() => undefined)
    expect(f.activeHost).toBe(A)
  })

  it('never switches with a one-host list', () => {
    const f = make([A])
    expect(f.switchToNextHost()).toBe(false)
    vi.advanceTimersByTime(10000)
    expect(f.switchToNextHost()).toBe(false)
    expect(f.activeHost).toBe(A)
  })

  it('switchTo refuses unlisted and active hosts and leaves the throttle alone', () => {
    const f = make()
    expect(f.switchTo(N)).toBe(false)
    expect(f.switchTo(A)).toBe(false)
    expect(f.switchTo(B)).toBe(true)
    expect(f.lastSwitchTime).toBe(0)
  })

  it.each([
    ['request:fail timeout', true],
    ['net::ERR_NAME_NOT_RESOLVED', true],
    ['SSL handshake', true],
    ['Failed to fetch', true],
    ['The operation was ABORTED', true],
    ['connection reset', false],
    ['', false],
  ])('isHostFailure(%j) is %s', (message, expected) => {
    expect(make().isHostFailure(new HttpTransferError(message))).toBe(expected)
    expect(make().isHostFailure(new Error(message))).toBe(expected)
  })
})

describe('probes', () => {
  it.each([200, 404, 500])('an answer with status %i means the host is up', async (statusCode) => {
    p.http.on('GET', `${A}/api/site-config`, { statusCode, data: '' })
    await expect(make().probeHost(A)).resolves.toBe(true)
  })

  it('goes straight to the named host and a failed probe switches nothing', async () => {
    p.http.on('GET', '*', new HttpTransferError('request:fail timeout'))
    const f = make()
    f.installHook()
    f.switchTo(B)
    await expect(f.probeHost(A)).resolves.toBe(false)
    expect(p.http.calls.map((c) => c.url)).toEqual([`${A}/api/site-config`])
    expect(f.activeHost).toBe(B)
  })

  it('gives up after 4000 ms when the host never answers', async () => {
    p.http.on('GET', '*', () => new Promise(() => undefined))
    const result = make().probeHost(A)
    let settled: boolean | undefined
    // observed, not awaited: the test checks when it settles
    void result.then((v) => (settled = v))
    await vi.advanceTimersByTimeAsync(3999)
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toBe(false)
  })
})

describe('health check', () => {
  async function startOnSecondary(): Promise<HostFailover> {
    down.add(A)
    serveProbe()
    const f = make()
    f.start()
    await vi.advanceTimersByTimeAsync(1)
    expect(f.activeHost).toBe(B)
    return f
  }

  it('returns to the primary within one period once it answers again', async () => {
    const f = await startOnSecondary()
    down.delete(A)
    await vi.advanceTimersByTimeAsync(60000)
    expect(f.activeHost).toBe(A)
    expect(log.lines('log').some((l) => l.startsWith(`[domain] 首选域名已恢复，切回 -> ${A}`))).toBe(true)
  })

  it('stays on the secondary at every check while the primary is down', async () => {
    const f = await startOnSecondary()
    for (let period = 1; period <= 3; period++) {
      await vi.advanceTimersByTimeAsync(60000)
      expect(f.activeHost, `after ${period} periods`).toBe(B)
    }
  })

  it('leaves the hosts to a selection that is running', async () => {
    serveProbe()
    const f = make()
    f.activeHost = B
    // the selection's probe of the first host is still on its way
    let answer: (value: MemoryAnswer) => void = () => undefined
    p.http.on('GET', `${A}/api/site-config`, () => new Promise<MemoryAnswer>((resolve) => (answer = resolve)))
    const selection = f.selectAvailableHost()
    const before = p.http.calls.length
    await f.runHealthCheck()
    expect(p.http.calls.length).toBe(before)
    expect(f.activeHost).toBe(B)
    answer({ data: { success: true, data: {} } })
    await expect(selection).resolves.toBe(A)
  })

  it('moves on when the active host stops answering', async () => {
    serveProbe()
    const f = make()
    f.start()
    await vi.advanceTimersByTimeAsync(1)
    down.add(A)
    await vi.advanceTimersByTimeAsync(60000)
    expect(f.activeHost).toBe(B)
    expect(log.lines('warn').some((l) => l.startsWith(`[domain] 健康检查: 当前域名不可用 -> ${A}`))).toBe(true)
  })
})

describe('the host list', () => {
  it.each([
    ['blanks and a bare scheme', ['', '   ', 'https://', 'https:///', A], [A]],
    ['trailing slashes and repeats', [`${A}/`, `${A}//`, ` ${B} `, A], [A, B]],
    ['other schemes and values', ['http://c.example', 'ftp://d.example', 7, null, { host: A }, B], [B]],
  ])('keeps only usable https hosts, once each: %s', (_case, list, hosts) => {
    expect(usableHosts(list)).toEqual(hosts)
  })

  it('is empty for anything but a list', () => {
    expect(usableHosts('https://a.example')).toEqual([])
    expect(usableHosts(undefined)).toEqual([])
  })
})

describe('rewriting', () => {
  it('points URLs on listed hosts at the active host before sending, and leaves others alone', async () => {
    p.http.on('GET', '*', { data: '' })
    const f = make()
    f.installHook()
    await p.http.request({ url: `${B}/api/data?x=1` })
    await p.http.request({ url: 'https://api.open-meteo.com/v1/forecast?latitude=43.8' })
    expect(p.http.calls.map((c) => c.url)).toEqual([`${A}/api/data?x=1`, 'https://api.open-meteo.com/v1/forecast?latitude=43.8'])
  })

  it('rewrites URLs at every depth of a successful body, but not in mid-string or on a longer host name', async () => {
    const body = {
      success: true,
      data: {
        list: [
          { id: 1, images: [`${B}/uploads/1.jpg`, { thumb: `${B}/uploads/1-s.jpg` }], score: 4.5, hot: true, note: null },
          { id: 2, text: `see ${B}/uploads/2.jpg`, other: `${B}.cn/x.jpg`, port: `${B}:8443/x` },
        ],
        root: B,
      },
    }
    p.http.on('GET', '*', { data: body })
    const f = make()
    f.installHook()
    const res = await p.http.request({ url: `${A}/api/images` })
    expect(res.data).toEqual({
      success: true,
      data: {
        list: [
          { id: 1, images: [`${A}/uploads/1.jpg`, { thumb: `${A}/uploads/1-s.jpg` }], score: 4.5, hot: true, note: null },
          { id: 2, text: `see ${B}/uploads/2.jpg`, other: `${B}.cn/x.jpg`, port: `${B}:8443/x` },
        ],
        root: A,
      },
    })
  })

  it.each([
    ['', ''],
    [`${B}`, A],
    [`${B}/a?b#c`, `${A}/a?b#c`],
    [`${A}/a`, `${A}/a`],
    ['/relative/path', '/relative/path'],
  ])('rewriteUrl(%j) = %j', (input, expected) => {
    expect(make().rewriteUrl(input)).toBe(expected)
  })
})
