/**
 * Runs the reminders inside the server process: the evening one at 21:00 and the morning check at
 * 05:00, Asia/Shanghai. A server started late (until midnight, or until 09:00) catches up on the one it
 * missed; the pushes themselves are claimed once, so running a job again sends nothing new.
 */
import { EVENING_HOUR, MORNING_HOUR, type PushLog, type PushService } from './pushes.js'
import { addDays, shanghaiClock } from '../util/time.js'
import { clock } from '../util/clock.js'

type Job = 'evening' | 'morning'

export interface PushSchedulerOptions {
  service: Pick<PushService, 'eveningReminders' | 'morningChecks'>
  /** The clock (tests). @default the server clock (`clock.now`) */
  now?: () => number
  log?: PushLog
}

export interface PushScheduler {
  /** When the next job runs (epoch ms), null once stopped. */
  nextRun(): number | null
  /** No further runs; resolves once a running job has finished. */
  stop(): Promise<void>
}

const at = (date: string, hour: number) => Date.parse(`${date}T00:00:00Z`) + (hour - 8) * 3600_000

/** The first job time after `now`. */
export function nextJob(now: number): { at: number; job: Job } {
  const { date } = shanghaiClock(now)
  const candidates: Array<{ at: number; job: Job }> = [
    { at: at(date, MORNING_HOUR), job: 'morning' },
    { at: at(date, EVENING_HOUR), job: 'evening' },
    { at: at(addDays(date, 1), MORNING_HOUR), job: 'morning' },
  ]
  return candidates.find((c) => c.at > now)!
}

/** The job a server started at `now` has missed today, if any. */
export function missedJob(now: number): Job | null {
  const { hour } = shanghaiClock(now)
  if (hour >= EVENING_HOUR) return 'evening'
  if (hour >= MORNING_HOUR && hour < 9) return 'morning'
  return null
}

export function startPushScheduler(options: PushSchedulerOptions): PushScheduler {
  const timeNow = options.now ?? clock.now
  let timer: ReturnType<typeof setTimeout> | null = null
  let planned: number | null = null
  let running: Promise<unknown> = Promise.resolve()
  let stopped = false

  const run = (job: Job, now: number) => {
    running = running
      .then(() => (job === 'evening' ? options.service.eveningReminders(now) : options.service.morningChecks(now)))
      .catch((err: unknown) => options.log?.('error', `[push] ${job === 'evening' ? '晚间提醒' : '清晨确认'}出错: ${(err as Error)?.message ?? String(err)}`))
    return running
  }

  const schedule = () => {
    if (stopped) return
    const next = nextJob(timeNow())
    planned = next.at
    timer = setTimeout(() => {
      // a timer may fire a little early: the job runs as of its own time
      void run(next.job, Math.max(timeNow(), next.at))
      schedule()
    }, Math.max(0, next.at - timeNow()))
    timer.unref?.()
  }

  const missed = missedJob(timeNow())
  if (missed) void run(missed, timeNow())
  schedule()

  return {
    nextRun: () => planned,
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      timer = null
      planned = null
      await running
    },
  }
}
