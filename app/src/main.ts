import './platform/install-web' // first: everything below finds the platform at import time
import { createApp } from 'vue'
import App from './App.vue'
import './styles/theme.css'
import { webPlatform } from './platform/install-web'
import { platform } from './platform'
import { ensurePrivacyConsent } from './platform/system/consent'
import { launchApp } from './launch'
import { apiService } from './utils/api'
import { hostFailover } from './utils/domain'
import { credentials, session } from './data/session'
import { appWorker } from './platform/appWorker'
import { setPageTable } from './platform/navigation/pageTable'
import { PAGE_TABLE } from './app.config'
import { dropUnusedBootSplash, holdBootSplash, restartSplashTime } from './pages/splash/bootSplash'

setPageTable(PAGE_TABLE)

const app = createApp(App)
// errors Vue catches in components go to the same app-wide handler as window errors
app.config.errorHandler = (error) => {
  console.error(error)
  webPlatform.system.reportError(error)
}

// the end-to-end tests drive the client through this handle; only their build (VITE_E2E=1) has
// it, and in every other build the branch is dropped at build time
if (import.meta.env.VITE_E2E === '1') {
  ;(window as unknown as { __app: unknown }).__app = { apiService, credentials, hostFailover, platform, session }
}

// The first-run consent comes before anything else; the launch steps run once, then the pages.
const consentAsked = !platform.system.hasPrivacyConsent()
// the splash picture of index.html is an app page: not behind the consent dialog
if (consentAsked) holdBootSplash()
ensurePrivacyConsent()
  .then((agreed) => {
    if (!agreed) return
    // the splash was under the consent dialog: its time starts when the dialog is gone
    if (consentAsked) restartSplashTime()
    // the pages do not wait for the launch steps; each step reports its own failure
    void launchApp()
    app.mount('#app')
    // the first page mounts within this task; one that is not the splash leaves the picture unused
    setTimeout(dropUnusedBootSplash, 0)
    // the shell and the last feeds for a start without signal; a failure only costs that
    void appWorker.start()
  })
  .catch((error: unknown) => {
    console.error(error)
    webPlatform.system.reportError(error)
  })
