/*
 * Extends uploads with picture details, then creates the photo and contest tables in the order of
 * their references: images before likes, reports and entries, and contests before prizes before
 * entries. Pairs that may occur once, such as a like, a follow or a contest entry, are kept unique
 * by the database, so two requests at the same moment cannot both insert one. Deleting a user
 * cascades through photos to the likes, reports and entries on them.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from './index.js'

/** Photos, their likes and reports, follows between users, and photo contests with prizes and entries. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const id = dialect === 'postgres' ? 'serial' : 'integer'

  // what the upload made of a picture: its thumbnail, size and the time it was taken
  await db.schema.alterTable('uploads').addColumn('thumb_name', 'text').execute()
  // One statement per column, because SQLite adds only a single column per ALTER TABLE. The
  // columns may be null, as uploads made before this migration have no such values.
  await db.schema.alterTable('uploads').addColumn('width', 'integer').execute()
  await db.schema.alterTable('uploads').addColumn('height', 'integer').execute()
  // May be null here but is required in images, so code that turns an upload into a photo has to
  // supply a time when none is known.
  await db.schema.alterTable('uploads').addColumn('taken_at', 'bigint').execute()

  // spot_id refers to locations, not to redleaf_spots, and becomes null when the location is
  // deleted, so the photo stays. like_count is a stored copy of the number of image_likes rows; no
  // trigger updates it, so code that adds or removes a like has to change both, best in one
  // transaction.
  await db.schema
    .createTable('images')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('thumb_name', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('spot_id', 'integer', (c) => c.references('locations.id').onDelete('set null'))
    .addColumn('is_rime', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('taken_at', 'bigint', (c) => c.notNull())
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('visible'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves the listing of photos with one status by time. The next two do the same for one user's
  // photos and for one spot's photos by the time they were taken.
  await db.schema.createIndex('images_status_created').on('images').columns(['status', 'created_at']).execute()
  await db.schema.createIndex('images_user').on('images').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('images_spot_taken').on('images').columns(['spot_id', 'taken_at']).execute()

  // A second like by the same user hits the primary key, so the counter should rise only when a
  // row was really inserted.
  await db.schema
    .createTable('image_likes')
    .addColumn('image_id', 'integer', (c) => c.notNull().references('images.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('image_likes_pk', ['image_id', 'user_id'])
    .execute()

  // A user can report a photo once: the constraint rejects another report even with a different
  // reason.
  await db.schema
    .createTable('image_reports')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('image_id', 'integer', (c) => c.notNull().references('images.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('image_reports_once', ['image_id', 'user_id'])
    .execute()

  // A follow has a direction: user 4 following user 9 and 9 following 4 are two rows.
  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
    .execute()
  // The primary key starts with follower_id and answers whom a user follows; this index answers
  // the reverse, who follows a user.
  await db.schema.createIndex('follows_followee').on('follows').column('followee_id').execute()

  // Entries and voting have separate ends, so voting may go on after end_time. The schema does not
  // check the order of the three times, so the writer has to. closed_at stays null until the
  // contest is closed.
  await db.schema
    .createTable('contests')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rules', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_image', 'text')
    .addColumn('start_time', 'bigint', (c) => c.notNull())
    .addColumn('end_time', 'bigint', (c) => c.notNull())
    .addColumn('voting_end_time', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('contests_times').on('contests').columns(['start_time', 'end_time']).execute()

  // One prize per level in a contest; several winners of the same level are expressed by quantity,
  // not by more rows.
  await db.schema
    .createTable('contest_prizes')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('contest_id', 'integer', (c) => c.notNull().references('contests.id').onDelete('cascade'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text')
    .addColumn('quantity', 'integer', (c) => c.notNull().defaultTo(1))
    .addUniqueConstraint('contest_prizes_level', ['contest_id', 'level'])
    .execute()

  // A photo enters a contest once but may enter several contests. final_rank, final_likes and
  // prize_id are null until a result is written. final_likes is separate from images.like_count,
  // so likes given later leave the stored result alone, and deleting a prize clears prize_id but
  // keeps the rank.
  await db.schema
    .createTable('contest_entries')
    .addColumn('contest_id', 'integer', (c) => c.notNull().references('contests.id').onDelete('cascade'))
    .addColumn('image_id', 'integer', (c) => c.notNull().references('images.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('final_rank', 'integer')
    .addColumn('final_likes', 'integer')
    .addColumn('prize_id', 'integer', (c) => c.references('contest_prizes.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('contest_entries_pk', ['contest_id', 'image_id'])
    .execute()
  // The primary key starts with contest_id, so finding the contests of a photo, or cascading its
  // deletion, needs this index.
  await db.schema.createIndex('contest_entries_image').on('contest_entries').column('image_id').execute()
}
