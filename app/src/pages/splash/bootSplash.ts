/**
 * The splash of index.html: the first paint draws it, before the app's code has arrived. The splash
 * page takes the element over (so nothing is drawn twice), and its time on screen counts from that
 * first paint. On a first start the consent comes before the app's pages: the picture is taken out
 * of the page while the consent dialog asks, and the splash's time starts when the user agreed.
 */

const BOOT_ID = 'boot-splash'

let held: HTMLElement | null = null
let restartedAt: number | null = null

function bootSplash(): HTMLElement | null {
  return held ?? (typeof document === 'undefined' ? null : document.getElementById(BOOT_ID))
}

/** Takes the picture out of the page while the first-run consent is asked. */
export function holdBootSplash(): void {
  const boot = bootSplash()
  if (!boot) return
  held = boot
  boot.remove()
}

/** The first-run consent was just accepted: the splash's time starts now. */
export function restartSplashTime(): void {
  restartedAt = performance.now()
}

/** How long (ms) the splash has been on screen; 0 when the page cannot tell. */
export function splashShownFor(): number {
  if (!bootSplash()) return 0
  const since = restartedAt ?? performance.getEntriesByType('paint')[0]?.startTime
  return since === undefined ? 0 : Math.max(0, performance.now() - since)
}

/** Moves the picture into `container`; false when there is none (it was taken already). */
export function adoptBootSplash(container: HTMLElement): boolean {
  const boot = bootSplash()
  if (!boot) return false
  held = null
  boot.classList.add('boot-splash--adopted')
  container.prepend(boot)
  return true
}

/**
 * Removes the picture when no splash page took it: the app opened at another page (an address with
 * a page in it, the installed app's start page). Call once the first page has mounted.
 */
export function dropUnusedBootSplash(): void {
  const boot = bootSplash()
  if (!boot || boot.classList.contains('boot-splash--adopted')) return
  held = null
  boot.remove()
}
