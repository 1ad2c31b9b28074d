/**
 * Red-leaf spots as the app reads them: the records with their pictures and today's colour-change
 * rate, and the detail with the weather and the seven-day forecast of `redleafModel.ts`.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { RedleafDay, RedleafDetail, RedleafSpot } from 'contract/redleaf'
import type { AdminRedleafSpot, SpotSaveBody } from 'contract/admin'
import { createRedleafRepository, type RedleafImageRow, type RedleafSpotRow, type SpotFields } from '../repositories/redleaf.js'
import { createLeafWeather, type LeafWeather } from './redleafWeather.js'
import { OFF_SEASON_TEXT, leafAdvice, leafForecast, offSeason, type Anchor, type LeafDay, type LeafSettings } from './redleafModel.js'
import { DEMO_MARK } from '../db/seed.js'
import { shanghaiClock } from '../util/time.js'
import { clock } from '../util/clock.js'

export const FORECAST_DAYS = 7

/** Turns a stored file name into the URL the client reaches it at. */
export type UrlOf = (fileName: string) => string

function settingsOf(row: RedleafSpotRow): LeafSettings {
  return { usualPeak: row.usual_peak, spreadDays: Number(row.spread_days) }
}

function anchorOf(row: RedleafSpotRow): Anchor | null {
  return row.color_rate === null || row.color_rate_date === null ? null : { rate: Number(row.color_rate), date: row.color_rate_date }
}

/**
 * A figure is a demonstration one on a demonstration spot, or when generated weather went into it
 * (everything but the administrator's own figure of that very day).
 */
function isDemo(row: RedleafSpotRow, weather: LeafWeather, day?: LeafDay): boolean {
  if (Number(row.is_demo) === 1) return true
  const ownFigure = day !== undefined && anchorOf(row)?.date === day.date
  return weather.demo && !ownFigure
}

function sourceText(row: RedleafSpotRow, weather: LeafWeather, today: LeafDay): string {
  if (Number(row.is_demo) === 1) return `${DEMO_MARK}（示例观赏点，变色率由模型推算，仅供界面演示）`
  if (anchorOf(row)?.date === today.date) return '管理员今日录入'
  if (offSeason(today.date)) return today.basis === 'admin' ? `管理员录入（${OFF_SEASON_TEXT}，沿用录入值）` : `${OFF_SEASON_TEXT}：冬春季节不做红叶预报`
  if (weather.demo) return `${DEMO_MARK}（气温为模拟生成，变色率仅供参考）`
  return today.basis === 'admin' ? '管理员录入，按季节与近期低温推算' : '按季节与 Open-Meteo 近期低温推算'
}

function position(value: number | null): number | undefined {
  return value === null || value === undefined ? undefined : Number(value)
}

function baseView(row: RedleafSpotRow) {
  return {
    id: Number(row.id),
    name: row.name,
    region: row.region,
    ...(row.address ? { address: row.address } : {}),
    ...(position(row.latitude) === undefined ? {} : { latitude: position(row.latitude) }),
    ...(position(row.longitude) === undefined ? {} : { longitude: position(row.longitude) }),
    starLevel: Number(row.star_level),
    bestTimeStart: row.best_time_start,
    bestTimeEnd: row.best_time_end,
    ...(row.description ? { description: row.description } : {}),
  }
}

function groupImages(images: RedleafImageRow[]): Map<number, RedleafImageRow[]> {
  const out = new Map<number, RedleafImageRow[]>()
  for (const image of images) {
    const list = out.get(Number(image.spot_id))
    if (list) list.push(image)
    else out.set(Number(image.spot_id), [image])
  }
  return out
}

