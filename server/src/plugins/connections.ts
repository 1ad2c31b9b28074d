import http from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyServerFactory } from 'fastify'
import type { Settings } from '../settings.js'
import { clientKey } from '../util/clientAddress.js'

/** Requests one connection may have waiting for their answers; more is a pipeline nobody reads. */
export const MAX_QUEUED_REQUESTS = 4
/** From this share of the connection budget on, an address may hold only its fair share. */
export const PRESSURE_SHARE = 0.75

/**
 * Who holds the connection budget. A new connection is refused when its address already holds its
 * cap (`perAddress`, 0 for none), or, once the server is near its limit, its fair share of it (an
 * eighth, at least 2): the last quarter of the budget is kept for addresses that hold few. At the
 * limit, the longest-idle connection (no request in flight) of the address holding the most is
 * closed to make room; only when nobody is idle is the newcomer refused.
 */
export class ConnectionBudget<C> {
  private readonly byKey = new Map<string, Set<C>>()
  private readonly entries = new Map<C, { key: string; busy: number; idleSince: number }>()

  constructor(
    private readonly max: number,
    private readonly perAddress: number,
  ) {}

  get total(): number {
    return this.entries.size
  }

  held(key: string): number {
    return this.byKey.get(key)?.size ?? 0
  }

  /** The cap of one address now: its own, or its fair share once the budget runs short. */
  cap(): number {
    if (this.perAddress <= 0) return Infinity
    if (this.total < Math.ceil(this.max * PRESSURE_SHARE)) return this.perAddress
    return Math.max(2, Math.ceil(this.perAddress / 8))
  }

  /** Decides on a new connection; `evict` are to be closed first. An accepted one is counted. */
  admit(conn: C, key: string, now: number): { accept: boolean; evict: C[] } {
    if (this.held(key) >= this.cap()) return { accept: false, evict: [] }
    const evict: C[] = []
    if (this.total >= this.max) {
      const idle = this.longestIdleOfHeaviest(key)
      if (idle === undefined) return { accept: false, evict: [] }
      this.remove(idle)
      evict.push(idle)
    }
    this.entries.set(conn, { key, busy: 0, idleSince: now })
    let set = this.byKey.get(key)
    if (!set) this.byKey.set(key, (set = new Set()))
    set.add(conn)
    return { accept: true, evict }
  }

  /** A request arrived; answers how many of the connection's requests are now waiting. */
  busy(conn: C): number {
    const entry = this.entries.get(conn)
    if (!entry) return 0
    return ++entry.busy
  }

  /** A request's answer is done (sent, or the connection went). */
  done(conn: C, now: number): void {
    const entry = this.entries.get(conn)
    if (!entry || entry.busy === 0) return
    if (--entry.busy === 0) entry.idleSince = now
  }

  remove(conn: C): void {
    const entry = this.entries.get(conn)
    if (!entry) return
    this.entries.delete(conn)
    const set = this.byKey.get(entry.key)
    set?.delete(conn)
    if (set && !set.size) this.byKey.delete(entry.key)
  }

  /** The longest-idle connection of the address holding the most that has one idle (never `newcomer`'s own address first). */
  private longestIdleOfHeaviest(newcomer: string): C | undefined {
    const keys = [...this.byKey.entries()].sort((a, b) => b[1].size - a[1].size || (a[0] === newcomer ? 1 : b[0] === newcomer ? -1 : 0))
    for (const [, set] of keys) {
      let best: C | undefined
      let since = Infinity
      for (const conn of set) {
        const entry = this.entries.get(conn)!
        if (entry.busy === 0 && entry.idleSince < since) {
          best = conn
          since = entry.idleSince
        }
      }
      if (best !== undefined) return best
    }
    return undefined
  }
}

/**
 * The HTTP server with bounds on what a client can hold: time to send the headers and the whole
 * request, idle time of a kept-alive or silent connection, the connection budget (in all and per
 * address, an IPv6 client counted by its /64; see `ConnectionBudget`) and the requests one
 * connection may pipeline. A client past a bound is disconnected; everyone else keeps being answered.
 */
export function boundedServerFactory(settings: Settings): FastifyServerFactory {
  return (handler) => {
    // the budget decides, so that a newcomer can take an idle connection's place instead of being
    // dropped unseen at the limit (Node's own maxConnections is left unset)
    const budget = new ConnectionBudget<Socket>(settings.maxConnections, settings.maxConnectionsPerIp)
    // a connection that never sends a byte gets as long as the headers may take. Node's header check
    // drops one too, but at its next pass and after writing a 408; when the process is starved either
    // may come first, so such a client sees a bare close or a 408 and then the close
    const answered = new WeakSet<Socket>()
    const server = http.createServer(
      {
        headersTimeout: settings.headersTimeoutMs,
        requestTimeout: settings.requestTimeoutMs,
        keepAliveTimeout: settings.keepAliveTimeoutMs,
        // the two time-outs above are only looked at this often
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
      },
      (request, response) => {
        const socket = request.socket
        answered.add(socket)
        // Node hands over every request of a pipeline at once, and each holds a file or a handler
        // until its answer is read: past a few unanswered ones the connection goes, and the rest
        // never reach the app (nor the file-descriptor limit)
        if (budget.busy(socket) > MAX_QUEUED_REQUESTS) {
          socket.destroy()
          return
        }
        response.once('close', () => budget.done(socket, Date.now()))
        handler(request, response)
      },
    )
    server.timeout = settings.idleTimeoutMs
    server.on('connection', (socket: Socket) => {
      const timer = setTimeout(() => {
        if (!answered.has(socket)) socket.destroy()
      }, settings.headersTimeoutMs)
      timer.unref()
      socket.once('close', () => {
        clearTimeout(timer)
        budget.remove(socket)
      })
      const { accept, evict } = budget.admit(socket, clientKey(socket.remoteAddress), Date.now())
      for (const other of evict) other.destroy()
      if (!accept) socket.destroy()
    })
    return server
  }
}
