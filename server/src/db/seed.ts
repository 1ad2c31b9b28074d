import type { Kysely } from 'kysely'
import type { Database } from './types.js'
import type { ComputedFeed } from '../forecast/types.js'
import { demoForecast } from '../forecast/demo.js'
import { computeFeed, type PlacedTarget, type SpotWater } from '../forecast/engine.js'
import { readSeries, type GeoPoint } from '../forecast/openMeteo.js'
import { JILIN_CITY } from '../forecast/presets.js'
import { DEMO_SOURCE_TEXT } from '../forecast/refresh.js'
import { createForecastRepository } from '../repositories/forecast.js'
import { createRiverRepository } from '../repositories/rivers.js'
import { notifyFeedChanged } from '../repositories/changes.js'
import { addDays, shanghaiClock } from '../util/time.js'
import { clock } from '../util/clock.js'

export const DEMO_MARK = '演示数据'
export { DEMO_SOURCE_TEXT }

/**
 * The featured spots keep the ids that the app's key table gives them:
 * 小雾凇岛 → 1, 江滨公园 → 2, 韩屯（大雾凇岛）→ 3. Coordinates are approximate.
 */
const LOCATIONS = [
  {
    id: 1,
    name: '小雾凇岛',
    alias_name: '阿什小雾凇岛（万缕银丝）',
    description: '松花江畔的江心小岛，江水不冻、水汽充沛，清晨常见成片的晶状雾凇。',
    address: '吉林省吉林市龙潭区乌拉街满族镇阿什村',
    traffic_info: '市区沿吉林大街向北约 35 公里，自驾约 50 分钟；冬季有旅游专线。',
    latitude: 44.0372,
    longitude: 126.4791,
    best_season: '12月下旬至次年2月',
    features: '雾凇,江心岛,摄影',
    rating: 4.8,
    sort_order: 1,
  },
  {
    id: 2,
    name: '江滨公园',
    alias_name: '江滨公园',
    description: '市区松花江沿岸的十里长堤，交通便利，适合清晨散步赏凇。',
    address: '吉林省吉林市船营区松江东路',
    traffic_info: '市区内，多路公交可达，步行即可到江边。',
    latitude: 43.8606,
    longitude: 126.5412,
    best_season: '12月至次年2月',
    features: '雾凇,市区,长堤',
    rating: 4.5,
    sort_order: 3,
  },
  {
    id: 3,
    name: '韩屯',
    alias_name: '大雾凇岛（曾通村、雾凇岛核心区）',
    description: '雾凇岛核心区，韩屯与曾通屯一带树形奇特，"赏雾凇，到曾通"。',
    address: '吉林省吉林市龙潭区乌拉街满族镇韩屯村',
    traffic_info: '市区向北约 40 公里，自驾约 1 小时；岛上道路冬季注意防滑。',
    latitude: 44.0921,
    longitude: 126.4905,
    best_season: '12月下旬至次年2月',
    features: '雾凇,核心区,民宿',
    rating: 4.9,
    sort_order: 2,
  },
]

/** km below the Fengman dam along the Songhua (approximate), for the cooling of the released water. */
const DOWNSTREAM_KM: Record<number, number> = { 1: 42, 2: 18, 3: 47 }

const SKI_RESORTS = [
  { id: 1, name: '北大湖滑雪度假区', latitude: 43.4039, longitude: 126.5797, sort_order: 1 },
  { id: 2, name: '松花湖滑雪场', latitude: 43.7221, longitude: 126.6642, sort_order: 2 },
]

const WATER_STATIONS = [
  {
    station_id: 'songhua',
    station_name: '松花江吉林段（市区）',
    min_level: 170,
    max_level: 195,
    warning_level: 189.39,
    flood_limit_level: null,
    warning_label: '警戒水位',
    sort_order: 1,
    plausible_min: 165,
    plausible_max: 200,
    start: 175.5,
  },
  {
    station_id: 'fengman',
    station_name: '丰满水库',
    min_level: 250,
    max_level: 265,
    warning_level: null,
    flood_limit_level: 260.5,
    warning_label: '汛限水位',
    sort_order: 2,
    plausible_min: 235,
    plausible_max: 270,
    start: 262,
  },
]

