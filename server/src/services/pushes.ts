/**
 * What the server pushes: the user's alert rules, checked after every change of the forecast against
 * the spot's next mornings, and the two reminders — "明早值得去" at 21:00 before a morning of 3 stars or
 * more and the check of that morning at 05:00. Every push is claimed in the database before it goes
 * out (one per kind, user, rule, spot and morning), so neither a second refresh nor a second process
 * sends it again.
 */
import type { Kysely } from 'kysely'
import { ALERT_CONDITIONS, ALERT_TYPES, type PushKind, type PushMessageData } from 'contract/user'
import type { Database } from '../db/types.js'
import { createAlertRepository, type AlertView } from '../repositories/alerts.js'
import { createForecastRepository } from '../repositories/forecast.js'
import { createLocationRepository } from '../repositories/locations.js'
import { createPushDeliveryRepository, type DeliveryKey } from '../repositories/pushes.js'
import { bestWindowOf, explainDay } from '../forecast/explain.js'
import { PROBABILITY_MAX_AGE_MS } from './feed.js'
import { dayLight, lightClause } from '../forecast/light.js'
import { addDays, shanghaiClock } from '../util/time.js'
import type { PushMessage, PushProvider } from './pushProviders.js'
import { clock } from '../util/clock.js'

export type PushLog = (level: 'info' | 'warn' | 'error', message: string) => void

/** A morning of this level or more is worth the trip. */
export const GOOD_LEVEL = 3
/** A morning's viewing is over by 10:00; from then on the next morning is the first one ahead. */
const MORNING_ENDS_HOUR = 10
export const EVENING_HOUR = 21
export const MORNING_HOUR = 5

type Day = Record<string, unknown>

/** The instant of a local hour of a YYYY-MM-DD date in Asia/Shanghai (UTC+8 all year). */
function shanghaiMs(date: string, hour: number): number {
  return Date.parse(`${date}T00:00:00Z`) + (hour - 8) * 3600_000
}

/** The next `count` mornings: today's while it lasts (before 10:00), then the following ones. */
export function nextMornings(now: number, count: number): string[] {
  const { date, hour } = shanghaiClock(now)
  const first = hour < MORNING_ENDS_HOUR ? date : addDays(date, 1)
  return Array.from({ length: count }, (_, i) => addDays(first, i))
}

const finite = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : null
}

/** The day's star level 0..5, or null when the day has none (too little weather to score). */
export function levelOf(day: Day | undefined): number | null {
  const n = finite(day?.final_index)
  return n !== null && Number.isInteger(n) && n >= 0 && n <= 5 ? n : null
}

/**
 * "07:00–10:00", the day's best viewing window as the forecast page shows it (`best_window`), so a
 * push never names another window than the page; "" without one.
 */
export function viewingWindow(day: Day | undefined): string {
  return (day && bestWindowOf(day)?.text) || ''
}

type AlertType = (typeof ALERT_TYPES)[number]
type AlertCondition = (typeof ALERT_CONDITIONS)[number]

/** What each kind of rule measures, and its own threshold when the condition chosen is of another unit. */
const KINDS: Record<AlertType, { unit: '%' | '°C'; fallback: AlertCondition }> = {
  雾凇概率高: { unit: '%', fallback: '≥70%' },
  雾凇概率中: { unit: '%', fallback: '≥50%' },
  温度低: { unit: '°C', fallback: '≤-20°C' },
  湿度高: { unit: '%', fallback: '≥80%' },
}

const CONDITION = /^[≥≤](-?\d+)(%|°C)$/

/** The condition a rule is checked with: its own when of the kind's unit, else the kind's own. */
function conditionFor(type: AlertType, condition: string): { text: string; limit: number } {
  const kind = KINDS[type]
  const own = CONDITION.exec(condition)
  const text = own && own[2] === kind.unit ? condition : kind.fallback
  return { text, limit: Number(CONDITION.exec(text)![1]) }
}

