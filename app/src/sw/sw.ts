/**
 * The app's one service worker (built to /sw.js). Today it handles pushes only; offline caching
 * joins it here when the app becomes installable.
 */
import { installPushHandlers, type PushWorkerScope } from './pushHandler'

installPushHandlers(self as unknown as PushWorkerScope)
