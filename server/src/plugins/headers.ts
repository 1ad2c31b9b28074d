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
 * map tiles, the upload host and the hosts the site configuration names; fetches to here, the
 * device's own blob/data pictures, the weather API and those hosts; never framed by another site.
 */
export function appPagePolicy(settings: Settings, site: SiteHosts = { api: [], cdn: [] }): string {
  const uploads = settings.publicBaseUrl ? [origin(settings.publicBaseUrl)].filter(Boolean) : []
  const img = ["'self'", 'data:', 'blob:', ...settings.cspImgHosts, ...uploads, ...site.api, ...site.cdn]
  // blob: and data: are the phone's own picked pictures, read back before an upload
  const connect = ["'self'", 'blob:', 'data:', ...settings.cspConnectHosts, ...uploads, ...site.api]
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vue and Vant set style attributes
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...new Set(img)].join(' ')}`,
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "font-src 'self' data:",
    // the app's own service worker and install manifest
    "worker-src 'self'",
    "manifest-src 'self'",
    // the web-view page shows the operator's and the filing pages
    "frame-src 'self' https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    // no other site may frame the app; the app shows its own agreement pages in a frame
    "frame-ancestors 'self'",
  ].join('; ')
}

/** The API hosts and the CDN the site configuration hands the app (it switches to them at run time). */
export interface SiteHosts {
  api: string[]
  cdn: string[]
}

export function siteHosts(siteConfigBody: string): SiteHosts {
  try {
    const data = (JSON.parse(siteConfigBody) as { data?: { api_domains?: unknown; cdn_domain?: unknown } }).data ?? {}
    const api = Array.isArray(data.api_domains)
      ? data.api_domains.filter((h): h is string => typeof h === 'string' && h.trim().startsWith('https://')).map((h) => origin(h.trim())).filter(Boolean)
      : []
    const raw = typeof data.cdn_domain === 'string' ? data.cdn_domain.trim() : ''
    const cdn = raw ? [origin(/^https?:\/\//.test(raw) ? raw : `https://${raw}`)].filter(Boolean) : []
    return { api, cdn }
  } catch {
    return { api: [], cdn: [] }
  }
}

/** nosniff on every answer; the page policy and frame refusal on every HTML answer. */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  let memo = { etag: '', policy: appPagePolicy(settings) }
  async function policy(): Promise<string> {
    const site = await app.feeds.siteConfig.get()
    if (site.etag !== memo.etag) memo = { etag: site.etag, policy: appPagePolicy(settings, siteHosts(site.body.toString())) }
    return memo.policy
  }
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html')) {
      reply.header('content-security-policy', await policy())
      reply.header('x-frame-options', 'SAMEORIGIN')
      reply.header('referrer-policy', 'same-origin')
    }
    return payload
  })
}
