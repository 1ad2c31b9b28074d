import { z } from 'zod'
import { NOT_PLAIN_NAME, idSchema, intField, numberField, plainName, searchText } from './common.js'

export const presetQuery = z.object({
  star: intField('星级应为 0 到 5 的整数', 0, 5),
})

export const locationsQuery = z.object({
  keyword: z.string().max(50, { message: '搜索词过长' }).transform(searchText).optional(),
})

export const weatherForecastQuery = z.object({
  locationId: idSchema,
  days: intField('天数应为 1 到 16 的整数', 1, 16).default(7),
})

const text = (max: number) => z.string({ message: '内容格式不正确' }).trim().max(max, { message: `内容不能超过 ${max} 个字` })

export const locationUpdateBody = z
  .object({
    name: text(50).min(1, { message: '名称不能为空' }),
    alias_name: text(80),
    description: text(2000),
    address: text(200),
    traffic_info: text(1000),
    latitude: numberField('纬度格式不正确', -90, 90),
    longitude: numberField('经度格式不正确', -180, 180),
    best_season: text(50),
    features: text(200),
    rating: numberField('评分应在 0 到 5 之间', 0, 5),
  })
  .partial()

// ---- answers of the forecast feeds ----

/** One hour of a viewing-quality curve. */
export const qualityPointSchema = z.object({ hour: z.number().int().min(0).max(23), quality: z.number().min(0).max(100) })

/** The longest run of hours of quality 60 and more on a day's morning. */
export const bestWindowSchema = z.object({
  /** "07:00" */
  start: z.string(),
  /** "10:00", the end of the last good hour */
  end: z.string(),
  /** "07:00–10:00" */
  text: z.string(),
  hours: z.array(z.number().int().min(0).max(23)),
})

/** Why a day got its level, for the featured-day card and the day dialog. */
export const dayExplanationSchema = z.object({
  /** °C, the night's lowest. */
  min_temperature: z.number().nullable(),
  /** m/s, the night's strongest wind. */
  max_wind: z.number().nullable(),
  /** %, the night's mean relative humidity. */
  humidity: z.number().nullable(),
  /** %, the night's mean cloud cover. */
  cloud: z.number().nullable(),
  /** The engine's name of the limit ("wind", "cloud", "morning_sun", "frozen", "data" …); null at 5 stars. */
  limit: z.string().nullable(),
  /** "限制因素：风力偏大（最大 4.2 m/s）", or "数据不足：缺少 06–10 时的气象数据"; "" when nothing limited the day. */
  limit_text: z.string(),
  /** Clock hours without weather in the night (20–05) and the morning (06–10). */
  missing_hours: z.array(z.number().int()),
  /** The lines to show, in order (temperature, wind, humidity, cloud, limit). */
  lines: z.array(z.string()),
})

/** The sun at one moment of a morning, seen from a spot. */
export const sunAtSchema = z.object({
  /** "07:00" Jilin time */
  time: z.string(),
  /** Degrees from north, clockwise (90 east), whole. */
  azimuth: z.number(),
  /** Degrees above the horizon as seen, to a tenth; below 0 before sunrise. */
  elevation: z.number(),
  /** The spot's main view into the sun, away from it or across it; null without a view bearing or with the sun down. */
  facing: z.enum(['逆光', '顺光', '侧光']).nullable(),
})

/** Light for photographers on a spot's morning. */
export const dayLightSchema = z.object({
  /** From sunrise until the sun is 6° up ("HH:MM"); null when it does not rise that far. */
  golden_hour: z.object({ start: z.string(), end: z.string() }).nullable(),
  /** The sun at the best window's start and end; null without a window. */
  window: z.object({ start: sunAtSchema, end: sunAtSchema }).nullable(),
  /** Where the spot's main view looks, degrees from north; null when the operator has not set it. */
  view_bearing: z.number().nullable(),
})

export const confidenceSchema = z.enum(['high', 'medium', 'low'])

