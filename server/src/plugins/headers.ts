import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'

function origin(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

/**
 * The app page's Content-Security-Policy: scripts only from this site (the login token sits in local
 * storage, so no other script may run), pictures from here, data/blob URLs (captcha, previews), the
 * map tiles and the upload host; fetches to here and the weather API; never framed by another site.
 */
export function appPagePolicy(settings: Settings): string {
  const uploads = settings.publicBaseUrl ? [origin(settings.publicBaseUrl)].filter(Boolean) : []
  const img = ["'self'", 'data:', 'blob:', ...settings.cspImgHosts, ...uploads]
  const connect = ["'self'", ...settings.cspConnectHosts, ...uploads]
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vue and Vant set style attributes
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...new Set(img)].join(' ')}`,
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "font-src 'self' data:",
    // the web-view page shows the operator's and the filing pages
    "frame-src 'self' https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** nosniff on every answer; the page policy and frame refusal on every HTML answer. */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const policy = appPagePolicy(settings)
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html')) {
      reply.header('content-security-policy', policy)
      reply.header('x-frame-options', 'DENY')
      reply.header('referrer-policy', 'same-origin')
    }
    return payload
  })
}
