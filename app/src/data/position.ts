/** The user's last known position, kept on the device by the map ("userLocation") and read by every screen that measures distances. */
import { platform } from '@/platform'
import { AppLog, errorMessage } from '@/utils/log'
import { asRecord } from '@/rules/records'
import type { LatLng } from '@/rules/mapSpots'

export const STORAGE_KEY_USER_LOCATION = 'userLocation'

/** The stored position, or null when there is none or it is unreadable. */
export function readStoredPosition(): LatLng | null {
  const stored = asRecord(platform.storage.get(STORAGE_KEY_USER_LOCATION))
  if (!stored) return null
  const latitude = Number(stored.latitude)
  const longitude = Number(stored.longitude)
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null
}

/**
 * The position without asking the user: a fresh one when the permission is already held, else the
 * stored one, else null. `onStored` gets the stored one at once, before the fresh one arrives.
 */
export async function quietPosition(onStored?: (position: LatLng) => void): Promise<LatLng | null> {
  const stored = readStoredPosition()
  if (stored) onStored?.(stored)
  try {
    if (!(await platform.location.hasFineLocationPermission())) return stored
    const here = await platform.location.getLocation({ highAccuracy: false })
    return { latitude: here.latitude, longitude: here.longitude }
  } catch (err) {
    AppLog.warn('获取位置失败:', errorMessage(err))
    return stored
  }
}
