/*
 * Checks how the server shares a limited number of connections between addresses. The first group
 * drives ConnectionBudget alone, with strings for sockets and hand-given times; the second opens
 * real sockets to a server that listening starts on a temporary directory and a free port.
 * Teardown goes through the shared cleanups list, newest first, so a test's client sockets are
 * destroyed before its server closes and its directory is deleted.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { loadSettings } from '../../src/settings.js'
import { ConnectionBudget, MAX_QUEUED_REQUESTS } from '../../src/plugins/connections.js'
import { clientKey } from '../../src/util/clientAddress.js'

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // splice(0) empties the list as it is read, so no cleanup runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function listening(env: Record<string, string>, withApp = false) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-conn-'))
  // Registered before the app is built, so the directory goes even if buildApp throws.
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  const dist = path.join(dir, 'dist')
  if (withApp) {
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>霜华速览</title>')
    // big enough that no answer fits in the socket buffers of a client that does not read
    fs.writeFileSync(path.join(dist, 'assets', 'index-3f2a1b.js'), 'x'.repeat(400_000))
  }
  // env is spread last, so a test can override the defaults given here.
  const app = await buildApp({ settings: loadSettings({ DATA_DIR: dir, APP_DIST: dist, LOG_LEVEL: 'silent', ...env }) })
  cleanups.push(() => app.close())
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { port: (app.server.address() as net.AddressInfo).port, server: app.server }
}

describe('the connection budget', () => {
  // Ten connections in total and four per address, the numbers the cases below count against.
  const budget = () => new ConnectionBudget<string>(10, 4)
  const fill = (b: ConnectionBudget<string>, key: string, n: number, from = 0) => {
    for (let i = 0; i < n; i++) expect(b.admit(`${key}#${from + i}`, key, i).accept).toBe(true)
  }

  it('refuses an address past its cap and, near the limit, past its fair share, while a newcomer still gets in', () => {
    const b = budget()
    fill(b, 'a', 4)
    // An address at its cap is refused outright, and nobody is evicted to make room for it.
    expect(b.admit('a#4', 'a', 9)).toEqual({ accept: false, evict: [] })
    fill(b, 'b', 3)
    // 7 of 10 held: from 8 on (three quarters) an address may hold 2
    fill(b, 'c', 1)
    // 8 are held now, so b with 3 is over the share of 2 although its cap is 4. c goes from 1 to
    // 2, making 9, and is then refused; d, holding none, takes the tenth.
    expect(b.admit('b#3', 'b', 9).accept).toBe(false)
    expect(b.admit('c#1', 'c', 9).accept).toBe(true)
    expect(b.admit('c#2', 'c', 9).accept).toBe(false)
    expect(b.admit('d#0', 'd', 9).accept).toBe(true)
    expect(b.total).toBe(10)
  })

  it('at the limit closes the longest-idle connection of the address holding the most, never a busy one', () => {
    // With 0 as the second argument there is no cap per address, so a can hold 4 of the 6.
    const b = new ConnectionBudget<string>(6, 0)
    fill(b, 'a', 4)
    fill(b, 'b', 2)
    // a#0 and a#1 are the oldest, so without these marks they would be evicted first; being busy,
    // they leave a#2, idle since 2, as the next choice.
    b.busy('a#0')
    b.busy('a#1')
    expect(b.admit('n#0', 'n', 10)).toEqual({ accept: true, evict: ['a#2'] })
    expect(b.admit('n#1', 'n', 11)).toEqual({ accept: true, evict: ['a#3'] })
    // a's two left are busy: b's idle ones go next, the oldest first
    expect(b.admit('n#2', 'n', 12)).toEqual({ accept: true, evict: ['b#0'] })
    for (const c of ['n#0', 'n#1', 'n#2']) b.busy(c)
    // n holds the most now, all busy; a's first one has become idle
    b.done('a#0', 13)
    expect(b.admit('m#0', 'm', 14)).toEqual({ accept: true, evict: ['a#0'] })
    // These two were the last idle ones among the six held, so the next newcomer finds nothing to
    // evict and is refused.
    for (const c of ['b#1', 'm#0']) b.busy(c)
    expect(b.admit('m#1', 'm', 15)).toEqual({ accept: false, evict: [] })
  })

  it('counts the addresses of one IPv6 /64 as one client', () => {
    const b = budget()
    const addresses = ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:aaaa::3', '2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::5']
    // The five addresses share the prefix 2001:db8:1:2, so clientKey gives them one key and the
    // fifth meets the cap of 4. The address in 2001:db8:1:3 below counts separately.
    const answers = addresses.map((a, i) => b.admit(`s${i}`, clientKey(a), i).accept)
    expect(answers).toEqual([true, true, true, true, false])
    expect(b.admit('other', clientKey('2001:db8:1:3::1'), 9).accept).toBe(true)
  })
})

describe('connections over the wire', () => {
  it('answers a new address while others hold the budget by reconnecting idle sockets', async () => {
    // Five addresses wanting 20 each ask for 100 connections against a budget of 40, so the server
    // stays under pressure throughout.
    const { port } = await listening({ MAX_CONNECTIONS: '40', MAX_CONNECTIONS_PER_IP: '20', HEADERS_TIMEOUT_MS: '5000', IDLE_TIMEOUT_MS: '20000' })
    let holding = true
    const held: net.Socket[] = []
    cleanups.push(() => {
      holding = false
      held.forEach((s) => s.destroy())
    })
    // five addresses, each keeping 20 silent connections open and opening a new one when one is closed
    const hold = (localAddress: string) => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress })
      socket.on('error', () => undefined)
      // holding is read at the close and again 5 ms later; otherwise a timer already pending at
      // cleanup would open a new socket after the others were destroyed.
      socket.on('close', () => holding && setTimeout(() => holding && hold(localAddress), 5))
      held.push(socket)
    }
    for (let a = 2; a <= 6; a++) for (let i = 0; i < 20; i++) hold(`127.0.0.${a}`)
    await new Promise((r) => setTimeout(r, 300))

    const ask = () =>
      new Promise<number>((resolve) => {
        // agent: false opens a new connection for each request, so every call has to be admitted
        // by the budget anew.
        const req = http.get({ host: '127.0.0.1', port, path: '/api/health', localAddress: '127.0.0.9', agent: false, timeout: 3000 }, (res) => {
          res.resume()
          res.on('end', () => resolve(res.statusCode ?? 0))
        })
        // A timeout only raises an event; destroying the request leads to the error handler, which
        // resolves with 0 and so fails the comparison with 200.
        req.on('timeout', () => req.destroy())
        req.on('error', () => resolve(0))
      })
    const statuses: number[] = []
    for (let i = 0; i < 10; i++) statuses.push(await ask())
    expect(statuses).toEqual(Array(10).fill(200))
  }, 30_000)

  it.skipIf(!fs.existsSync('/proc/self/fd'))('cuts a pipeline nobody reads after a few requests, before they open a file each', async () => {
    const { port, server } = await listening({ MAX_CONNECTIONS_PER_IP: '0' }, true)
    // Server and clients share this process, so the count covers the descriptors of both.
    const fds = () => fs.readdirSync('/proc/self/fd').length
    const before = fds()
    const sockets = Array.from({ length: 30 }, () => {
      const s = net.connect(port, '127.0.0.1')
      s.on('error', () => undefined)
      // A paused socket never reads, so the answers to its 50 requests back up on the server.
      s.pause()
      s.write('GET /assets/index-3f2a1b.js HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(50))
      return s
    })
    cleanups.push(() => sockets.forEach((s) => s.destroy()))
    // the server's side of every socket has gone once it hung up on all of them
    let most = before
    const open = () => new Promise<number>((r) => server.getConnections((_e, n) => r(n)))
    // Gives the server time to accept the sockets; a count of 0 at the start would end the loop
    // before anything was measured.
    await new Promise((r) => setTimeout(r, 20))
    while ((await open()) > 0) {
      most = Math.max(most, fds())
      await new Promise((r) => setTimeout(r, 5))
    }
    // each of the 30 sockets, and at most the few files of the requests it may queue
    expect(most - before).toBeLessThanOrEqual(30 * (1 + MAX_QUEUED_REQUESTS))
    // a client that reads its answers goes on being served
    expect((await fetch(`http://127.0.0.1:${port}/assets/index-3f2a1b.js`)).status).toBe(200)
  }, 30_000)
})
