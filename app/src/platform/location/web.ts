import { settings, type MapHandoffTarget } from '../../settings'
import type { FeedbackPlatform } from '../feedback/definitions'
import type { ChosenPlace, LocationPlatform, OpenLocationOptions, Position } from './definitions'

/** The user-facing reason a position could not be had. */
export function locationFailureText(code: number | undefined): string {
  switch (code) {
    case 1:
      return '定位权限被拒绝，请在浏览器设置中允许获取位置'
    case 2:
      return '无法获取当前位置，请检查定位服务是否开启'
    case 3:
      return '定位超时，请稍后重试'
    default:
      return '定位失败，请稍后重试'
  }
}

/** A map web page showing a point: Tencent's marker page when a map key is set, else OpenStreetMap. */
export function mapPageUrl(options: OpenLocationOptions, qqMapKey = settings.qqMapKey): string {
  const lat = Number(options.latitude)
  const lng = Number(options.longitude)
  const zoom = Math.min(18, Math.max(5, Math.round(options.scale ?? 15)))
  if (qqMapKey) {
    const title = (options.name || '目的地').replace(/[;:]/g, ' ')
    const addr = (options.address || '').replace(/[;:]/g, ' ')
    // coord_type=1: the position is WGS-84 (GPS), as everywhere in the app
    const marker = `coord:${lat},${lng};title:${title};addr:${addr}`
    return `https://apis.map.qq.com/uri/v1/marker?marker=${encodeURIComponent(marker)}&coord_type=1&referer=${encodeURIComponent(settings.operatorName || '霜华速览')}&key=${encodeURIComponent(qqMapKey)}`
  }
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=${zoom}/${lat}/${lng}`
}

/** The kind of map app a user agent has: Android's geo: handler, Apple Maps, or none (a map web page). */
export function handoffKind(userAgent: string, target: MapHandoffTarget = settings.mapHandoff): 'geo' | 'apple' | 'web' {
  if (target !== 'auto') return target
  if (/Android/i.test(userAgent)) return 'geo'
  // iPadOS reports itself as a Mac with touch; "Mobile" tells it from a desktop Safari
  if (/iPhone|iPad|iPod/i.test(userAgent) || (/Macintosh/i.test(userAgent) && /Mobile/i.test(userAgent))) return 'apple'
  return 'web'
}

/**
 * The address that hands a WGS-84 position to the phone's map app: a geo: URI (Android opens the
 * chosen map app), an Apple Maps link (opens Maps on iOS), else the map web page.
 */
export function handoffUrl(options: OpenLocationOptions, userAgent: string, target: MapHandoffTarget = settings.mapHandoff): string {
  const lat = Number(options.latitude)
  const lng = Number(options.longitude)
  const label = (options.name || '目的地').replace(/[()]/g, ' ')
  const zoom = Math.min(18, Math.max(5, Math.round(options.scale ?? 15)))
  switch (handoffKind(userAgent, target)) {
    case 'geo':
      return `geo:${lat},${lng}?z=${zoom}&q=${lat},${lng}(${encodeURIComponent(label)})`
    case 'apple':
      return `https://maps.apple.com/?ll=${lat},${lng}&q=${encodeURIComponent(label)}&z=${zoom}`
    default:
      return mapPageUrl(options)
  }
}

export class WebLocation implements LocationPlatform {
  constructor(private readonly feedback: FeedbackPlatform) {}

  getLocation(options: { timeout?: number; highAccuracy?: boolean } = {}): Promise<Position> {
    return new Promise((resolve, reject) => {
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
      if (!geo) {
        reject(new Error('当前浏览器不支持定位'))
        return
      }
      geo.getCurrentPosition(
        (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude, accuracy: pos.coords.accuracy }),
        (err) => reject(new Error(locationFailureText(err?.code))),
        { enableHighAccuracy: options.highAccuracy ?? true, timeout: options.timeout ?? 10000, maximumAge: 30000 },
      )
    })
  }

  async hasFineLocationPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' as PermissionName })
      return status.state === 'granted'
    } catch {
      return false
    }
  }

  async openLocation(options: OpenLocationOptions): Promise<void> {
    if (!Number.isFinite(Number(options.latitude)) || !Number.isFinite(Number(options.longitude))) {
      throw new Error('位置无效')
    }
    const url = handoffUrl(options, typeof navigator !== 'undefined' ? navigator.userAgent : '')
    if (url.startsWith('geo:')) {
      // the system hands a geo: address to the map app; a new tab would stay blank
      window.location.href = url
      return
    }
    const opened = window.open(url, '_blank', 'noopener')
    // with "noopener" some browsers answer null even when the page opened; only a thrown error is a failure
    void opened
  }

  /**
   * A browser has no place picker: the current position is offered, and the user may name it.
   * Resolves with null when the user declines.
   */
  async chooseLocation(): Promise<ChosenPlace | null> {
    const here = await this.getLocation()
    const answer = await this.feedback.showModal({
      title: '使用当前位置',
      content: '',
      editable: true,
      placeholderText: '地点名称（可不填）',
      confirmText: '使用',
    })
    if (!answer.confirm) return null
    return { name: (answer.content ?? '').trim() || '当前位置', address: '', latitude: here.latitude, longitude: here.longitude }
  }
}
