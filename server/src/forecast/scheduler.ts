/**
 * Runs the refresh inside the server process: once right after start (with the short time-outs,
 * so a dead weather service falls back at once), then every period. Runs never overlap; after a
 * refresh that saved nothing the next try comes sooner. At the top of every hour in between, the
 * stored answers are scored again without asking the service, so the present weather, the ski
 * temperatures and the day after midnight stay current.
 */
import { emptyRefreshResult, type RefreshOptions, type RefreshResult } from './refresh.js'
import { clock } from '../util/clock.js'

export interface SchedulerOptions {
  refresh(options: RefreshOptions & { quick: boolean }): Promise<RefreshResult>
  /** @default 2 hours */
  periodMs?: number
  /** Wait after a refresh that saved nothing. @default 10 minutes (never more than the period) */
  retryMs?: number
  /** Hourly offline scoring. @default true */
  hourly?: boolean
  /** The clock (tests). @default the server clock (`clock.now`) */
  now?: () => number
  log?: (level: 'info' | 'warn' | 'error', message: string) => void
  /** Called after every refresh that saved a forecast, before the run counts as finished; a failure is logged only. */
  onRefreshed?: Array<(result: RefreshResult) => unknown>
}

export interface ForecastScheduler {
  /** The first refresh, started at once. */
  readonly first: Promise<RefreshResult>
  /** Runs a refresh now (or joins the one running). */
  runNow(): Promise<RefreshResult>
  /** No further runs; resolves once a running refresh has finished (so the database can close after it). */
  stop(): Promise<void>
}

export function startForecastScheduler(options: SchedulerOptions): ForecastScheduler {
  const period = options.periodMs ?? 2 * 3600_000
  const retry = Math.min(options.retryMs ?? 10 * 60_000, period)
  const timeNow = options.now ?? clock.now
  let timer: ReturnType<typeof setTimeout> | null = null
  let hourly: ReturnType<typeof setTimeout> | null = null
  let running: Promise<RefreshResult> | null = null
  let stopped = false

  const schedule = (ms: number) => {
    if (stopped) return
    if (timer) clearTimeout(timer)
    // run() never rejects: a failed refresh is logged and answered as a result
    timer = setTimeout(() => void run(false), ms)
    timer.unref?.()
  }

  const scheduleHourly = () => {
    if (stopped || options.hourly === false) return
    const wait = 3600_000 - (timeNow() % 3600_000) + 1000
    hourly = setTimeout(() => {
      if (!running) void run(false, true) // never rejects, see run()
      scheduleHourly()
    }, wait)
    hourly.unref?.()
  }

  const run = (quick: boolean, offline = false): Promise<RefreshResult> => {
    if (running) return running
    running = options
      .refresh(offline ? { quick, offline } : { quick })
      .catch((err: unknown): RefreshResult => {
        options.log?.('error', `[forecast] 刷新出错: ${(err as Error)?.message ?? String(err)}`)
        return { ...emptyRefreshResult(), error: String(err) }
      })
      .then(async (result) => {
        if (result.ok) {
          for (const listener of options.onRefreshed ?? []) {
            try {
              await listener(result)
            } catch (err) {
              options.log?.('error', `[forecast] 刷新后处理出错: ${(err as Error)?.message ?? String(err)}`)
            }
          }
        }
        running = null
        if (!offline) schedule(result.ok ? period : retry)
        return result
      })
    return running
  }

  const first = run(true)
  scheduleHourly()
  return {
    first,
    runNow: () => run(false),
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      if (hourly) clearTimeout(hourly)
      timer = hourly = null
      if (running) await running
    },
  }
}
