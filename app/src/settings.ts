/**
 * Settings of the deployment, read at build time from `VITE_`-prefixed environment variables.
 * Page code never holds operator values; it reads them here.
 */

function pageOrigin(): string {
  try {
    if (typeof location !== 'undefined' && /^https?:/.test(location.origin)) return location.origin
  } catch {
    // no location (tests under node)
  }
  return 'http://localhost:8080'
}

/** Splits a comma-separated host list, keeping entries that look like `scheme://host[:port]`. */
export function parseHostList(raw: string | undefined): string[] {
  if (!raw) return []
  return raw
    .split(',')
    .map((h) => h.trim().replace(/\/+$/, ''))
    .filter((h) => /^https?:\/\/[^/\s]+$/.test(h))
}

function env(name: keyof ImportMetaEnv): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name]
  return typeof value === 'string' ? value.trim() : ''
}

function buildApiHosts(): [string, string] {
  const listed = parseHostList(env('VITE_API_HOSTS'))
  const origin = pageOrigin()
  const primary = listed[0] ?? origin
  const secondary = listed[1] ?? (listed.length ? primary : origin)
  return [primary, secondary]
}

/** How map tiles are addressed: WGS-84 (OpenStreetMap and most services) or GCJ-02 (the Chinese map services). */
export type TileCoordinateSystem = 'wgs84' | 'gcj02'

/** The map page's tile source. */
export interface MapTileSettings {
  /** Leaflet URL template ("{s}", "{z}", "{x}", "{y}"). @default OpenStreetMap's standard tiles */
  url: string
  /** Attribution shown on the map (HTML allowed, as the tile service asks). */
  attribution: string
  /** Coordinate system of the tiles; spots and positions are WGS-84 and converted when this is "gcj02". @default "wgs84" */
  coordinateSystem: TileCoordinateSystem
  /** Sub-domains for "{s}". @default "abc" */
  subdomains: string
  /** Highest zoom the service serves. @default 19 */
  maxZoom: number
}

/** Where "导航前往" hands a spot: by the user agent ("auto"), or always one kind. */
export type MapHandoffTarget = 'auto' | 'geo' | 'apple' | 'web'

export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
export const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'

function positiveNumber(raw: string, fallback: number): number {
  const n = Number(raw)
  return raw !== '' && Number.isFinite(n) && n > 0 ? n : fallback
}

function buildMapTiles(): MapTileSettings {
  const url = env('VITE_MAP_TILE_URL')
  return {
    url: url || OSM_TILE_URL,
    // a custom tile source brings its own attribution; the default one names OpenStreetMap
    attribution: env('VITE_MAP_TILE_ATTRIBUTION') || (url ? '' : OSM_ATTRIBUTION),
    coordinateSystem: env('VITE_MAP_TILE_COORDS').toLowerCase() === 'gcj02' ? 'gcj02' : 'wgs84',
    subdomains: env('VITE_MAP_TILE_SUBDOMAINS') || 'abc',
    maxZoom: positiveNumber(env('VITE_MAP_TILE_MAX_ZOOM'), 19),
  }
}

function handoffTarget(raw: string): MapHandoffTarget {
  return raw === 'geo' || raw === 'apple' || raw === 'web' ? raw : 'auto'
}

export interface Settings {
  /** The origin the app page itself is served from; the site's own pages live there. */
  appOrigin: string
  /** Built-in API hosts, primary first; both are the page's own origin when `VITE_API_HOSTS` is unset. */
  apiHosts: [string, string]
  /** Contact e-mail shown in footers when the site configuration has none. */
  contactEmail: string
  /** ICP filing text shown in footers when the site configuration has none. */
  icpText: string
  /** Key of the Tencent map service (`qqMapKey`). */
  qqMapKey: string
  /** Base URL of the Open-Meteo forecast API. @default "https://api.open-meteo.com" */
  weatherApiBase: string
  /** Optional API key of the paid Open-Meteo host. */
  weatherApiKey: string
  /** Registered name of the operator, used in the legal texts. */
  operatorName: string
  /** Technical-support line of the about page ("技术支持：…") when the site configuration has none. */
  techSupport: string
  /** Rights notice of the footers when the site configuration has none. */
  rightsNotice: string
  /** The national ICP filing lookup that the footers' filing line opens. */
  icpLookupUrl: string
  /** Built-in CDN base ("" for none). */
  cdnBase: string
  /** The app's version (app/package.json at build time); every screen shows this one. */
  appVersion: string
  /** The map page's tile source. */
  mapTiles: MapTileSettings
  /** Where "导航前往" hands a spot over. @default "auto" (geo: on Android, Apple Maps on iOS, a map web page otherwise) */
  mapHandoff: MapHandoffTarget
  /** Average travel speed of the arrival estimate, km/h. @default 50 */
  travelSpeedKmh: number
  /** Public VAPID key of the push server (base64url); "" means no Web Push on this deployment. */
  vapidPublicKey: string
}

export const settings: Settings = {
  appOrigin: pageOrigin(),
  apiHosts: buildApiHosts(),
  contactEmail: env('VITE_CONTACT_EMAIL') || 'service@shuanghua.example',
  icpText: env('VITE_ICP_TEXT'),
  qqMapKey: env('VITE_QQ_MAP_KEY'),
  weatherApiBase: (env('VITE_WEATHER_API_BASE') || 'https://api.open-meteo.com').replace(/\/+$/, ''),
  weatherApiKey: env('VITE_WEATHER_API_KEY'),
  operatorName: env('VITE_OPERATOR_NAME') || '栎川科技中心',
  techSupport: env('VITE_TECH_SUPPORT') || env('VITE_OPERATOR_NAME') || '栎川科技中心',
  rightsNotice: env('VITE_RIGHTS_NOTICE') || `© ${env('VITE_OPERATOR_NAME') || '栎川科技中心'} 版权所有`,
  icpLookupUrl: env('VITE_ICP_LOOKUP_URL') || 'https://beian.miit.gov.cn/',
  cdnBase: env('VITE_CDN_BASE'),
  appVersion: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.0',
  mapTiles: buildMapTiles(),
  mapHandoff: handoffTarget(env('VITE_MAP_HANDOFF').toLowerCase()),
  travelSpeedKmh: positiveNumber(env('VITE_TRAVEL_SPEED_KMH'), 50),
  vapidPublicKey: env('VITE_VAPID_PUBLIC_KEY'),
}
