/**
 * Installs the browser platform. Imported for its effect, first thing in `main.ts`, so that
 * every module after it (the API client, host failover) finds the platform at import time.
 * Imports nothing of the app beyond the platform layer and settings.
 */
import { installPlatform } from './index'
import { createWebPlatform } from './web'

const web = createWebPlatform()
installPlatform(web)
// The dialogs' code (about 70 KB with Vant's icon font) is fetched on the first touch or key, not
// during the splash, when a slow link is busy with the home's code and feed; a call made before
// that loads it at once.
if (typeof window !== 'undefined') {
  const preload = () => {
    window.removeEventListener('pointerdown', preload, true)
    window.removeEventListener('keydown', preload, true)
    web.feedback.preload()
  }
  window.addEventListener('pointerdown', preload, { capture: true, passive: true })
  window.addEventListener('keydown', preload, { capture: true, passive: true })
}

export { web as webPlatform }
