/**
 * Checks the alert rules once for every change of the forecast, whoever made it: this process's
 * scheduled refresh or an operator command in another process (`forecast set-level`, `refresh`,
 * `admin forecasts` …). Every write of forecast days stamps a new forecast revision in its own
 * transaction; the watcher reads it after each change this process is told of, and every `pollMs`
 * for the commits of other processes (on SQLite only once another connection has committed). Each
 * revision is evaluated once; one that lands during an evaluation is evaluated right after it.
 * A revision not yet evaluated when the server starts (a command run while it was down) is
 * evaluated at start. The pushes themselves are claimed in the database, so a second server on the
 * same database never sends one twice.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { externalChangeProbe, onFeedChanged, readForecastRevision } from '../repositories/changes.js'
import type { PushLog } from './pushes.js'

export interface AlertWatcherOptions {
  db: Kysely<Database>
  /** Evaluates the rules (`PushService.evaluateAlerts`). */
  evaluate: () => Promise<unknown>
  /** How often other processes' commits are looked for. @default 2000 */
  pollMs?: number
  log?: PushLog
}

export interface AlertWatcher {
  /** Resolves once no evaluation is running or due. */
  idle(): Promise<void>
  /** No further evaluations; resolves once a running one has finished. */
  stop(): Promise<void>
}

export function startAlertWatcher(options: AlertWatcherOptions): AlertWatcher {
  const { db } = options
  const probe = externalChangeProbe(db)
  let evaluated: string | undefined
  let running: Promise<void> | null = null
  let again = false
  let stopped = false

  const pass = async () => {
    do {
      again = false
      // read before the evaluation, so a change landing during it is taken up by the next pass
      const revision = await readForecastRevision(db)
      if (revision === evaluated) continue
      await options.evaluate()
      evaluated = revision
    } while (again && !stopped)
  }

  const check = (): Promise<void> => {
    if (stopped) return Promise.resolve()
    if (running) {
      again = true
      return running
    }
    running = pass()
      .catch((err: unknown) => options.log?.('error', `[push] 预警检查出错: ${(err as Error)?.message ?? String(err)}`))
      .finally(() => {
        running = null
      })
    return running
  }

  const unsubscribe = onFeedChanged(db, () => void check()) // check() never rejects
  let mark: unknown = undefined
  const timer = setInterval(() => {
    if (probe) {
      let now: unknown
      try {
        now = probe()
      } catch {
        now = undefined
      }
      if (now !== undefined && now === mark) return
      mark = now
    }
    void check() // never rejects
  }, options.pollMs ?? 2000)
  timer.unref?.()
  void check() // never rejects

  return {
    async idle() {
      while (running) await running
    },
    async stop() {
      stopped = true
      clearInterval(timer)
      unsubscribe()
      while (running) await running
    },
  }
}