const DEFAULT_SITE_CONFIG = {
  site_name: '霜华速览',
  site_description: '吉林雾凇观赏预报：每个观赏点的逐日雾凇指数、观赏质量曲线、实时气象与水位。',
  home_modules: ['countdown', 'current', 'redleaf', 'rime', 'ski', 'news'].map((key) => ({ key, visible: true })),
  about_features: [
    { title: '逐日雾凇指数', desc: '每个观赏点未来数日的雾凇指数（0 到 5 星）与当天的最佳观赏时段。' },
    { title: '观赏点地图', desc: '在地图上查看各观赏点的位置和距离，一键交给手机地图导航前往。' },
    { title: '江水与水库水位', desc: '松花江吉林段与丰满水库的逐日水位，水库放水是江面水汽和雾凇的来源。' },
    { title: '收藏与提醒', desc: '收藏常去的观赏点，登录后换机不丢失；雾凇指数高时推送提醒。' },
  ],
  about_usage_guide: [
    { title: '查看首页预报', desc: '首页展示今明两天的雾凇指数和观赏建议，中午 12 点后切换到明天。' },
    { title: '浏览详细预报', desc: '点击任一观赏点，查看逐日预报、观赏质量曲线和实时天气。' },
    { title: '收藏常用地点', desc: '点击观赏点卡片上的收藏，登录后收藏随账号同步。' },
  ],
  about_data_info: [
    { label: '预报方法', value: '气象数据模型计算' },
    { label: '观赏质量', value: '逐小时观赏质量曲线' },
    { label: '说明', value: '预报仅供参考' },
  ],
  policy_update_date: '2026年9月8日',
}

/**
 * The about page's lists as databases seeded by earlier versions hold them. Where a stored
 * configuration still has exactly these, the start-up puts the current ones in their place;
 * anything the operator changed stays as it is.
 */
const LEGACY_SEEDED_ABOUT: Record<string, unknown> = {
  about_features: ['逐日雾凇指数与观赏时段', '观赏点地图与导航', '松花江与丰满水库水位', '收藏与提醒'],
  about_usage_guide: ['首页查看今明两天的雾凇指数', '点击观赏点查看详细预报', '登录后收藏观赏点，换机不丢失'],
  about_data_info: '预报由气象数据模型计算，仅供参考。',
}