/** One day of one spot in `forecasts` (members the app read before keep their meaning). */
export const dailyForecastSchema = z.looseObject({
  forecast_date: z.string(),
  /** Star level 0..5; null when the night's or the morning's weather is mostly missing ("数据不足"). */
  final_index: z.number().int().min(0).max(5).nullable(),
  weather_condition: z.string().nullable().optional(),
  temp_min: z.number().nullable().optional(),
  temp_max: z.number().nullable().optional(),
  temperature: z.number().nullable().optional(),
  is_manual: z.boolean().optional(),
  sunrise: z.string().optional(),
  sunset: z.string().optional(),
  uv_index: z.number().nullable().optional(),
  /**
   * Not in `/api/data` (the feed stays lean): the engine's raw reasons come with the spot's detail
   * answer, GET /api/forecast/spots/:id.
   */
  reasons: z.record(z.string(), z.unknown()).optional(),
  /** False when the level is null for missing weather. */
  data_sufficient: z.boolean(),
  /** Days after the server's today (0 = today). */
  lead_days: z.number().int().min(0),
  /** "high" for days 1–3, "medium" for days 4–7, "low" for days 8–16. */
  confidence: confidenceSchema,
  /** "较可靠", "仅供参考", "趋势参考". */
  confidence_text: z.string(),
  /** Days 8–16: a trend, not a firm forecast. */
  is_trend: z.boolean(),
  explanation: dayExplanationSchema,
  /** The day's best viewing window by the engine; null when it gives none (hand-set days too). */
  best_window: bestWindowSchema.nullable(),
  /** Rime probability from the ensemble, % (share of members at 3 stars or more); null when none was had. */
  probability: z.number().min(0).max(100).nullable(),
  /** How many ensemble members the probability rests on. */
  probability_members: z.number().int().nullable(),
  /** The sun at the best window, whether the view faces it, and the golden hour. */
  light: dayLightSchema,
})

/** A day of GET /api/forecast/spots/:id: the feed's day with the engine's full reasons. */
export const spotForecastDaySchema = dailyForecastSchema.extend({
  /** Factor means, morning losses, the limiting factor and the inputs of the engine (a hand-set day: `manual`, `note`). */
  reasons: z.record(z.string(), z.unknown()).optional(),
})

/** The answer of GET /api/forecast/spots/:id: one spot's days from the server's today on. */
export const spotForecastAnswerSchema = z.object({
  success: z.literal(true),
  data: z.object({ id: z.number().int(), days: z.array(spotForecastDaySchema) }),
})

export const weatherSourceSchema = z.enum(['open-meteo', 'stored', 'demo', 'none'])

/** Where a spot's forecast weather comes from. */
export const spotDataSourceSchema = z.object({
  /** "open-meteo" fetched in the last refresh, "stored" an earlier answer, "demo" generated, "none" nothing yet. */
  source: weatherSourceSchema,
  /** "Open-Meteo" or "演示数据". */
  source_name: z.string(),
  is_demo: z.boolean(),
  /** When the weather was fetched (ISO 8601); null for demonstration data. */
  updated_at: z.string().nullable(),
  /** The attribution the source's terms ask for ("Open-Meteo.com 气象数据（CC BY 4.0）"); null for demonstration data. */
  attribution: z.string().nullable(),
})

/** Where `current_weather` comes from and how old it is. */
export const currentWeatherInfoSchema = z.object({
  source: weatherSourceSchema,
  source_name: z.string(),
  /** From a real weather source (not demonstration data). */
  is_real: z.boolean(),
  is_demo: z.boolean(),
  /** The hour the conditions describe (ISO 8601), null when unknown. */
  observed_at: z.string().nullable(),
  /** When the weather was fetched (ISO 8601), null for demonstration data. */
  updated_at: z.string().nullable(),
  /** Real and fetched less than two hours before this answer was built. */
  is_live: z.boolean(),
})

/** One official warning in `alerts.warning`. */
export const feedWarningSchema = z.object({
  id: z.number().int(),
  /** "寒潮蓝色" (at most 10 characters; the app adds "预警"). */
  headline: z.string(),
  /** The full official title, or the headline. */
  title: z.string(),
  description: z.string(),
  /** The same text under the name the object reading prefers. */
  text: z.string(),
  /** Warning-type code as text, e.g. "1005". */
  type: z.string(),
  /** "蓝色", "黄色", "橙色", "红色" or "". */
  level: z.string(),
  /** Who issued it ("吉林市气象台", or the provider's name). */
  source: z.string(),
  /** ISO 8601 or null. */
  startTime: z.string().nullable(),
  endTime: z.string().nullable(),
  /** "provider" or "operator". */
  origin: z.string(),
})

