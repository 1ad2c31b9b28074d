import type { Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely'

/**
 * Tables of the server. Times are milliseconds since the epoch (bigint), flags are 0/1 integers and
 * structured values are JSON text, so the same schema runs on SQLite and PostgreSQL.
 */
export interface SettingTable {
  key: string
  /** JSON text */
  value: string
  updated_at: number
}

export interface LocationTable {
  id: number
  name: string
  alias_name: Generated<string>
  description: Generated<string>
  address: Generated<string>
  traffic_info: Generated<string>
  latitude: number
  longitude: number
  current_rime_probability: Generated<number>
  best_season: Generated<string>
  /** tags joined by "," */
  features: Generated<string>
  rating: Generated<number>
  sort_order: Generated<number>
  /** Degrees from north, clockwise, where the spot's main view looks; null when unset. */
  view_bearing: Generated<number | null>
}

export interface SkiResortTable {
  id: number
  name: string
  latitude: number
  longitude: number
  temperature: number | null
  sort_order: Generated<number>
  updated_at: number
}

export interface ForecastDayTable {
  id: Generated<number>
  location_id: number
  /** YYYY-MM-DD */
  forecast_date: string
  is_manual: Generated<number>
  /** JSON text of the day record as the feed serves it */
  record: string
  source: Generated<string>
  updated_at: number
}

export interface QualityCurveTable {
  location_id: number
  date: string
  /** JSON text: [{hour, quality}] */
  points: string
  is_manual: Generated<number>
  updated_at: number
}

export interface QualityPresetTable {
  star: number
  /** JSON text: 24 numbers by hour */
  values: string
  updated_at: number
}

export interface FeedStateTable {
  /** "current_weather" | "astronomy" | "source_text" | "generated_at" | "alerts" */
  key: string
  value: string
  updated_at: number
}

export interface WeatherSnapshotTable {
  id: Generated<number>
  target: string
  fetched_at: number
  source: string
  payload: string
}

export interface WaterStationTable {
  station_id: string
  station_name: string
  min_level: number
  max_level: number
  warning_level: number | null
  flood_limit_level: number | null
  warning_label: Generated<string>
  sort_order: Generated<number>
  /** Lowest and highest level (metres) a reading of the station can have; the import refuses others. Null: no bound. */
  plausible_min: number | null
  plausible_max: number | null
}

export interface WaterReadingTable {
  id: Generated<number>
  station_id: string
  /** YYYY-MM-DD */
  date: string
  level: number
  source: Generated<string>
  updated_at: number
}

export interface UserTable {
  id: Generated<number>
  phone: string | null
  /** "scrypt$N$r$p$salt$hash" or null for SMS-only accounts */
  password_hash: string | null
  nickname: Generated<string>
  avatar_url: Generated<string>
  email: string | null
  email_verified: Generated<number>
  /** "user" | "admin" */
  role: Generated<string>
  created_at: number
  updated_at: number
}

export interface AuthTokenTable {
  /** sha256 of the token, hex */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface VerificationCodeTable {
  id: Generated<number>
  /** phone number or e-mail address */
  target: string
  /** "sms" | "email" */
  channel: string
  /** "login" | "register" | "reset" | "delete" | "email" */
  scene: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  consumed_at: number | null
}

/** One code sent, kept apart from the accounts so that deleting one does not reset the limits. */
export interface SendLogTable {
  id: Generated<number>
  /** sha256 of the phone or e-mail address */
  target_key: string
  /** sha256 of the client address */
  ip_key: string
  /** the purpose of the code ("login", "delete", …); null for a request that sent nothing or a send that failed */
  scene: string | null
  created_at: number
}

/** A notice that goes out once a day at most for its key (kind, actor and target). */
export interface NoticeMarkTable {
  key: string
  sent_at: number
}

/** Wrong passwords of one phone, whether or not an account has it. */
export interface LoginLockTable {
  /** sha256 of the phone */
  account_key: string
  failures: Generated<number>
  /** locks so far; each one lasts longer */
  locks: Generated<number>
  locked_until: Generated<number>
  updated_at: number
}

export interface DbProbeTable {
  id: number
  checked_at: number
}

export interface CaptchaTable {
  id: string
  answer_hash: string
  expires_at: number
  used_at: number | null
}

export interface FavoriteTable {
  user_id: number
  location_id: number
  created_at: number
}

export interface AlertTable {
  id: Generated<number>
  user_id: number
  location_id: number
  location_name: Generated<string>
  type: string
  condition: string
  enabled: Generated<number>
  status: Generated<string>
  client_id: Generated<string>
  created_at: number
  updated_at: number
}

export interface PushClientTable {
  client_id: string
  user_id: number | null
  /** sha256 of the secret the device sent with its first registration */
  secret_hash: string | null
  created_at: number
  updated_at: number
}

/** One push sent for a rule or a reminder; the unique key keeps a second one from going out. */
export interface PushDeliveryTable {
  id: Generated<number>
  /** "alert" | "evening" | "morning" */
  kind: string
  user_id: number
  /** The rule's id; 0 for the evening and morning reminders. */
  rule_id: Generated<number>
  location_id: number
  /** YYYY-MM-DD of the morning the push is about (Asia/Shanghai) */
  morning: string
  level: number | null
  title: string
  body: string
  /** Devices that took it. */
  sent: Generated<number>
  created_at: number
}

/** The level and window a spot's morning had at the evening reminder. */
export interface PushOutlookTable {
  location_id: number
  morning: string
  level: number
  /** "HH:MM–HH:MM", or "" when the curve gave none */
  best_window: Generated<string>
  created_at: number
}

export interface PushSettingTable {
  user_id: number
  evening_reminder: Generated<number>
  morning_check: Generated<number>
  updated_at: number
}

export interface UserLocationTable {
  user_id: number
  latitude: number
  longitude: number
  updated_at: number
}

export interface NotificationTable {
  id: Generated<number>
  user_id: number
  type: Generated<string>
  title: string
  content: Generated<string>
  link: string | null
  is_read: Generated<number>
  created_at: number
}

export interface CommentTable {
  id: Generated<number>
  user_id: number
  /** "news" | "image" | "redleaf" */
  target_type: string
  target_id: number
  content: string
  /** "visible" | "pending" (held for a moderator) | "hidden" */
  status: Generated<string>
  created_at: number
}

export interface NewsCategoryTable {
  /** sent as the `category` query value */
  key: string
  name: string
  sort_order: Generated<number>
  created_at: number
}

export interface NewsTable {
  id: Generated<number>
  title: string
  category_key: string
  summary: Generated<string>
  image: Generated<string>
  author: Generated<string>
  /** "admin" | "demo" */
  source: Generated<string>
  /** HTML as the operator handed it in */
  content: string
  /** the body as plain text (search, list summaries) */
  body_text: Generated<string>
  is_top: Generated<number>
  /** "published" | "unpublished" */
  status: Generated<string>
  views_count: Generated<number>
  published_at: number
  created_at: number
  updated_at: number
}

export interface UploadTable {
  id: Generated<number>
  user_id: number | null
  file_name: string
  mime: string
  size: number
  created_at: number
  /** WebP thumbnail beside the stored picture */
  thumb_name: string | null
  width: number | null
  height: number | null
  /** when the picture was taken, from its EXIF; null when it did not say */
  taken_at: number | null
  /** set when a profile or post uses the file; unclaimed files go after a grace period */
  claimed_at: number | null
}

export interface ImageTable {
  id: Generated<number>
  user_id: number
  /** the display size under the uploads folder */
  file_name: string
  thumb_name: string
  width: Generated<number>
  height: Generated<number>
  title: string
  description: Generated<string>
  /** the place as the uploader picked it */
  location: Generated<string>
  /** the rime spot it shows, when known */
  spot_id: number | null
  /** the uploader marked it as a photo of rime ("雾凇照片") */
  is_rime: Generated<number>
  /** EXIF time taken, else the upload time */
  taken_at: number
  like_count: Generated<number>
  /** "visible" | "hidden" */
  status: Generated<string>
  created_at: number
}

export interface ImageLikeTable {
  image_id: number
  user_id: number
  created_at: number
}

export interface ImageReportTable {
  id: Generated<number>
  image_id: number
  user_id: number
  reason: Generated<string>
  created_at: number
}

export interface FollowTable {
  follower_id: number
  followee_id: number
  created_at: number
}

export interface ContestTable {
  id: Generated<number>
  title: string
  description: Generated<string>
  rules: Generated<string>
  cover_image: string | null
  start_time: number
  end_time: number
  voting_end_time: number
  /** set by `contest close`: the result is computed and final */
  closed_at: number | null
  created_at: number
}

export interface ContestPrizeTable {
  id: Generated<number>
  contest_id: number
  /** 1 is the first prize */
  level: number
  name: string
  description: Generated<string>
  image: string | null
  quantity: Generated<number>
}

export interface ContestEntryTable {
  contest_id: number
  image_id: number
  user_id: number
  /** place in the result, set when the contest is closed */
  final_rank: number | null
  final_likes: number | null
  /** the prize the entry won */
  prize_id: number | null
  created_at: number
}

export interface RedleafSpotTable {
  id: Generated<number>
  name: string
  region: string
  address: string | null
  latitude: number | null
  longitude: number | null
  star_level: Generated<number>
  /** YYYY-MM-DD */
  best_time_start: string
  best_time_end: string
  /** The administrator's colour-change rate (0..100); null when only the model speaks. */
  color_rate: number | null
  /** YYYY-MM-DD on which `color_rate` was given. */
  color_rate_date: string | null
  description: string | null
  sort_order: Generated<number>
  is_visible: Generated<number>
  /** "MM-DD": the spot's usual peak of colour. */
  usual_peak: Generated<string>
  /** Days from the first turning leaves to the peak. */
  spread_days: Generated<number>
  /** 1 for the demonstration spots of the seed. */
  is_demo: Generated<number>
  created_at: number
  updated_at: number
}

export interface RedleafImageTable {
  id: Generated<number>
  spot_id: number
  file_name: string
  sort_order: Generated<number>
  created_at: number
}

export interface RedleafUserImageTable {
  id: Generated<number>
  spot_id: number
  user_id: number
  file_name: string
  created_at: number
}

export interface SpotRiverTable {
  location_id: number
  /** km below the dam along the river; null when not known (counts as at the dam) */
  downstream_km: number | null
  /** 1 when an operator marked the river frozen at the spot */
  frozen: Generated<number>
  updated_at: number
}

export interface RimeProbabilityTable {
  location_id: number
  /** YYYY-MM-DD */
  date: string
  /** percent of the ensemble members giving 3 stars or more */
  probability: number
  members: number
  computed_at: number
}

export interface WeatherWarningTable {
  id: Generated<number>
  /** "provider" | "operator" */
  origin: string
  /** the provider's id of the warning */
  external_id: Generated<string>
  /** warning-type code, e.g. "1005" */
  type: string
  /** "蓝色" | "黄色" | "橙色" | "红色" */
  level: Generated<string>
  headline: string
  /** the provider's full title */
  title: Generated<string>
  description: Generated<string>
  source: Generated<string>
  starts_at: number | null
  ends_at: number | null
  /** set when an operator ended it */
  ended_at: number | null
  created_at: number
  updated_at: number
}

export interface IssuedForecastTable {
  location_id: number
  forecast_date: string
  /** days between the issue date and the forecast date, 1..16 */
  lead_days: number
  /** null when the day had too little data for a level */
  stars: number | null
  probability: number | null
  issued_at: number
}

export interface RimeObservationTable {
  location_id: number
  date: string
  stars: number
  /** "operator" (later: photos) */
  source: Generated<string>
  created_at: number
  updated_at: number
}

export interface BacktestMorningTable {
  location_id: number
  /** the morning, "YYYY-MM-DD" */
  date: string
  /** "forecast" (the historical forecast) or "analysis" (the reanalysis) */
  source: string
  /** the engine's level; null when the weather did not cover the morning */
  stars: number | null
  limited_by: string | null
  /** stars seen; null for a report that only says whether there was rime */
  observed_stars: number | null
  /** 1 when the morning was a good one (3 stars or more, or a report of rime) */
  observed_good: number
  /** "operator" (the `observe` record) or "report" (the file of public reports) */
  observed_from: string
  ran_at: number
}


/** A counter of a limit in a window that starts at its first hit (shared by every replica). */
export interface LimitCounterTable {
  /** a hash of the limit's name and the client, user or route it counts */
  key: string
  started_at: number
  count: number
  /** when the window ends; rows past it are swept */
  expires_at: number
}

/** When a background job of the leading replica runs next, so a replica taking over keeps the plan. */
export interface BackgroundJobTable {
  name: string
  next_run_at: number
  updated_at: number
}

export interface Database {
  backtest_mornings: BacktestMorningTable
  limit_counters: LimitCounterTable
  background_jobs: BackgroundJobTable
  spot_rivers: SpotRiverTable
  rime_probabilities: RimeProbabilityTable
  weather_warnings: WeatherWarningTable
  issued_forecasts: IssuedForecastTable
  rime_observations: RimeObservationTable
  settings: SettingTable
  locations: LocationTable
  ski_resorts: SkiResortTable
  forecast_days: ForecastDayTable
  quality_curves: QualityCurveTable
  quality_presets: QualityPresetTable
  feed_state: FeedStateTable
  weather_snapshots: WeatherSnapshotTable
  water_stations: WaterStationTable
  water_readings: WaterReadingTable
  users: UserTable
  auth_tokens: AuthTokenTable
  verification_codes: VerificationCodeTable
  send_log: SendLogTable
  notice_marks: NoticeMarkTable
  login_locks: LoginLockTable
  db_probe: DbProbeTable
  captchas: CaptchaTable
  favorites: FavoriteTable
  alerts: AlertTable
  push_clients: PushClientTable
  push_deliveries: PushDeliveryTable
  push_outlooks: PushOutlookTable
  push_settings: PushSettingTable
  user_locations: UserLocationTable
  notifications: NotificationTable
  comments: CommentTable
  uploads: UploadTable
  redleaf_spots: RedleafSpotTable
  redleaf_images: RedleafImageTable
  redleaf_user_images: RedleafUserImageTable
  images: ImageTable
  image_likes: ImageLikeTable
  image_reports: ImageReportTable
  follows: FollowTable
  contests: ContestTable
  contest_prizes: ContestPrizeTable
  contest_entries: ContestEntryTable
  news_categories: NewsCategoryTable
  news: NewsTable
}

export type DB = Kysely<Database>
/** A database handle or an open transaction: repositories accept either. */
export type Executor = Kysely<Database> | Transaction<Database>

export type UserRow = Selectable<UserTable>
export type LocationRow = Selectable<LocationTable>
export type NewLocation = Insertable<LocationTable>
