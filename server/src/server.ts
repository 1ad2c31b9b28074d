import { buildApp } from './app.js'
import { loadSettings } from './settings.js'
import { startForecastService } from './forecast/service.js'
import { startPushScheduler } from './services/pushScheduler.js'

const settings = loadSettings()
const app = await buildApp({ settings })

if (settings.smsProvider === 'dev') {
  app.log.warn('SMS and e-mail codes go to this log (development provider); set SMS_PROVIDER for a real one')
}

if (settings.pushProvider === 'dev') {
  app.log.warn('pushes go to this log and the dev outbox (development provider); set PUSH_PROVIDER=webpush and the VAPID keys for real ones')
}

if (settings.forecast.scheduler) {
  // alert rules are checked against every forecast the refresh saves
  const forecast = startForecastService(app.db, settings.forecast, (level, message) => app.log[level](message), [() => app.pushes.evaluateAlerts()])
  app.addHook('onClose', () => forecast.stop())
}

if (settings.pushScheduler) {
  const reminders = startPushScheduler({ service: app.pushes, log: (level, message) => app.log[level](message) })
  app.addHook('onClose', () => reminders.stop())
}

let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  app.log.info(`${signal} received, closing`)
  // a stuck connection must not keep the process alive forever
  const timer = setTimeout(() => process.exit(1), 10_000)
  timer.unref()
  try {
    await app.close()
    process.exit(0)
  } catch (err) {
    app.log.error({ err }, 'close failed')
    process.exit(1)
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  app.log.error({ err }, 'listen failed')
  await app.close()
  process.exit(1)
}