/** `alerts`: an empty list when no warning is in force, else the warnings with their sources. */
export const feedAlertsSchema = z.union([
  z.array(z.never()).max(0),
  z.object({ warning: z.array(feedWarningSchema).min(1), refer: z.object({ sources: z.array(z.string()) }) }),
])

/** A spot summary in the feed's `locations`, in display order. */
export const feedSpotSchema = z.looseObject({
  id: z.number().int(),
  name: z.string(),
  alias_name: z.string(),
  originalName: z.string(),
  /** % for the display day from the ensemble; null when none was had. */
  current_rime_probability: z.number().nullable(),
})

/** The answer of GET /api/data (a bare object). */
export const forecastFeedSchema = z.looseObject({
  server_date: z.string(),
  current_hour: z.number().int().min(0).max(23),
  current_weather: z.record(z.string(), z.unknown()).optional(),
  forecasts: z.record(z.string(), z.array(dailyForecastSchema)),
  rime_quality_data: z.record(z.string(), z.array(qualityPointSchema)),
  locations: z.array(feedSpotSchema),
  alerts: feedAlertsSchema,
  forecast_data_sources: z.record(z.string(), z.object({ source_text: z.string() })),
  data_source_info: z.object({ forecast: z.object({ source_text: z.string() }) }),
  /** Spot key → where its forecast weather comes from. */
  spot_data_sources: z.record(z.string(), spotDataSourceSchema),
  /** Where `current_weather` comes from; absent with no present weather. */
  current_weather_info: currentWeatherInfoSchema.optional(),
  /** The configured warnings provider's name (the popup's default source); null when none is configured. */
  warnings_source_name: z.string().nullable(),
  ski_resorts: z.array(z.looseObject({ id: z.number(), name: z.string() })),
  scrolling_text: z.string(),
  forecast_notice: z.string(),
  style_config: z.record(z.string(), z.unknown()),
  generated_at: z.string().optional(),
})

/** A spot of GET /api/locations. */
export const locationSchema = z.object({
  id: z.number().int(),
  name: z.string(),
  alias_name: z.string(),
  description: z.string(),
  address: z.string(),
  traffic_info: z.string(),
  latitude: z.number(),
  longitude: z.number(),
  /** % for the display day from the ensemble; null when none was had (the map shows its no-probability band). */
  current_rime_probability: z.number().nullable(),
  best_season: z.string(),
  features: z.string(),
  rating: z.number(),
})

/** Forecast verification figures of one season and lead time (or all lead times). */
export const accuracyScoresSchema = z.object({
  /** Observed mornings (spot and date) with an issued level; a morning forecast at several lead times counts once. */
  mornings: z.number().int(),
  /** Forecasts compared: one per morning and lead time. */
  forecasts: z.number().int(),
  hits: z.number().int(),
  misses: z.number().int(),
  falseAlarms: z.number().int(),
  correctNegatives: z.number().int(),
  /** Share of good mornings (3 stars or more) that were forecast good; null without a good morning. */
  pod: z.number().nullable(),
  /** Share of forecast good mornings that were not; null without such a forecast. */
  far: z.number().nullable(),
  csi: z.number().nullable(),
  /** Mean absolute error in stars. */
  mae: z.number().nullable(),
  /** Enough mornings to judge. */
  sufficient: z.boolean(),
})

/** The backtest's figures of one source: the historical forecast (lead 1) or the reanalysis (lead 0). */
export const backtestScoresSchema = accuracyScoresSchema.extend({
  /** "forecast": Open-Meteo's historical forecast; "analysis": its reanalysis archive. */
  source: z.enum(['forecast', 'analysis']),
  leadDays: z.number().int().min(0).max(1),
  /** Observed mornings the source's weather did not cover. */
  unscored: z.number().int(),
})

