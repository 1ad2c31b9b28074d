import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import { loadSettings, type Settings } from './settings.js'
import { startForecastService } from './forecast/service.js'
import { startPushScheduler } from './services/pushScheduler.js'
import { startAlertWatcher } from './services/alertWatcher.js'
import { listenText } from './logging.js'
import { startUploadJanitor } from './services/uploads.js'
import { deploymentTextWarnings } from './services/deploymentTexts.js'

/** A reason not to start goes to stderr as one line, never as a stack trace. */
function refuse(message: string): never {
  process.stderr.write(`${message}\n`)
  process.exit(1)
}

let settings: Settings
let app: FastifyInstance
try {
  settings = loadSettings()
  app = await buildApp({ settings })
} catch (err) {
  // StartupError and the settings' own checks carry a readable one-line message
  refuse(`启动失败 / cannot start: ${(err as Error).message.split('\n')[0]}`)
}

if (settings.smsProvider === 'dev') {
  app.log.warn(
    settings.mode === 'development'
      ? 'SMS and e-mail codes go to this log (development provider); set SMS_PROVIDER for a real one'
      : 'SMS and e-mail codes are not sent (development provider); set SMS_PROVIDER=http for a real one',
  )
}

if (settings.pushProvider === 'dev') {
  app.log.warn('pushes go to this log and the dev outbox (development provider); set PUSH_PROVIDER=webpush and the VAPID keys for real ones')
}

// a public deployment must not show the built-in example texts (the build reads the same VITE_ settings)
if (settings.mode === 'production') {
  for (const line of await deploymentTextWarnings(app.db)) app.log.warn(line)
}

/** Background jobs, stopped before the server closes. */
const jobs: Array<{ stop(): unknown }> = []

let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  app.log.info(`${signal} received, closing`)
  // a stuck connection must not keep the process alive forever
  const timer = setTimeout(() => process.exit(1), 10_000)
  timer.unref()
  try {
    for (const job of jobs) await job.stop()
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
  const address = await app.listen({ port: settings.port, host: settings.host, listenTextResolver: listenText })
  // With PORT=0 the system picks the port; this line names it whatever the log level (tests and
  // scripts that start a server read it from the output).
  if (settings.port === 0) process.stdout.write(`listening on ${address}\n`)
} catch (err) {
  const code = (err as { code?: string }).code
  await app.close().catch(() => undefined)
  if (code === 'EADDRINUSE') refuse(`端口已被占用 / port ${settings.port} on ${settings.host} is already in use (PORT)`)
  if (code === 'EACCES') refuse(`无权使用该端口 / no permission to listen on port ${settings.port} (PORT)`)
  if (code === 'EADDRNOTAVAIL') refuse(`该地址不可用 / address ${settings.host} is not available here (HOST)`)
  refuse(`启动失败 / cannot listen on ${settings.host}:${settings.port}: ${(err as Error).message}`)
}

// background jobs start only once the port is ours: a second copy that cannot listen writes nothing
if (settings.forecast.scheduler) {
  jobs.push(startForecastService(app.db, settings.forecast, (level, message) => app.log[level](message)))
}
// alert rules are checked once against every change of the forecast: this process's refresh or an operator's command
jobs.push(startAlertWatcher({ db: app.db, evaluate: () => app.pushes.evaluateAlerts(), log: (level, message) => app.log[level](message) }))
if (settings.pushScheduler) {
  jobs.push(startPushScheduler({ service: app.pushes, log: (level, message) => app.log[level](message) }))
}
jobs.push(startUploadJanitor(app))