export function createRedleafService(db: Kysely<Database>) {
  const repo = createRedleafRepository(db)
  const weather = createLeafWeather(db)

  function days(row: RedleafSpotRow, w: LeafWeather, today: string): LeafDay[] {
    return leafForecast(today, FORECAST_DAYS, settingsOf(row), w.temps, anchorOf(row))
  }

  function publicView(row: RedleafSpotRow, images: RedleafImageRow[], urlOf: UrlOf, w: LeafWeather, today: LeafDay): RedleafSpot {
    const urls = images.map((i) => urlOf(i.file_name))
    return {
      ...baseView(row),
      currentColorRate: today.colorRate,
      ...(urls[0] ? { coverImage: urls[0] } : {}),
      images: urls,
      colorRateBasis: today.basis,
      demo: isDemo(row, w, today),
      forecastSource: sourceText(row, w, today),
      offSeason: offSeason(today.date),
    }
  }

  function dayView(day: LeafDay, w: LeafWeather, demo: boolean, withAdvice: boolean): RedleafDay {
    const temps = w.temps.get(day.date)
    const reasons = [...day.reasons]
    if (demo && w.demo) reasons.push(`${DEMO_MARK}：暂无真实气温，气温为模拟生成`)
    return {
      date: day.date,
      weatherText: temps?.weatherText ?? '',
      tempMin: temps?.min ?? null,
      tempMax: temps?.max ?? null,
      leafLevel: day.leafLevel,
      leafIndex: day.leafIndex,
      colorRate: day.colorRate,
      ...(withAdvice ? { leafAdvice: leafAdvice(day.leafLevel) } : {}),
      reasons,
      demo,
    }
  }

  /** Today's effective rate of a stored spot (what the administration list shows). */
  async function currentRate(row: RedleafSpotRow, now: number): Promise<number> {
    const w = await weather.get(now)
    return days(row, w, shanghaiClock(now).date)[0]!.colorRate
  }

  return {
    repo,

    async publicList(urlOf: UrlOf, now = clock.now()): Promise<RedleafSpot[]> {
      const rows = await repo.spots({ visibleOnly: true })
      const images = groupImages(await repo.images(rows.map((r) => Number(r.id))))
      const w = await weather.get(now)
      const today = shanghaiClock(now).date
      return rows.map((row) => publicView(row, images.get(Number(row.id)) ?? [], urlOf, w, days(row, w, today)[0]!))
    },

    /** The detail of a visible spot; undefined for an unknown or hidden one. */
    async detail(id: number, urlOf: UrlOf, now = clock.now()): Promise<RedleafDetail | undefined> {
      const row = await repo.spot(id)
      if (!row || Number(row.is_visible) !== 1) return undefined
      const w = await weather.get(now)
      const list = days(row, w, shanghaiClock(now).date)
      const forecasts = list.map((d, i) => dayView(d, w, isDemo(row, w, d), i === 0))
      return {
        spot: publicView(row, await repo.images([id]), urlOf, w, list[0]!),
        ...(w.current ? { current_weather: w.current } : {}),
        today: forecasts[0]!,
        forecasts,
      }
    },

    async adminList(urlOf: UrlOf, now = clock.now()): Promise<AdminRedleafSpot[]> {
      const rows = await repo.spots({ visibleOnly: false })
      const images = groupImages(await repo.images(rows.map((r) => Number(r.id))))
      const w = await weather.get(now)
      const today = shanghaiClock(now).date
      return rows.map((row) => {
        const own = (images.get(Number(row.id)) ?? []).map((i) => ({ id: Number(i.id), url: urlOf(i.file_name) }))
        const first = days(row, w, today)[0]!
        return {
          ...baseView(row),
          currentColorRate: first.colorRate,
          ...(own[0] ? { coverImage: own[0].url } : {}),
          images: own,
          isVisible: Number(row.is_visible) === 1,
          sortOrder: Number(row.sort_order),
          usualPeak: row.usual_peak,
          spreadDays: Number(row.spread_days),
          demo: isDemo(row, w, first),
          offSeason: offSeason(first.date),
        }
      })
    },

    async create(body: SpotSaveBody, now = clock.now()): Promise<number> {
      const today = shanghaiClock(now).date
      return repo.createSpot({ ...fieldsOf(body), color_rate: body.current_color_rate, color_rate_date: today, is_demo: 0 })
    },

    /**
     * Saves the form over a spot. The rate counts as the administrator's figure of today only when
     * it differs from the figure the form was filled with, so saving a spot unchanged keeps the model
     * (or the earlier figure) in charge.
     */
    async update(id: number, body: SpotSaveBody, now = clock.now()): Promise<boolean> {
      const row = await repo.spot(id)
      if (!row) return false
      const shown = await currentRate(row, now)
      const rate = Math.round(body.current_color_rate) === shown ? {} : { color_rate: body.current_color_rate, color_rate_date: shanghaiClock(now).date }
      await repo.updateSpot(id, { ...fieldsOf(body), ...rate, is_demo: 0 })
      return true
    },
  }
}

function fieldsOf(body: SpotSaveBody): Omit<SpotFields, 'color_rate' | 'color_rate_date' | 'is_demo'> {
  return {
    name: body.name,
    region: body.region,
    address: body.address,
    latitude: body.latitude,
    longitude: body.longitude,
    star_level: body.star_level,
    best_time_start: body.best_time_start,
    best_time_end: body.best_time_end,
    description: body.description,
    sort_order: body.sort_order,
    is_visible: body.is_visible ? 1 : 0,
    ...(body.usual_peak ? { usual_peak: body.usual_peak } : {}),
    ...(body.spread_days ? { spread_days: body.spread_days } : {}),
  }
}

export type RedleafService = ReturnType<typeof createRedleafService>
