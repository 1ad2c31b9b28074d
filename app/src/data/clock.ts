/**
 * "Now" by the app's one clock, the platform's timers (the memory platform's clock in tests), for
 * the views that show times relative to it ("3分钟前", "昨天").
 */
import { platform } from '@/platform'

export function appNow(): number {
  return platform.timers.now()
}
