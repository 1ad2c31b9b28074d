/** The splash page model: the falling snow and the timed hand-over to the home screen. */
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { TimerHandle } from '@/platform'
import { ROUTES } from '@/routes'
import { feeds } from '@/data/feeds'
import { AppLog, errorMessage } from '@/utils/log'

export const SPLASH_DURATION_MS = 2500
export const HOME_URL = ROUTES.home
export const SNOWFLAKE_COUNT = 30

export interface Snowflake {
  /** 1-based number of the flake. */
  index: number
  /** Start position from the left edge, in per cent of the width. */
  leftPercent: number
  /** Wait before the first fall, in seconds. */
  delaySeconds: number
  /** Length of one fall, in seconds. */
  durationSeconds: number
  /** Diameter in responsive pixels (1/750 of the screen width). */
  sizeRpx: number
  /** Base opacity of the dot. */
  opacity: number
}

const round = (value: number, digits: number) => Number(value.toFixed(digits))

export function snowflake(i: number): Snowflake {
  return {
    index: i,
    leftPercent: round(3.3 * i, 1),
    delaySeconds: round(0.15 * i, 2),
    durationSeconds: 3 + (i % 5),
    sizeRpx: 4 + 2 * (i % 4),
    opacity: round(0.4 + 0.1 * (i % 6), 1),
  }
}

export function snowflakes(count = SNOWFLAKE_COUNT): Snowflake[] {
  return Array.from({ length: count }, (_, k) => snowflake(k + 1))
}

export interface SplashOptions {
  /** Loads the home screen's code (its view and what it imports), so the hand-over does not wait for it. */
  preloadHome?: () => Promise<unknown>
  /**
   * How long (ms) the splash has been on screen already: the page's first paint draws it, before
   * the app's code has arrived, and its time counts from then.
   */
  shownFor?: () => number
}

export function createSplashPage(options: SplashOptions = {}) {
  const state = reactive({ snowflakes: snowflakes(), leaving: false })
  let timer: TimerHandle | null = null

  async function goHome(): Promise<void> {
    timer = null
    state.leaving = true
    // relaunch clears the stack, so back from the home screen never lands here again
    await platform.navigation.reLaunch(HOME_URL).catch(() => undefined)
  }

  return {
    state,
    goHome,
    /**
     * The screen is built: start the one timer that ends it, whatever the network does, and use the
     * wait: the home's code and its feed are fetched meanwhile, so the home has both when it opens.
     */
    onLoad(): void {
      if (timer !== null) return
      const shown = Math.min(SPLASH_DURATION_MS, Math.max(0, options.shownFor?.() || 0))
      timer = platform.timers.setTimeout(() => void goHome(), SPLASH_DURATION_MS - shown)
      void feeds.prefetchFeed()
      // a failed preload costs nothing: the home's code is loaded again when it opens
      options.preloadHome?.().catch((err: unknown) => AppLog.warn('[splash] 预加载首页失败:', errorMessage(err)))
    },
    onUnload(): void {
      if (timer !== null) platform.timers.clearTimeout(timer)
      timer = null
    },
  }
}

export type SplashPage = ReturnType<typeof createSplashPage>
