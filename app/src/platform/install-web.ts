/**
 * Installs the browser platform. Imported for its effect, first thing in `main.ts`, so that
 * every module after it (the API client, host failover) finds the platform at import time.
 * Imports nothing of the app beyond the platform layer and settings.
 */
import { installPlatform } from './index'
import { createWebPlatform } from './web'
import { onFirstInput } from './firstInput'

const web = createWebPlatform()
installPlatform(web)
// the dialogs' code (about 70 KB with Vant's icon font); a call made before that loads it at once
onFirstInput(() => web.feedback.preload())

export { web as webPlatform }
