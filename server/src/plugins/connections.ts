import http from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyServerFactory } from 'fastify'
import type { Settings } from '../settings.js'

/**
 * The HTTP server with bounds on what a client can hold: time to send the headers and the whole
 * request, idle time of a kept-alive or silent connection, and a cap on open connections in all and
 * per socket address. A client past a bound is disconnected; everyone else keeps being answered.
 */
export function boundedServerFactory(settings: Settings): FastifyServerFactory {
  return (handler) => {
    const server = http.createServer(
      {
        headersTimeout: settings.headersTimeoutMs,
        requestTimeout: settings.requestTimeoutMs,
        keepAliveTimeout: settings.keepAliveTimeoutMs,
        // the two time-outs above are only looked at this often
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
      },
      handler,
    )
    server.timeout = settings.idleTimeoutMs
    server.maxConnections = settings.maxConnections
    // a connection that never sends a byte gets as long as the headers may take. Node's header check
    // drops one too, but at its next pass and after writing a 408; when the process is starved either
    // may come first, so such a client sees a bare close or a 408 and then the close
    const answered = new WeakSet<Socket>()
    server.on('request', (request: http.IncomingMessage) => answered.add(request.socket))
    server.on('connection', (socket: Socket) => {
      const timer = setTimeout(() => {
        if (!answered.has(socket)) socket.destroy()
      }, settings.headersTimeoutMs)
      timer.unref()
      socket.once('close', () => clearTimeout(timer))
    })
    if (settings.maxConnectionsPerIp > 0) {
      const open = new Map<string, number>()
      server.on('connection', (socket: Socket) => {
        const address = socket.remoteAddress ?? ''
        const count = (open.get(address) ?? 0) + 1
        open.set(address, count)
        socket.once('close', () => {
          const left = (open.get(address) ?? 1) - 1
          if (left > 0) open.set(address, left)
          else open.delete(address)
        })
        if (count > settings.maxConnectionsPerIp) socket.destroy()
      })
    }
    return server
  }
}
