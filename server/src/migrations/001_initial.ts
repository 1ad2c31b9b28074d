/*
 * Builds the base schema with Kysely on a database that does not hold these tables yet. Statements
 * are awaited one after another because PostgreSQL refuses a foreign key to a table that does not
 * exist: locations comes before its forecasts and curves, water_stations before water_readings,
 * and users before tokens, favorites and alerts. No create has an "if not exists", so a second run
 * stops at settings. Flags are integers holding 0 or 1, and structured values go into text
 * columns. Later migrations build on the result: 002 replaces code_sends and extends push_clients
 * and uploads, and 006 extends uploads again.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from './index.js'

/** SQLite keeps integer primary keys as the row id; PostgreSQL needs a serial column. */
function idType(dialect: Dialect) {
  // Either way an insert may leave the id out and gets a number. On SQLite the type has to be
  // exactly "integer" for that, and on PostgreSQL serial is a four-byte integer, so the foreign
  // keys below can be plain "integer" columns.
  return dialect === 'postgres' ? 'serial' : 'integer'
}

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const id = idType(dialect)
  // PostgreSQL stores this as an eight-byte float; SQLite accepts the name too and gives the
  // column REAL affinity.
  const dbl = 'double precision' as const

  // One row per key, so saving an existing key has to be an update or an upsert. Times are bigint
  // because a PostgreSQL integer ends at 2,147,483,647, which as milliseconds is only about 25
  // days after 1970.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // The id is a plain integer and not idType(): PostgreSQL generates nothing here, so an insert
  // has to bring its own id. Besides that only name, latitude and longitude are required, as the
  // other columns have defaults.
  await db.schema
    .createTable('locations')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('alias_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('traffic_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', dbl, (c) => c.notNull())
    .addColumn('longitude', dbl, (c) => c.notNull())
    .addColumn('current_rime_probability', dbl, (c) => c.notNull().defaultTo(0))
    .addColumn('best_season', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('features', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rating', dbl, (c) => c.notNull().defaultTo(4.5))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // As with locations, the id comes from the writer. A null temperature means no value is stored,
  // which keeps it apart from a real reading of 0 degrees.
  await db.schema
    .createTable('ski_resorts')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('latitude', dbl, (c) => c.notNull())
    .addColumn('longitude', dbl, (c) => c.notNull())
    .addColumn('temperature', dbl)
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // is_manual is part of the unique key, so a manual row can stand beside the automatic one.
  // Location 3 on 2025-01-10 may have one row with is_manual 0 and one with 1; a second row with 0
  // is refused. Readers have to choose between the two.
  await db.schema
    .createTable('forecast_days')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('location_id', 'integer', (c) => c.notNull().references('locations.id').onDelete('cascade'))
    .addColumn('forecast_date', 'text', (c) => c.notNull())
    .addColumn('is_manual', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('forecast_days_location_date_manual', ['location_id', 'forecast_date', 'is_manual'])
    .execute()

  // The same rule as forecast_days, here as the primary key itself, so there is no separate id.
  // Its index starts with location_id and also serves reads of one location's curves.
  await db.schema
    .createTable('quality_curves')
    .addColumn('location_id', 'integer', (c) => c.notNull().references('locations.id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('points', 'text', (c) => c.notNull())
    .addColumn('is_manual', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('quality_curves_pk', ['location_id', 'date', 'is_manual'])
    .execute()

  // The star number is the key, which allows one preset per star. "values" is an SQL keyword:
  // Kysely quotes it, but hand-written SQL has to do so itself.
  await db.schema
    .createTable('quality_presets')
    .addColumn('star', 'integer', (c) => c.primaryKey())
    .addColumn('values', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('feed_state')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // No unique constraint here: repeated fetches for one target pile up as separate rows instead of
  // overwriting each other.
  await db.schema
    .createTable('weather_snapshots')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('fetched_at', 'bigint', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .execute()
  // With target first and fetched_at second, the newest snapshot of a target is found at the end
  // of its index range, without a sort.
  await db.schema.createIndex('weather_snapshots_target').on('weather_snapshots').columns(['target', 'fetched_at']).execute()

  // warning_level and flood_limit_level may be null for a station without such a mark, while
  // min_level and max_level are required.
  await db.schema
    .createTable('water_stations')
    .addColumn('station_id', 'text', (c) => c.primaryKey())
    .addColumn('station_name', 'text', (c) => c.notNull())
    .addColumn('min_level', dbl, (c) => c.notNull())
    .addColumn('max_level', dbl, (c) => c.notNull())
    .addColumn('warning_level', dbl)
    .addColumn('flood_limit_level', dbl)
    .addColumn('warning_label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // One reading per station and day: a second value for the same date must update the row, or the
  // constraint rejects it. Deleting a station removes its readings.
  await db.schema
    .createTable('water_readings')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('station_id', 'text', (c) => c.notNull().references('water_stations.station_id').onDelete('cascade'))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('level', dbl, (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('water_readings_station_date', ['station_id', 'date'])
    .execute()

  // phone is unique but may be null, and both databases treat nulls as distinct, so many accounts
  // can exist without a phone. password_hash may be null as well, so code that checks a password
  // has to handle an account without one.
  await db.schema
    .createTable('users')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text')
    .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // The row is found by the hash of a token, so a lookup has to hash the presented token first.
  // revoked_at starts as null and is kept apart from expires_at: a token can be revoked before it
  // expires and still keep its row.
  await db.schema
    .createTable('auth_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()
  // The primary key covers only token_hash. Without this index, finding a user's tokens, or
  // cascading the deletion of a user, would scan the table.
  await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute()

  // Codes hang on a target and not on a user id, so they can be stored before an account exists.
  // Several rows may share a target and scene; attempts counts up from 0 and consumed_at stays
  // null until the code is used.
  await db.schema
    .createTable('verification_codes')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('scene', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consumed_at', 'bigint')
    .execute()
  await db.schema.createIndex('verification_codes_target').on('verification_codes').columns(['target', 'scene']).execute()

  // This table lives only until 002, which reads target, ip and created_at, copies the rows of the
  // last two days into send_log under hashed keys and then drops it.
  await db.schema
    .createTable('code_sends')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Two indexes, because sends are looked up by target or by address. In both, the equality column
  // comes first and the time second, so a count within a time window reads one index range.
  await db.schema.createIndex('code_sends_target').on('code_sends').columns(['target', 'created_at']).execute()
  await db.schema.createIndex('code_sends_ip').on('code_sends').columns(['ip', 'created_at']).execute()

  // The id is text supplied by the writer. used_at starts as null, which lets a used captcha be
  // told from an open one while the row is still there.
  await db.schema
    .createTable('captchas')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('answer_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()

  // The pair is the key, so marking the same location twice cannot create a second row. Deleting
  // the user or the location removes the favorite.
  await db.schema
    .createTable('favorites')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('location_id', 'integer', (c) => c.notNull().references('locations.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('favorites_pk', ['user_id', 'location_id'])
    .execute()

  // Unlike in favorites, location_id has no foreign key: an alert outlives its location, and
  // location_name keeps a name to show. client_id is not tied to push_clients either, and an empty
  // string stands for none.
  await db.schema
    .createTable('alerts')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('location_id', 'integer', (c) => c.notNull())
    .addColumn('location_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('condition', 'text', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('waiting'))
    .addColumn('client_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('alerts_user').on('alerts').column('user_id').execute()

  // user_id may be null, so a client can be registered without a user. Once it is linked, deleting
  // that user deletes the client row too.
  await db.schema
    .createTable('push_clients')
    .addColumn('client_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // user_id is both primary key and foreign key: a user has at most one stored position, and a new
  // one replaces the old, so no history builds up.
  await db.schema
    .createTable('user_locations')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('latitude', dbl, (c) => c.notNull())
    .addColumn('longitude', dbl, (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('notifications')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo('system'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('link', 'text')
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves one user's notifications in order of time without a separate sort.
  await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'created_at']).execute()

  // target_id may point into different tables depending on target_type, so no foreign key can
  // guard it. Deleting a target leaves its comments behind unless the deleting code removes them.
  await db.schema
    .createTable('comments')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('visible'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('comments_user').on('comments').column('user_id').execute()
  await db.schema.createIndex('comments_target').on('comments').columns(['target_type', 'target_id']).execute()

  // Deleting a user sets user_id to null instead of removing the row, so the file name stays on
  // record and the stored file can still be found. Readers must expect uploads without an owner.
  await db.schema
    .createTable('uploads')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}
