import { buildApp } from './app.js'
import { loadSettings } from './settings.js'
import { startForecastService } from './forecast/service.js'

const settings = loadSettings()
const app = await buildApp({ settings })

if (settings.smsProvider === 'dev') {
  app.log.warn('SMS and e-mail codes go to this log (development provider); set SMS_PROVIDER for a real one')
}

if (settings.forecast.scheduler) {
  const forecast = startForecastService(app.db, settings.forecast, (level, message) => app.log[level](message))
  app.addHook('onClose', () => forecast.stop())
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
// shutdown() ends the process itself, on success and on failure: nothing to wait for here
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))

try {
  const address = await app.listen({ port: settings.port, host: settings.host })
  // With PORT=0 the system picks the port; this line names it whatever the log level (tests and
  // scripts that start a server read it from the output).
  if (settings.port === 0) process.stdout.write(`listening on ${address}\n`)
} catch (err) {
  app.log.error({ err }, 'listen failed')
  await app.close()
  process.exit(1)
}