/** Past mornings scored again by today's engine against what was seen: never a published forecast. */
export const backtestSeasonSchema = z.object({
  /** When the newest of these mornings was scored, ISO 8601. */
  ranAt: z.string(),
  /** First and last backtested morning, "YYYY-MM-DD". */
  from: z.string(),
  to: z.string(),
  /** Observed mornings the backtest covered. */
  observed: z.number().int(),
  leads: z.array(backtestScoresSchema),
})

/** The `data` of GET /api/forecast/accuracy. */
export const accuracySchema = z.object({
  /** Stars from which a morning counts as good. */
  goodLevel: z.number().int(),
  /** Mornings a row needs to be `sufficient`. */
  minMornings: z.number().int(),
  /** Newest season first. */
  seasons: z.array(
    z.object({
      /** "2026-2027": July to June. */
      season: z.string(),
      /** Observed mornings of the season, whether or not a forecast from real weather can be compared with them. */
      observed: z.number().int(),
      leads: z.array(accuracyScoresSchema.extend({ leadDays: z.number().int().min(1).max(16) })),
      total: accuracyScoresSchema,
      /** The season's backtest, shown apart and marked "回测"; null without one. */
      backtest: backtestSeasonSchema.nullable(),
    }),
  ),
})

export const accuracyAnswerSchema = z.object({ success: z.literal(true), data: accuracySchema })
export type AccuracyAnswer = z.infer<typeof accuracyAnswerSchema>

export type QualityPoint = z.infer<typeof qualityPointSchema>
export type BestWindow = z.infer<typeof bestWindowSchema>
export type DayExplanation = z.infer<typeof dayExplanationSchema>
export type DayLight = z.infer<typeof dayLightSchema>
export type DailyForecast = z.infer<typeof dailyForecastSchema>
export type SpotForecastDay = z.infer<typeof spotForecastDaySchema>
export type SpotForecastAnswer = z.infer<typeof spotForecastAnswerSchema>
export type SpotDataSource = z.infer<typeof spotDataSourceSchema>
export type CurrentWeatherInfo = z.infer<typeof currentWeatherInfoSchema>
export type FeedWarning = z.infer<typeof feedWarningSchema>
export type ForecastFeed = z.infer<typeof forecastFeedSchema>
export type LocationAnswer = z.infer<typeof locationSchema>
export type AccuracyScores = z.infer<typeof accuracyScoresSchema>
export type BacktestScores = z.infer<typeof backtestScoresSchema>
export type BacktestSeason = z.infer<typeof backtestSeasonSchema>
export type Accuracy = z.infer<typeof accuracySchema>

// ---- operator files ----

const warningLevel = z.enum(['蓝色', '黄色', '橙色', '红色', 'blue', 'yellow', 'orange', 'red'], {
  message: '级别应为 蓝色、黄色、橙色、红色（或 blue、yellow、orange、red）',
})

/** The file of `admin warnings add`: a warning the operator issues by hand. */
export const warningFileSchema = z
  .object({
    /** Warning-type code, e.g. 1005 (寒潮) or "1021" (道路结冰). */
    type: z.union([z.number().int(), z.string().trim().regex(/^\d{4}$/)], { message: '类型应为四位数字的预警类型代码' }),
    // "Blue", " RED " and "蓝色" alike
    level: z.preprocess((v) => (typeof v === 'string' ? v.trim().toLowerCase() : v), warningLevel),
    headline: z.string().trim().min(1, { message: '标题不能为空' }).max(40, { message: '标题不能超过 40 个字' }),
    description: z.string().trim().max(2000, { message: '内容不能超过 2000 个字' }),
    source: z.string().trim().min(1, { message: '来源不能为空' }).max(50, { message: '来源不能超过 50 个字' }),
    /** ISO 8601 with a time zone offset, e.g. "2026-12-25T18:00+08:00"; must lie in the future. */
    until: z
      .string()
      .trim()
      .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/, { message: '截止时间应为带时区的 ISO 时间，如 2026-12-25T18:00+08:00' }),
  })
  .strict()

export type WarningFile = z.infer<typeof warningFileSchema>

const isoDay = z
  .string({ message: '日期应为 YYYY-MM-DD 格式' })
  .regex(/^\d{4}-\d{2}-\d{2}$/, { message: '日期应为 YYYY-MM-DD 格式' })
  .refine((d) => new Date(`${d}T00:00:00Z`).toISOString().startsWith(d), { message: '日期不存在' })

