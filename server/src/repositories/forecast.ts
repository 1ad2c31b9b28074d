import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { ComputedFeed, QualityPoint } from '../forecast/types.js'
import { notifyFeedChanged, writeFeedRevision, writeForecastRevision } from './changes.js'
import { addDays, localDate } from '../forecast/time.js'
import { parseJson } from '../util/time.js'
import { clock } from '../util/clock.js'

export interface WeatherSnapshot {
  target: string
  /** ISO 8601 */
  fetchedAt: string
  source: string
  payload: unknown
}

export interface SaveResult {
  days: number
  curves: number
  /** Entries for spots that are not in the database (left out). */
  skipped: number
}

/** A hand-set day as the operator enters it. */
export interface ManualDay {
  locationId: number
  forecastDate: string
  record: Record<string, unknown>
  /** Optional curve of that morning. */
  points?: QualityPoint[]
}

/** Days between two "YYYY-MM-DD" dates. */
function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000)
}

/** Issued forecasts are kept for these lead times (days ahead of the issue date). */
export const LEAD_DAYS = { min: 1, max: 16 } as const

/** Snapshots kept per target; older ones are dropped on save. */
const SNAPSHOTS_KEPT = 48

export function toMillis(value: string | number | Date): number {
  const ms = value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(value)
  if (!Number.isFinite(ms)) throw new Error(`无效的时间: ${String(value)}`)
  return ms
}

async function setState(trx: Kysely<Database>, key: string, value: unknown, now: number): Promise<void> {
  if (value === null || value === undefined) {
    await trx.deleteFrom('feed_state').where('key', '=', key).execute()
    return
  }
  const text = JSON.stringify(value)
  await trx
    .insertInto('feed_state')
    .values({ key, value: text, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: now }))
    .execute()
}

/**
 * Storage of forecasts: what the engine computes, what the operator sets by hand, and the raw weather
 * answers. Every write tells the `/api/data` cache to rebuild.
 */