export interface RuleCheck {
  met: boolean
  /** The condition checked, e.g. "≤-20°C" (the kind's own when the rule's is of another unit). */
  condition: string
  /** What was found, for the push text: "雾凇概率 85%", "最低气温 -23°C" … */
  detail: string
  /** Why the morning could not be checked ("暂无雾凇概率"); "" when it could. */
  unknown: string
}

/**
 * Checks one rule against one morning. A rime kind compares the morning's rime probability (the
 * ensemble's share, `probability`); without one it is not met, whatever the stars say. "温度低"
 * looks at the night's lowest temperature, "湿度高" at the night's humidity, the same figures the
 * forecast page shows. Kind and condition are chosen apart; a condition of another unit than the
 * kind's leaves the kind's own threshold.
 */
export function checkRule(rule: { type: string; condition: string }, day: Day, probability: number | null = null): RuleCheck {
  const type = rule.type as AlertType
  if (!KINDS[type]) return { met: false, condition: rule.condition, detail: '', unknown: '' }
  const { text: condition, limit } = conditionFor(type, rule.condition)
  const found = (met: boolean, detail: string) => ({ met, condition, detail, unknown: '' })
  const lacking = (unknown: string) => ({ met: false, condition, detail: '', unknown })
  const shown = explainDay(day)
  if (type === '温度低') {
    const t = shown.min_temperature ?? finite(day.temp_min)
    return t === null ? lacking('暂无最低气温') : found(t <= limit, `最低气温 ${Math.round(t)}°C`)
  }
  if (type === '湿度高') {
    const h = shown.humidity
    return h === null ? lacking('暂无夜间湿度') : found(h >= limit, `夜间湿度 ${Math.round(h)}%`)
  }
  const p = finite(probability)
  return p === null ? lacking('暂无雾凇概率') : found(p >= limit, `雾凇概率 ${Math.round(p)}%`)
}

/** "今晨", "明早" or "12月27日清晨", as seen at `now`. */
export function morningLabel(morning: string, now: number): string {
  const { date } = shanghaiClock(now)
  if (morning === date) return '今晨'
  if (morning === addDays(date, 1)) return '明早'
  return `${Number(morning.slice(5, 7))}月${Number(morning.slice(8, 10))}日清晨`
}

export function forecastPage(spot: { id: number; name: string }): string {
  return `/pages/forecast/forecast?location=${encodeURIComponent(spot.name)}&locationId=${spot.id}`
}

const withWindow = (window: string) => (window ? `，最佳观赏 ${window}` : '')

/** "07:00–10:00" as its start and end; null for "". */
function windowTimes(window: string): { start: string; end: string } | null {
  const m = /^(\d{2}:\d{2})–(\d{2}:\d{2})$/.exec(window)
  return m ? { start: m[1], end: m[2] } : null
}

/** "，光线 07:00 逆光→10:00 侧光，日出金光 …" for a spot whose view bearing is set; "" otherwise. */
function withLight(spot: { latitude: number; longitude: number; viewBearing: number | null }, morning: string, window: string): string {
  if (spot.viewBearing === null) return ''
  const clause = lightClause(dayLight(spot, morning, windowTimes(window)))
  return clause ? `，${clause}` : ''
}

export interface PushServiceOptions {
  db: Kysely<Database>
  provider: PushProvider
  /** Mornings ahead that rules are checked against. */
  alertMornings: number
  log?: PushLog
  /** The clock. @default the server clock (`clock.now`) */
  now?: () => number
}

export interface PushRunResult {
  /** Pushes claimed and handed to at least one device. */
  sent: number
}