/** Replaces the about lists an earlier seed wrote, where the operator left them untouched. */
export async function upgradeSeededSiteConfig(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', 'site_config').executeTakeFirst()
  if (!row) return false
  let stored: unknown
  try {
    stored = JSON.parse(row.value)
  } catch {
    return false
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return false
  const config = stored as Record<string, unknown>
  let changed = false
  for (const [key, legacy] of Object.entries(LEGACY_SEEDED_ABOUT)) {
    if (JSON.stringify(config[key]) !== JSON.stringify(legacy)) continue
    config[key] = DEFAULT_SITE_CONFIG[key as keyof typeof DEFAULT_SITE_CONFIG]
    changed = true
  }
  if (!changed) return false
  // only if the row is still the one read: an operator's write in between wins
  await db
    .updateTable('settings')
    .set({ value: JSON.stringify(config), updated_at: clock.now() })
    .where('key', '=', 'site_config')
    .where('value', '=', row.value)
    .execute()
  notifyFeedChanged(db)
  return true
}

/** Standard quality curve of a star level: a morning window whose height grows with the level. */
export function defaultPreset(star: number): number[] {
  const peak = Math.min(100, star * 19)
  return Array.from({ length: 24 }, (_, h) => {
    const morning = Math.exp(-((h - 9) ** 2) / (2 * 2.2 ** 2))
    const night = h >= 20 || h <= 5 ? 0.15 : 0
    return Math.round(peak * Math.max(morning, night))
  })
}

/** A deterministic pseudo-random number in [0, 1) from a text, so the demonstration is stable. */
function noise(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  return ((h >>> 0) % 10000) / 10000
}

/**
 * A demonstration forecast: the demonstration weather generator's answer for every spot, the city
 * and the ski resorts, scored by the real model and labelled "演示数据" throughout.
 */
export function demonstrationFeed(
  now: number,
  spots: PlacedTarget[],
  resorts: PlacedTarget[],
  waterTemperature = 4,
  spotWater?: Map<number, SpotWater>,
): ComputedFeed {
  const start = addDays(shanghaiClock(now).date, -1)
  const series = (p: GeoPoint) => readSeries(demoForecast(p, start, 17))
  const feed = computeFeed({
    now,
    spots,
    skiResorts: resorts,
    city: JILIN_CITY,
    cityWeather: series(JILIN_CITY),
    spotWeather: new Map(spots.map((s) => [s.id, series(s)])),
    skiWeather: new Map(resorts.map((r) => [r.id, series(r)])),
    waterTemperature,
    spotWater,
    sourceText: DEMO_SOURCE_TEXT,
    weatherSource: new Map(spots.map((s) => [s.id, 'demo'])),
  })
  feed.spotSources = spots.map((s) => ({ locationId: s.id, source: 'demo', fetchedAt: null }))
  feed.currentSource = { source: 'demo', fetchedAt: null }
  return feed
}

/** First start: spots, ski resorts, water stations, presets and the default site configuration. */
export async function seedIfEmpty(db: Kysely<Database>): Promise<boolean> {
  const any = await db.selectFrom('locations').select('id').limit(1).executeTakeFirst()
  if (any) return false
  const now = clock.now()
  await db.transaction().execute(async (trx) => {
    // each row only where it is missing: a replica that got here first has written it
    await trx.insertInto('locations').values(LOCATIONS).onConflict((oc) => oc.column('id').doNothing()).execute()
    await trx
      .insertInto('ski_resorts')
      .values(SKI_RESORTS.map((r) => ({ ...r, temperature: null, updated_at: now })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    await trx
      .insertInto('water_stations')
      .values(WATER_STATIONS.map(({ start: _start, ...s }) => s))
      .onConflict((oc) => oc.column('station_id').doNothing())
      .execute()
    await trx
      .insertInto('settings')
      .values([
        { key: 'site_config', value: JSON.stringify(DEFAULT_SITE_CONFIG), updated_at: now },
        { key: 'scrolling_text', value: JSON.stringify(''), updated_at: now },
        { key: 'forecast_notice', value: JSON.stringify(''), updated_at: now },
        { key: 'style_config', value: JSON.stringify({}), updated_at: now },
      ])
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    await trx
      .insertInto('quality_presets')
      .values([0, 1, 2, 3, 4, 5].map((star) => ({ star, values: JSON.stringify(defaultPreset(star)), updated_at: now })))
      .onConflict((oc) => oc.column('star').doNothing())
      .execute()
    await trx
      .insertInto('spot_rivers')
      .values(Object.entries(DOWNSTREAM_KM).map(([id, km]) => ({ location_id: Number(id), downstream_km: km, frozen: 0, updated_at: now })))
      .onConflict((oc) => oc.column('location_id').doNothing())
      .execute()
  })
  notifyFeedChanged(db)
  return true
}

/**
 * Keeps the screens filled until real data arrives (and brings an earlier seed's about lists up to date):
 * a demonstration forecast when nothing covers today,
 * and fresh demonstration water readings for each station while all of its readings are generated ones.
 */
export async function ensureDemoData(db: Kysely<Database>, now = clock.now()): Promise<void> {
  await upgradeSeededSiteConfig(db)
  const { date } = shanghaiClock(now)
  const current = await db.selectFrom('forecast_days').select('id').where('forecast_date', '>=', date).limit(1).executeTakeFirst()
  if (!current) {
    const place = (rows: Array<{ id: number; latitude: number; longitude: number }>) =>
      rows.map((r) => ({ id: Number(r.id), latitude: Number(r.latitude), longitude: Number(r.longitude) }))
    const spots = place(await db.selectFrom('locations').select(['id', 'latitude', 'longitude']).orderBy('sort_order').execute())
    const resorts = place(await db.selectFrom('ski_resorts').select(['id', 'latitude', 'longitude']).execute())
    const rivers = await createRiverRepository(db).all()
    await createForecastRepository(db).saveComputed(demonstrationFeed(now, spots, resorts, 4, rivers))
  }

  // per station: one whose readings are imported keeps them; the other goes on with generated ones
  const stations = await db.selectFrom('water_stations').select('station_id').execute()
  for (const station of stations) {
    const id = station.station_id
    const real = await db.selectFrom('water_readings').select('id').where('station_id', '=', id).where('source', 'not like', `${DEMO_MARK}%`).limit(1).executeTakeFirst()
    const latest = await db.selectFrom('water_readings').select('date').where('station_id', '=', id).orderBy('date', 'desc').limit(1).executeTakeFirst()
    if (real || latest?.date === date) continue
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('water_readings').where('station_id', '=', id).where('source', 'like', `${DEMO_MARK}%`).execute()
      const seed = WATER_STATIONS.find((s) => s.station_id === id)
      let level = seed?.start ?? 100
      for (let i = 14; i >= 0; i--) {
        const day = addDays(date, -i)
        level = Math.round((level + (noise(`${id}|${day}`) - 0.5) * 1.5) * 100) / 100
        await trx
          .insertInto('water_readings')
          .values({ station_id: id, date: day, level, source: DEMO_MARK, updated_at: now })
          .onConflict((oc) => oc.columns(['station_id', 'date']).doNothing())
          .execute()
      }
    })
  }
}