/**
 * One dated public report of the file of `forecast backtest --observations`: whether rime was seen
 * at a spot that morning, with the stars when the report allows a rating.
 */
export const backtestReportSchema = z
  .strictObject(
    {
      date: isoDay,
      /** A spot id. */
      spot: z.number({ message: '景点应为景点 id（正整数）' }).int({ message: '景点应为景点 id（正整数）' }).positive({ message: '景点应为景点 id（正整数）' }),
      rime: z.boolean({ message: 'rime 应为 true 或 false' }),
      stars: z.number({ message: '星级应为 0 到 5 的整数' }).int({ message: '星级应为 0 到 5 的整数' }).min(0, { message: '星级应为 0 到 5 的整数' }).max(5, { message: '星级应为 0 到 5 的整数' }).optional(),
      /** Where the report was found (a link, a paper); kept with the file, not read. */
      source: z.string().max(500).optional(),
      note: z.string().max(500).optional(),
    },
    { message: '每条报告应为 { date, spot, rime, stars? }' },
  )
  .refine((r) => r.stars === undefined || (r.rime ? r.stars > 0 : r.stars === 0), { message: '星级与 rime 矛盾（无雾凇为 0 星，有雾凇为 1 到 5 星）' })

export const backtestReportsSchema = z.array(backtestReportSchema, { message: '文件应为 JSON 数组，每条 { date, spot, rime, stars? }' })
export type BacktestReport = z.infer<typeof backtestReportSchema>

const coordinate = (name: string, limit: number) =>
  z.number({ message: `${name}应为数字` }).min(-limit, { message: `${name}应在 -${limit} 到 ${limit} 之间` }).max(limit, { message: `${name}应在 -${limit} 到 ${limit} 之间` })

/** A spot of the file of `admin spots import`: a new one, or the spot of that name updated. */
export const spotImportRowSchema = z
  .strictObject(
    {
    name: z
      .string({ message: '名称不能为空' })
      .trim()
      .min(1, { message: '名称不能为空' })
      .max(50, { message: '名称不能超过 50 个字' })
      .refine(plainName, { message: NOT_PLAIN_NAME }),
    address: z.string({ message: '地址应为文字' }).trim().max(200, { message: '地址不能超过 200 个字' }),
    latitude: coordinate('纬度', 90),
    longitude: coordinate('经度', 180),
    /** Tags: "雾凇,摄影" or ["雾凇", "摄影"]. */
    features: z
      .union([z.string().trim().max(200, { message: '特色标签不能超过 200 个字' }), z.array(z.string().trim().min(1).max(20)).max(20)], {
        message: '特色标签应为以逗号分隔的文字或文字列表',
      })
      .optional(),
    best_season: z.string({ message: '最佳季节应为文字' }).trim().max(50, { message: '最佳季节不能超过 50 个字' }).optional(),
    /** km below the Fengman dam along the river (how far the released water has cooled). */
    water_distance_km: z
      .number({ message: '距大坝河道距离应为数字（公里）' })
      .min(0, { message: '距大坝河道距离不能为负' })
      .max(500, { message: '距大坝河道距离不能超过 500 公里' })
      .nullable()
      .optional(),
    /** Where the spot's main view looks, degrees from north clockwise (90 east); null clears it. */
    view_bearing: z
      .number({ message: '主景朝向应为数字（度，正北为 0，顺时针）' })
      .min(0, { message: '主景朝向应在 0 到 360 度之间' })
      .max(360, { message: '主景朝向应在 0 到 360 度之间' })
      .nullable()
      .optional(),
    },
    {
      error: (issue) =>
        issue.code === 'unrecognized_keys'
          ? `未知的字段：${issue.keys.join('、')}（可用：name、address、latitude、longitude、features、best_season、water_distance_km、view_bearing）`
          : undefined,
    },
  )
  .refine((s) => s.latitude !== 0 || s.longitude !== 0, { message: '坐标不能为 (0, 0)' })

export type SpotImportRow = z.infer<typeof spotImportRowSchema>
