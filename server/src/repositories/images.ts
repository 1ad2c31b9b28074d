import type { ExpressionBuilder, Kysely } from 'kysely'
import type { Database, Executor } from '../db/types.js'
import { paginate, type PageRequest } from '../util/pagination.js'
import { createNotificationRepository } from './account.js'
import { clock } from '../util/clock.js'

/** A photo row with its author, as lists and the detail read it. */
export interface ImageRow {
  id: number
  user_id: number
  file_name: string
  thumb_name: string
  width: number
  height: number
  title: string
  description: string
  location: string
  spot_id: number | null
  is_rime: number
  taken_at: number
  like_count: number
  created_at: number
  nickname: string | null
  avatar_url: string | null
  comment_count: number | string | bigint | null
}

const commentCount = (eb: ExpressionBuilder<Database, 'images'>) =>
  eb
    .selectFrom('comments')
    .select((c) => c.fn.countAll<number>().as('n'))
    .where('comments.target_type', '=', 'image')
    .whereRef('comments.target_id', '=', 'images.id')
    .where('comments.status', '=', 'visible')
    .as('comment_count')

export const IMAGE_LINK = (id: number) => `/pages/image-detail/image-detail?id=${id}`

/** Photos, their likes, comments and reports. Hidden photos are left out of every read here. */
export function createImageRepository(db: Kysely<Database>) {
  const joined = () => db.selectFrom('images').innerJoin('users', 'users.id', 'images.user_id')
  const visible = () => joined().where('images.status', '=', 'visible')
  const withAuthor = (from = visible) =>
    from().select((eb) => [
      'images.id',
      'images.user_id',
      'images.file_name',
      'images.thumb_name',
      'images.width',
      'images.height',
      'images.title',
      'images.description',
      'images.location',
      'images.spot_id',
      'images.is_rime',
      'images.taken_at',
      'images.like_count',
      'images.created_at',
      'users.nickname',
      'users.avatar_url',
      commentCount(eb),
    ])

  return {
    async create(values: {
      userId: number
      fileName: string
      thumbName: string
      width: number
      height: number
      title: string
      description: string
      location: string
      spotId: number | null
      isRime: boolean
      takenAt: number
    }): Promise<number> {
      const row = await db
        .insertInto('images')
        .values({
          user_id: values.userId,
          file_name: values.fileName,
          thumb_name: values.thumbName,
          width: values.width,
          height: values.height,
          title: values.title,
          description: values.description,
          location: values.location,
          spot_id: values.spotId,
          is_rime: values.isRime ? 1 : 0,
          taken_at: values.takenAt,
          created_at: clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return Number(row.id)
    },

    /** The rime spot whose name or alias is exactly the picked place's name. */
    async spotNamed(name: string): Promise<number | null> {
      const row = await db
        .selectFrom('locations')
        .select('id')
        .where((eb) => eb.or([eb('name', '=', name), eb('alias_name', '=', name)]))
        .orderBy('id')
        .executeTakeFirst()
      return row ? Number(row.id) : null
    },

    async isPublished(fileName: string): Promise<boolean> {
      return !!(await db.selectFrom('images').select('id').where('file_name', '=', fileName).executeTakeFirst())
    },

    async get(id: number): Promise<ImageRow | undefined> {
      return withAuthor().where('images.id', '=', id).executeTakeFirst()
    },

    /** A photo shown or hidden, for its owner and the operator; `hidden` says which. */
    async getAny(id: number): Promise<(ImageRow & { hidden: boolean }) | undefined> {
      const row = await withAuthor(joined).select('images.status').where('images.id', '=', id).executeTakeFirst()
      if (!row) return undefined
      const { status, ...rest } = row
      return { ...rest, hidden: status !== 'visible' }
    },

    /** Shown photos by id, in no particular order. */
    async getMany(ids: number[]): Promise<ImageRow[]> {
      if (!ids.length) return []
      const rows: ImageRow[] = []
      // bounded lists keep the IN list well under the databases' parameter limits
      for (let i = 0; i < ids.length; i += 500) rows.push(...(await withAuthor().where('images.id', 'in', ids.slice(i, i + 500)).execute()))
      return rows
    },

    /** The public feed, newest first. */
    async page(request: PageRequest) {
      return paginate(
        withAuthor().orderBy('images.created_at', 'desc').orderBy('images.id', 'desc'),
        visible().select((eb) => eb.fn.countAll<number>().as('n')),
        request,
      )
    },

    /** A user's photos, newest first; without a page request all of them. */
    async byUser(userId: number, request: PageRequest | null) {
      const rows = withAuthor().where('images.user_id', '=', userId).orderBy('images.created_at', 'desc').orderBy('images.id', 'desc')
      if (!request) return { items: await rows.execute(), info: null }
      return paginate(rows, visible().where('images.user_id', '=', userId).select((eb) => eb.fn.countAll<number>().as('n')), request)
    },

    async countByUser(userId: number): Promise<number> {
      const row = await visible()
        .where('images.user_id', '=', userId)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    async isLiked(imageId: number, userId: number): Promise<boolean> {
      const row = await db.selectFrom('image_likes').select('image_id').where('image_id', '=', imageId).where('user_id', '=', userId).executeTakeFirst()
      return !!row
    },

    /**
     * Idempotent: a second like of the same user changes nothing. The first one raises the count and
     * tells the owner (once a day for this user and photo), in one transaction. Returns the count
     * after it, or null for an unknown photo.
     */
    async like(imageId: number, user: { id: number; nickname: string }): Promise<number | null> {
      return db.transaction().execute(async (trx) => {
        const image = await trx
          .selectFrom('images')
          .select(['id', 'user_id', 'title', 'like_count'])
          .where('id', '=', imageId)
          .where('status', '=', 'visible')
          .executeTakeFirst()
        if (!image) return null
        const added = await trx
          .insertInto('image_likes')
          .values({ image_id: imageId, user_id: user.id, created_at: clock.now() })
          .onConflict((oc) => oc.columns(['image_id', 'user_id']).doNothing())
          .executeTakeFirst()
        if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return Number(image.like_count)
        await trx.updateTable('images').set((eb) => ({ like_count: eb('like_count', '+', 1) })).where('id', '=', imageId).execute()
        if (Number(image.user_id) !== user.id) {
          // liking again after an unlike tells the owner nothing new
          await createNotificationRepository(trx).addOnce(Number(image.user_id), `like:${user.id}:image:${imageId}`, {
            type: 'like',
            title: '收到新的点赞',
            content: `${user.nickname || '有用户'} 赞了你的图片《${image.title}》`,
            link: IMAGE_LINK(imageId),
          })
        }
        return Number(image.like_count) + 1
      })
    },

    /** Idempotent; the count never goes below 0. Returns the count after it, or null for an unknown photo. */
    async unlike(imageId: number, userId: number): Promise<number | null> {
      return db.transaction().execute(async (trx) => {
        const image = await trx.selectFrom('images').select(['like_count']).where('id', '=', imageId).where('status', '=', 'visible').executeTakeFirst()
        if (!image) return null
        const removed = await trx.deleteFrom('image_likes').where('image_id', '=', imageId).where('user_id', '=', userId).executeTakeFirst()
        if (Number(removed.numDeletedRows) === 0) return Number(image.like_count)
        await trx
          .updateTable('images')
          .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
          .where('id', '=', imageId)
          .where('like_count', '>', 0)
          .execute()
        return Math.max(0, Number(image.like_count) - 1)
      })
    },

    async comments(imageId: number, request: PageRequest) {
      const mine = db
        .selectFrom('comments')
        .innerJoin('users', 'users.id', 'comments.user_id')
        .where('comments.target_type', '=', 'image')
        .where('comments.target_id', '=', imageId)
        .where('comments.status', '=', 'visible')
      return paginate(
        mine
          .select(['comments.id', 'comments.user_id', 'comments.content', 'comments.created_at', 'users.nickname', 'users.avatar_url'])
          .orderBy('comments.created_at', 'desc')
          .orderBy('comments.id', 'desc'),
        mine.select((eb) => eb.fn.countAll<number>().as('n')),
        request,
      )
    },

    /** One report per user and photo; false for an unknown photo. */
    async report(imageId: number, userId: number, reason: string): Promise<boolean> {
      const image = await db.selectFrom('images').select('id').where('id', '=', imageId).where('status', '=', 'visible').executeTakeFirst()
      if (!image) return false
      await db
        .insertInto('image_reports')
        .values({ image_id: imageId, user_id: userId, reason, created_at: clock.now() })
        .onConflict((oc) => oc.columns(['image_id', 'user_id']).doNothing())
        .execute()
      return true
    },

    /** Reported photos still shown, most reported first, each with its reports (newest first), for the operator. */
    async reported(limit = 50) {
      const rows = await db
        .selectFrom('image_reports')
        .innerJoin('images', 'images.id', 'image_reports.image_id')
        .where('images.status', '=', 'visible')
        .select((eb) => ['images.id', 'images.title', 'images.user_id', eb.fn.countAll<number>().as('reports'), eb.fn.max('image_reports.created_at').as('last_at')])
        .groupBy(['images.id', 'images.title', 'images.user_id'])
        .orderBy('reports', 'desc')
        .orderBy('last_at', 'desc')
        .limit(limit)
        .execute()
      const ids = rows.map((r) => Number(r.id))
      const reasons = ids.length
        ? await db
            .selectFrom('image_reports')
            .select(['image_id', 'user_id', 'reason', 'created_at'])
            .where('image_id', 'in', ids)
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .execute()
        : []
      return rows.map((r) => ({
        id: Number(r.id),
        title: r.title,
        userId: Number(r.user_id),
        count: Number(r.reports),
        reports: reasons
          .filter((x) => Number(x.image_id) === Number(r.id))
          .map((x) => ({ userId: Number(x.user_id), reason: x.reason, createdAt: Number(x.created_at) })),
      }))
    },

    /** A photo in any state, with the stored names of its files (for the operator and its owner). */
    async findAny(imageId: number, executor: Executor = db) {
      return executor
        .selectFrom('images')
        .select(['id', 'user_id', 'title', 'status', 'file_name', 'thumb_name'])
        .where('id', '=', imageId)
        .executeTakeFirst()
    },

    /**
     * Hides or shows a photo. Hiding moves it to new file names (given), so its old addresses answer
     * nothing; the upload records follow.
     */
    async setStatus(imageId: number, status: 'visible' | 'hidden', renamed: { from: [string, string]; to: [string, string] } | null, executor: Executor = db) {
      await executor
        .updateTable('images')
        .set({ status, ...(renamed ? { file_name: renamed.to[0], thumb_name: renamed.to[1] } : {}) })
        .where('id', '=', imageId)
        .execute()
      if (renamed) {
        await executor
          .updateTable('uploads')
          .set({ file_name: renamed.to[0], thumb_name: renamed.to[1] })
          .where('file_name', '=', renamed.from[0])
          .execute()
      }
    },

    /**
     * Removes the owner's photo with its likes, entries, reports and comments, in one transaction.
     * Returns the stored file names to remove after the commit, null when it is not there, "forbidden"
     * when it is someone else's.
     */
    async remove(imageId: number, userId: number): Promise<string[] | null | 'forbidden'> {
      return db.transaction().execute(async (trx) => {
        const image = await trx.selectFrom('images').select(['user_id', 'file_name', 'thumb_name']).where('id', '=', imageId).executeTakeFirst()
        if (!image) return null
        if (Number(image.user_id) !== userId) return 'forbidden'
        await trx.deleteFrom('comments').where('target_type', '=', 'image').where('target_id', '=', imageId).execute()
        await trx.deleteFrom('image_likes').where('image_id', '=', imageId).execute()
        await trx.deleteFrom('image_reports').where('image_id', '=', imageId).execute()
        await trx.deleteFrom('contest_entries').where('image_id', '=', imageId).execute()
        await trx.deleteFrom('images').where('id', '=', imageId).execute()
        await trx.deleteFrom('uploads').where('file_name', 'in', [image.file_name, image.thumb_name]).execute()
        return [image.file_name, image.thumb_name]
      })
    },
  }
}

/** Start and end (epoch ms) of the rime-viewing morning, 06:00 to 11:00 Jilin time, of a YYYY-MM-DD date. */
export function rimeMorning(date: string): { from: number; to: number } {
  return { from: Date.parse(`${date}T06:00:00+08:00`), to: Date.parse(`${date}T11:00:00+08:00`) }
}

/**
 * Photos as a sign that rime was seen: flagged "雾凇照片" by their uploader, at a known rime spot,
 * taken between 06:00 and 11:00 (Jilin time) of the day. For the forecast-accuracy record.
 */
export function createRimeSightingRepository(db: Kysely<Database>) {
  const morning = (date: string) => {
    const { from, to } = rimeMorning(date)
    return db
      .selectFrom('images')
      .where('images.status', '=', 'visible')
      .where('images.is_rime', '=', 1)
      .where('images.spot_id', 'is not', null)
      .where('images.taken_at', '>=', from)
      .where('images.taken_at', '<', to)
  }
  return {
    /** The spots where rime was seen that morning, with the number of photos; fewest ids first. */
    async seenOn(date: string): Promise<{ locationId: number; photos: number }[]> {
      const rows = await morning(date)
        .select((eb) => ['images.spot_id', eb.fn.countAll<number>().as('n')])
        .groupBy('images.spot_id')
        .orderBy('images.spot_id')
        .execute()
      return rows.map((r) => ({ locationId: Number(r.spot_id), photos: Number(r.n) }))
    },

    /** Whether a photo shows rime seen at this spot that morning. */
    async wasSeen(locationId: number, date: string): Promise<boolean> {
      return !!(await morning(date).select('images.id').where('images.spot_id', '=', locationId).executeTakeFirst())
    },
  }
}
