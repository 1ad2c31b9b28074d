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

export interface CodeSendTable {
  id: Generated<number>
  target: string
  ip: string
  created_at: number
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
  created_at: number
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
}

export interface Database {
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
  code_sends: CodeSendTable
  captchas: CaptchaTable
  favorites: FavoriteTable
  alerts: AlertTable
  push_clients: PushClientTable
  user_locations: UserLocationTable
  notifications: NotificationTable
  comments: CommentTable
  uploads: UploadTable
  news_categories: NewsCategoryTable
  news: NewsTable
}

export type DB = Kysely<Database>
/** A database handle or an open transaction: repositories accept either. */
export type Executor = Kysely<Database> | Transaction<Database>

export type UserRow = Selectable<UserTable>
export type LocationRow = Selectable<LocationTable>
export type NewLocation = Insertable<LocationTable>