export function createForecastRepository(db: Kysely<Database>) {
  async function knownLocationIds(trx: Kysely<Database>): Promise<Set<number>> {
    const rows = await trx.selectFrom('locations').select('id').execute()
    return new Set(rows.map((r) => Number(r.id)))
  }

  return {
    /**
     * Replaces every calculated entry in one transaction; hand-set days and curves stay. Rows are
     * written as upserts and only then are the calculated rows this feed no longer names removed, so
     * saves that overlap (two replicas, an operator's refresh beside the server's) never insert the
     * same day twice: the last one to commit stands whole.
     */
    async saveComputed(feed: ComputedFeed): Promise<SaveResult> {
      const now = clock.now()
      const result: SaveResult = { days: 0, curves: 0, skipped: 0 }
      await db.transaction().execute(async (trx) => {
        const known = await knownLocationIds(trx)

        const seen = new Set<string>()
        const days: Array<{ location_id: number; forecast_date: string; is_manual: number; record: string; source: string; updated_at: number }> = []
        for (const day of feed.days) {
          const key = `${day.locationId}|${day.forecastDate}`
          if (!known.has(day.locationId) || seen.has(key)) {
            result.skipped++
            continue
          }
          seen.add(key)
          const record = { ...day.record, forecast_date: day.forecastDate, is_manual: false }
          days.push({
            location_id: day.locationId,
            forecast_date: day.forecastDate,
            is_manual: 0,
            record: JSON.stringify(record),
            source: feed.sourceText,
            updated_at: now,
          })
        }
        for (let i = 0; i < days.length; i += 200) {
          await trx
            .insertInto('forecast_days')
            .values(days.slice(i, i + 200))
            .onConflict((oc) =>
              oc.columns(['location_id', 'forecast_date', 'is_manual']).doUpdateSet((eb) => ({
                record: eb.ref('excluded.record'),
                source: eb.ref('excluded.source'),
                updated_at: eb.ref('excluded.updated_at'),
              })),
            )
            .execute()
        }
        await trx
          .deleteFrom('forecast_days')
          .where('is_manual', '=', 0)
          .$if(days.length > 0, (q) =>
            q.where(({ eb, not, refTuple, tuple }) => not(eb(refTuple('location_id', 'forecast_date'), 'in', days.map((d) => tuple(d.location_id, d.forecast_date))))),
          )
          .execute()
        result.days = days.length

        const curveSeen = new Set<string>()
        const curves: Array<{ location_id: number; date: string }> = []
        for (const curve of feed.curves) {
          const key = `${curve.locationId}|${curve.date}`
          if (!known.has(curve.locationId) || curveSeen.has(key)) {
            result.skipped++
            continue
          }
          curveSeen.add(key)
          const points = JSON.stringify(curve.points)
          await trx
            .insertInto('quality_curves')
            .values({ location_id: curve.locationId, date: curve.date, points, is_manual: 0, updated_at: now })
            .onConflict((oc) => oc.columns(['location_id', 'date', 'is_manual']).doUpdateSet({ points, updated_at: now }))
            .execute()
          curves.push({ location_id: curve.locationId, date: curve.date })
          result.curves++
        }
        await trx
          .deleteFrom('quality_curves')
          .where('is_manual', '=', 0)
          .$if(curves.length > 0, (q) =>
            q.where(({ eb, not, refTuple, tuple }) => not(eb(refTuple('location_id', 'date'), 'in', curves.map((c) => tuple(c.location_id, c.date))))),
          )
          .execute()

        for (const resort of feed.skiResorts) {
          await trx
            .updateTable('ski_resorts')
            .set({ temperature: resort.temperature, updated_at: now })
            .where('id', '=', resort.id)
            .execute()
        }

        for (const [key, values] of Object.entries(feed.presets)) {
          const star = Number(key)
          if (!Number.isInteger(star) || star < 0 || star > 5 || !Array.isArray(values)) {
            result.skipped++
            continue
          }
          const text = JSON.stringify(values)
          await trx
            .insertInto('quality_presets')
            .values({ star, values: text, updated_at: now })
            .onConflict((oc) => oc.column('star').doUpdateSet({ values: text, updated_at: now }))
            .execute()
        }

        if (feed.probabilities) {
          const rows = feed.probabilities
            .filter((p) => known.has(p.locationId))
            .map((p) => ({ location_id: p.locationId, date: p.date, probability: p.probability, members: p.members, computed_at: now }))
          for (let i = 0; i < rows.length; i += 200) {
            await trx
              .insertInto('rime_probabilities')
              .values(rows.slice(i, i + 200))
              .onConflict((oc) =>
                oc.columns(['location_id', 'date']).doUpdateSet((eb) => ({
                  probability: eb.ref('excluded.probability'),
                  members: eb.ref('excluded.members'),
                  computed_at: eb.ref('excluded.computed_at'),
                })),
              )
              .execute()
          }
          await trx
            .deleteFrom('rime_probabilities')
            .$if(rows.length > 0, (q) =>
              q.where(({ eb, not, refTuple, tuple }) => not(eb(refTuple('location_id', 'date'), 'in', rows.map((r) => tuple(r.location_id, r.date))))),
            )
            .execute()
        }

        // Every forecast issued from real weather is kept by lead time, for the accuracy figures;
        // the last one issued on a day stands for that day's issue.
        const issueDate = localDate(Date.parse(feed.generatedAt))
        const realSpots = new Set((feed.spotSources ?? []).filter((s) => s.source !== 'demo').map((s) => s.locationId))
        const probability = new Map((feed.probabilities ?? []).map((p) => [`${p.locationId}|${p.date}`, p.probability]))
        for (const day of days) {
          const lead = daysBetween(issueDate, day.forecast_date)
          if (!realSpots.has(day.location_id) || lead < LEAD_DAYS.min || lead > LEAD_DAYS.max) continue
          const stars = (JSON.parse(day.record) as { final_index?: unknown }).final_index
          const values = {
            stars: typeof stars === 'number' ? stars : null,
            probability: probability.get(`${day.location_id}|${day.forecast_date}`) ?? null,
            issued_at: now,
          }
          await trx
            .insertInto('issued_forecasts')
            .values({ location_id: day.location_id, forecast_date: day.forecast_date, lead_days: lead, ...values })
            .onConflict((oc) => oc.columns(['location_id', 'forecast_date', 'lead_days']).doUpdateSet(values))
            .execute()
        }

        await setState(trx, 'current_weather', feed.currentWeather, now)
        await setState(trx, 'astronomy', feed.astronomy, now)
        await setState(trx, 'source_text', feed.sourceText, now)
        await setState(trx, 'generated_at', feed.generatedAt, now)
        if (feed.spotSources) await setState(trx, 'spot_sources', feed.spotSources, now)
        if (feed.currentSource !== undefined) await setState(trx, 'current_source', feed.currentSource, now)
        await writeFeedRevision(trx)
        await writeForecastRevision(trx)
      })
      notifyFeedChanged(db)
      return result
    },

    /** Sets hand-made days (and their curves); they win over calculated entries of the same date. */
    async saveManualDays(entries: ManualDay[], source: string): Promise<SaveResult> {
      const now = clock.now()
      const result: SaveResult = { days: 0, curves: 0, skipped: 0 }
      await db.transaction().execute(async (trx) => {
        const known = await knownLocationIds(trx)
        for (const entry of entries) {
          if (!known.has(entry.locationId)) {
            result.skipped++
            continue
          }
          const record = JSON.stringify({ ...entry.record, forecast_date: entry.forecastDate, is_manual: true })
          await trx
            .insertInto('forecast_days')
            .values({ location_id: entry.locationId, forecast_date: entry.forecastDate, is_manual: 1, record, source, updated_at: now })
            .onConflict((oc) =>
              oc.columns(['location_id', 'forecast_date', 'is_manual']).doUpdateSet({ record, source, updated_at: now }),
            )
            .execute()
          result.days++
          if (entry.points) {
            const points = JSON.stringify(entry.points)
            await trx
              .insertInto('quality_curves')
              .values({ location_id: entry.locationId, date: entry.forecastDate, points, is_manual: 1, updated_at: now })
              .onConflict((oc) => oc.columns(['location_id', 'date', 'is_manual']).doUpdateSet({ points, updated_at: now }))
              .execute()
            result.curves++
          }
        }
        await writeFeedRevision(trx)
        if (result.days) await writeForecastRevision(trx)
      })
      notifyFeedChanged(db)
      return result
    },

    /** Removes the hand-set day (and its curve) of one spot and date; the calculated day shows again. */
    async deleteManualDay(locationId: number, forecastDate: string): Promise<boolean> {
      const removed = await db.transaction().execute(async (trx) => {
        const days = await trx
          .deleteFrom('forecast_days')
          .where('location_id', '=', locationId)
          .where('forecast_date', '=', forecastDate)
          .where('is_manual', '=', 1)
          .executeTakeFirst()
        await trx
          .deleteFrom('quality_curves')
          .where('location_id', '=', locationId)
          .where('date', '=', forecastDate)
          .where('is_manual', '=', 1)
          .execute()
        await writeFeedRevision(trx)
        const removed = Number(days.numDeletedRows) > 0
        if (removed) await writeForecastRevision(trx)
        return removed
      })
      if (removed) notifyFeedChanged(db)
      return removed
    },

    async saveSnapshot(snapshot: { target: string; fetchedAt: string | number | Date; source: string; payload: unknown }): Promise<void> {
      const fetchedAt = toMillis(snapshot.fetchedAt)
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('weather_snapshots')
          .values({ target: snapshot.target, fetched_at: fetchedAt, source: snapshot.source, payload: JSON.stringify(snapshot.payload ?? null) })
          .execute()
        const keep = await trx
          .selectFrom('weather_snapshots')
          .select('id')
          .where('target', '=', snapshot.target)
          .orderBy('fetched_at', 'desc')
          .orderBy('id', 'desc')
          .offset(SNAPSHOTS_KEPT)
          .limit(1)
          .executeTakeFirst()
        if (keep) {
          await trx.deleteFrom('weather_snapshots').where('target', '=', snapshot.target).where('id', '<=', keep.id).execute()
        }
      })
    },

    async latestSnapshot(target: string): Promise<WeatherSnapshot | null> {
      const row = await db
        .selectFrom('weather_snapshots')
        .selectAll()
        .where('target', '=', target)
        .orderBy('fetched_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (!row) return null
      return {
        target: row.target,
        fetchedAt: new Date(Number(row.fetched_at)).toISOString(),
        source: row.source,
        payload: parseJson(row.payload, null),
      }
    },

    /** Day entries from `fromDate` on, oldest first; a hand-set entry replaces the calculated one of its date. */
    async daysFrom(fromDate: string): Promise<Map<number, Array<Record<string, unknown>>>> {
      const rows = await db
        .selectFrom('forecast_days')
        .select(['location_id', 'forecast_date', 'is_manual', 'record'])
        .where('forecast_date', '>=', fromDate)
        .orderBy('location_id')
        .orderBy('forecast_date')
        .orderBy('is_manual', 'desc')
        .execute()
      const out = new Map<number, Array<Record<string, unknown>>>()
      let last = ''
      for (const row of rows) {
        const key = `${row.location_id}|${row.forecast_date}`
        if (key === last) continue
        last = key
        const list = out.get(Number(row.location_id)) ?? []
        list.push(parseJson<Record<string, unknown>>(row.record, {}))
        out.set(Number(row.location_id), list)
      }
      return out
    },

    /** One spot's day entries from `fromDate` on, oldest first; a hand-set entry replaces the calculated one. */
    async daysOf(locationId: number, fromDate: string): Promise<Array<Record<string, unknown>>> {
      const rows = await db
        .selectFrom('forecast_days')
        .select(['forecast_date', 'record'])
        .where('location_id', '=', locationId)
        .where('forecast_date', '>=', fromDate)
        .orderBy('forecast_date')
        .orderBy('is_manual', 'desc')
        .execute()
      let last = ''
      const out: Array<Record<string, unknown>> = []
      for (const row of rows) {
        if (row.forecast_date === last) continue
        last = row.forecast_date
        out.push(parseJson<Record<string, unknown>>(row.record, {}))
      }
      return out
    },

    /** The curve of each spot for `date`; a hand-set curve wins. */
    async curvesFor(date: string): Promise<Map<number, QualityPoint[]>> {
      const rows = await db
        .selectFrom('quality_curves')
        .select(['location_id', 'points', 'is_manual'])
        .where('date', '=', date)
        .orderBy('is_manual', 'asc')
        .execute()
      const out = new Map<number, QualityPoint[]>()
      for (const row of rows) out.set(Number(row.location_id), parseJson<QualityPoint[]>(row.points, []))
      return out
    },

    async presets(): Promise<Map<number, number[]>> {
      const rows = await db.selectFrom('quality_presets').select(['star', 'values']).execute()
      return new Map(rows.map((r) => [Number(r.star), parseJson<number[]>(r.values, [])]))
    },

    async preset(star: number): Promise<number[] | null> {
      const row = await db.selectFrom('quality_presets').select('values').where('star', '=', star).executeTakeFirst()
      return row ? parseJson<number[]>(row.values, []) : null
    },

    /** The feed's state values (current_weather, astronomy, source_text, generated_at, alerts). */
    async state(): Promise<Record<string, unknown>> {
      const rows = await db.selectFrom('feed_state').select(['key', 'value']).execute()
      return Object.fromEntries(rows.map((r) => [r.key, parseJson<unknown>(r.value, null)]))
    },

    async setState(key: string, value: unknown): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await setState(trx, key, value, clock.now())
        await writeFeedRevision(trx)
      })
      notifyFeedChanged(db)
    },

    /**
     * Ensemble probability (%) and member count of each spot for `date`, computed no earlier than
     * `since` (an old figure is no figure).
     */
    async probabilitiesFor(date: string, since: number): Promise<Map<number, { probability: number; members: number }>> {
      const rows = await db
        .selectFrom('rime_probabilities')
        .select(['location_id', 'probability', 'members'])
        .where('date', '=', date)
        .where('computed_at', '>=', since)
        .execute()
      return new Map(rows.map((r) => [Number(r.location_id), { probability: Number(r.probability), members: Number(r.members) }]))
    },

    /** Every probability from `fromDate` on, by spot and date. */
    async probabilitiesFrom(fromDate: string, since: number): Promise<Map<string, { probability: number; members: number }>> {
      const rows = await db
        .selectFrom('rime_probabilities')
        .select(['location_id', 'date', 'probability', 'members'])
        .where('date', '>=', fromDate)
        .where('date', '<=', addDays(fromDate, 20))
        .where('computed_at', '>=', since)
        .execute()
      return new Map(rows.map((r) => [`${r.location_id}|${r.date}`, { probability: Number(r.probability), members: Number(r.members) }]))
    },
  }
}

export type ForecastRepository = ReturnType<typeof createForecastRepository>