export function createPushService(options: PushServiceOptions) {
  const { db, provider } = options
  const timeNow = options.now ?? clock.now
  const log: PushLog = options.log ?? (() => {})
  const alerts = createAlertRepository(db)
  const forecasts = createForecastRepository(db)
  const locations = createLocationRepository(db)
  const deliveries = createPushDeliveryRepository(db)

  async function spots() {
    const rows = await locations.list()
    return new Map(
      rows.map((r) => [
        Number(r.id),
        {
          id: Number(r.id),
          name: r.name,
          label: r.alias_name || r.name,
          latitude: Number(r.latitude),
          longitude: Number(r.longitude),
          viewBearing: r.view_bearing === null ? null : Number(r.view_bearing),
        },
      ]),
    )
  }

  async function daysOf(morning: string) {
    const all = await forecasts.daysFrom(morning)
    const byDate = new Map<number, Map<string, Day>>()
    for (const [spotId, list] of all) byDate.set(spotId, new Map(list.map((d) => [String(d.forecast_date), d])))
    return byDate
  }

  /** The ensemble probability (%) of each spot and morning from `first` on, as the feed serves it. */
  async function probabilitiesFrom(first: string, now: number): Promise<Map<string, number>> {
    const stored = await forecasts.probabilitiesFrom(first, now - PROBABILITY_MAX_AGE_MS)
    return new Map([...stored].map(([key, p]) => [key, p.probability]))
  }

  /**
   * Claims a push and hands it to every device of the user. A device whose registration is dead is
   * dropped; when no device took it and one may later, the claim is given back for the next run.
   */
  async function deliver(key: DeliveryKey, clientIds: string[], message: PushMessage, level: number | null): Promise<boolean> {
    const claim = await deliveries.claim(key, { title: message.title, body: message.body, level })
    if (claim === null) return false
    let sent = 0
    let retry = false
    for (const clientId of clientIds) {
      const outcome = await provider.send(clientId, message).catch(() => 'failed' as const)
      if (outcome === 'sent') sent++
      else if (outcome === 'gone') await deliveries.dropClient(clientId)
      else if (outcome === 'failed') retry = true
    }
    if (sent === 0 && retry) {
      await deliveries.release(claim)
      log('warn', `[push] ${key.kind} 推送未能送达，下次再试（用户 ${key.userId}，${key.morning}）`)
      return false
    }
    await deliveries.markSent(claim, sent)
    return sent > 0
  }

  const data = (type: PushKind, spot: { id: number; name: string }, morning: string, extra: Partial<PushMessageData> = {}): PushMessageData => ({
    page: forecastPage(spot),
    type,
    locationId: spot.id,
    date: morning,
    ...extra,
  })

  return {
    /** Checks every switched-on rule of a user with a device against the next mornings (after each forecast change). */
    async evaluateAlerts(now: number = timeNow()): Promise<PushRunResult> {
      const rules: Array<AlertView & { userId: number }> = await alerts.enabledWithDevices()
      if (!rules.length) return { sent: 0 }
      const mornings = nextMornings(now, options.alertMornings)
      const [days, places, recipients, probabilities] = await Promise.all([
        daysOf(mornings[0]),
        spots(),
        deliveries.recipientsAmong([...new Set(rules.map((r) => r.userId))]),
        probabilitiesFrom(mornings[0], now),
      ])
      const devices = new Map(recipients.map((r) => [r.userId, r.clientIds]))
      let sent = 0
      for (const rule of rules) {
        const spot = places.get(rule.locationId)
        const clientIds = devices.get(rule.userId)
        if (!spot || !clientIds?.length) continue
        for (const morning of mornings) {
          const day = days.get(spot.id)?.get(morning)
          if (!day) continue
          const check = checkRule(rule, day, probabilities.get(`${spot.id}|${morning}`) ?? null)
          if (!check.met) continue
          const message: PushMessage = {
            title: `雾凇预警 · ${rule.locationName || spot.label}`,
            body: `${morningLabel(morning, now)}满足“${rule.type} ${check.condition}”：${check.detail}${withWindow(viewingWindow(day))}`,
            data: data('alert', spot, morning, { alertId: rule.id, ...(rule.clientId ? { alertClientId: rule.clientId } : {}) }),
            expiresAt: shanghaiMs(morning, MORNING_ENDS_HOUR),
          }
          const key = { kind: 'alert' as const, userId: rule.userId, ruleId: rule.id, locationId: spot.id, morning }
          if (await deliver(key, clientIds, message, levelOf(day))) sent++
        }
      }
      if (sent) log('info', `[push] 预警推送 ${sent} 条`)
      return { sent }
    },

    /**
     * The rules with a `note` saying why a rule cannot fire now: none of the next mornings can be
     * checked ("暂无雾凇概率，暂不触发"); null when at least one can.
     */
    async withNotes<R extends AlertView>(list: R[], now: number = timeNow()): Promise<Array<R & { note: string | null }>> {
      if (!list.length) return []
      const mornings = nextMornings(now, options.alertMornings)
      const [days, probabilities] = await Promise.all([daysOf(mornings[0]), probabilitiesFrom(mornings[0], now)])
      return list.map((rule) => {
        const checks = mornings.flatMap((morning) => {
          const day = days.get(rule.locationId)?.get(morning)
          return day ? [checkRule(rule, day, probabilities.get(`${rule.locationId}|${morning}`) ?? null)] : []
        })
        if (checks.some((c) => !c.unknown)) return { ...rule, note: null }
        const why = checks[0]?.unknown || '暂无该地点的预报'
        return { ...rule, note: `${why}，暂不触发` }
      })
    },

    /** 21:00: tomorrow's mornings of 3 stars or more, to the users who follow the spot. */
    async eveningReminders(now: number = timeNow()): Promise<PushRunResult> {
      const morning = addDays(shanghaiClock(now).date, 1)
      const [days, places] = await Promise.all([daysOf(morning), spots()])
      let sent = 0
      for (const spot of places.values()) {
        const day = days.get(spot.id)?.get(morning)
        const level = levelOf(day)
        if (level === null || level < GOOD_LEVEL) continue
        const window = viewingWindow(day)
        await deliveries.saveOutlook({ locationId: spot.id, morning, level, window })
        const message: PushMessage = {
          title: '明早值得去',
          body: `${spot.label}明早雾凇 ${level} 星${withWindow(window)}${withLight(spot, morning, window)}`,
          data: data('evening', spot, morning),
          expiresAt: shanghaiMs(morning, MORNING_HOUR),
        }
        for (const user of await deliveries.followersOf(spot.id)) {
          if (!user.settings.eveningReminder) continue
          if (await deliver({ kind: 'evening', userId: user.userId, ruleId: 0, locationId: spot.id, morning }, user.clientIds, message, level)) sent++
        }
      }
      if (sent) log('info', `[push] 晚间提醒 ${sent} 条`)
      return { sent }
    },

    /**
     * 05:00: for each morning the evening before called worth going, "出发确认" while it still has 3
     * stars or more and lost fewer than two, else "今晨条件变差". A morning without a level now is left alone.
     */
    async morningChecks(now: number = timeNow()): Promise<PushRunResult> {
      const morning = shanghaiClock(now).date
      const outlooks = await deliveries.outlooksFor(morning)
      let sent = 0
      if (outlooks.length) {
        const [days, places] = await Promise.all([daysOf(morning), spots()])
        for (const outlook of outlooks) {
          const spot = places.get(outlook.locationId)
          const day = days.get(outlook.locationId)?.get(morning)
          const level = levelOf(day)
          if (!spot || level === null) continue
          const holds = level >= GOOD_LEVEL && outlook.level - level < 2
          const window = viewingWindow(day)
          const message: PushMessage = holds
            ? { title: '出发确认', body: `${spot.label}今晨雾凇 ${level} 星，条件保持${withWindow(window)}`, data: data('morning', spot, morning) }
            : {
                title: '今晨条件变差',
                body: `${spot.label}今晨雾凇由昨晚预报的 ${outlook.level} 星降至 ${level} 星，出发前请再看一眼预报`,
                data: data('morning', spot, morning),
              }
          message.expiresAt = shanghaiMs(morning, MORNING_ENDS_HOUR)
          for (const user of await deliveries.followersOf(spot.id)) {
            if (!user.settings.morningCheck) continue
            if (await deliver({ kind: 'morning', userId: user.userId, ruleId: 0, locationId: spot.id, morning }, user.clientIds, message, level)) sent++
          }
        }
      }
      await deliveries.dropOutlooksBefore(morning)
      if (sent) log('info', `[push] 清晨确认 ${sent} 条`)
      return { sent }
    },
  }
}

export type PushService = ReturnType<typeof createPushService>
