/*
 * Turns stored photos, users, follows and contests into the response bodies of the app, and
 * applies the rules for publishing, liking, following, reporting and entering contests. Reads of
 * one photo, user or contest pass a guard that throws when the row is missing, then gather counts
 * and flags from the repositories, then map the rows to plain numbers, ISO times and upload URLs.
 * Writes mostly leave the decision to a repository, whose null or named outcome becomes an error
 * or a message here. The viewer is passed in as a user row or null, so a signed-out read takes the
 * same path with the personal flags false.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { CreateImageBody, ImageComment, ImageDetail, ImagePost } from 'contract/images'
import type { Contest } from 'contract/contests'
import type { PublicProfile } from 'contract/users'
import type { UserRow } from '../db/types.js'
import { headerToken, userForToken } from '../plugins/auth.js'
import { createImageRepository, type ImageRow } from '../repositories/images.js'
import { createFollowRepository } from '../repositories/follows.js'
import { createContestRepository, contestKind, type ContestRow, type PrizeRow } from '../repositories/contests.js'
import { createUserRepository } from '../repositories/users.js'
import { createUploadRepository } from '../repositories/account.js'
import { createLocationRepository } from '../repositories/locations.js'
import { AppError, badRequest, forbidden, notFound } from '../errors.js'
import type { PageRequest } from '../util/pagination.js'
import { claimUpload, removeUploads, uploadNameOf, uploadUrl } from './uploads.js'
import { clock } from '../util/clock.js'
import { HELD_MESSAGE } from './comments.js'

/**
 * Accepts strings and bigints because a database driver may hand back 64-bit columns in either
 * form. A value that is not a finite number makes `toISOString` throw a RangeError.
 */
const iso = (ms: number | string | bigint) => new Date(Number(ms)).toISOString()
/**
 * Maps null and the empty string alike to undefined, so the key drops out of the JSON instead of
 * arriving as null or "".
 */
const optional = (v: string | null | undefined) => (v ? v : undefined)

/**
 * The caller of a public read: the token's user, or nobody. A stale token on a public page counts
 * as no login rather than a refusal, so the feed still shows.
 */
export async function viewerOf(app: FastifyInstance, request: FastifyRequest): Promise<UserRow | null> {
  const token = headerToken(request)
  return token ? userForToken(app, token) : null
}

/** Photos, profiles and contests as the app reads them, with URLs on the host the request came to. */
export function createCommunityService(app: FastifyInstance) {
  // The repositories are built once per service and share `app.db`, so the calls below run outside
  // any transaction opened in this file.
  const images = createImageRepository(app.db)
  const follows = createFollowRepository(app.db)
  const contests = createContestRepository(app.db)
  const users = createUserRepository(app.db)
  const uploads = createUploadRepository(app.db)
  const locations = createLocationRepository(app.db)

  /** In lists `image_url` is the thumbnail the grid shows; the detail gives the display size there. */
  function imagePost(request: FastifyRequest, r: ImageRow, inList: boolean): ImagePost {
    const thumb = uploadUrl(app, r.thumb_name)
    const display = uploadUrl(app, r.file_name)
    return {
      id: Number(r.id),
      user_id: Number(r.user_id),
      image_url: inList ? thumb : display,
      thumbnail_url: thumb,
      display_url: display,
      width: Number(r.width),
      height: Number(r.height),
      title: r.title,
      description: r.description,
      location: r.location,
      spot_id: r.spot_id === null ? null : Number(r.spot_id),
      is_rime: Number(r.is_rime) === 1,
      taken_at: iso(r.taken_at),
      created_at: iso(r.created_at),
      like_count: Number(r.like_count),
      comment_count: Number(r.comment_count ?? 0),
      nickname: optional(r.nickname),
      avatar: optional(r.avatar_url),
    }
  }

  // Loads prizes and entry statistics for the whole list with one call each, then joins them by
  // contest id, so a page of 20 contests does not cost 20 rounds of lookups. The result has one
  // item per row, in the order given.
  async function contestView(rows: ContestRow[], viewerId: number | null): Promise<Contest[]> {
    const ids = rows.map((r) => Number(r.id))
    const [prizes, stats] = await Promise.all([contests.prizes(ids), contests.entryStats(ids, viewerId)])
    // One clock reading serves the whole list, so two contests in a response are judged at the
    // same instant.
    const now = clock.now()
    return rows.map((r) => {
      // Both `status` and `is_active` come from this one value and therefore cannot disagree.
      const kind = contestKind(r, now)
      // A contest absent from the map counts as zero entries and not joined; the prizes below fall
      // back to an empty list in the same way.
      const stat = stats.get(Number(r.id))
      return {
        id: Number(r.id),
        title: r.title,
        description: r.description,
        rules: r.rules,
        cover_image: optional(r.cover_image),
        start_time: iso(r.start_time),
        end_time: iso(r.end_time),
        voting_end_time: iso(r.voting_end_time),
        status: kind,
        is_active: kind === 'ongoing',
        is_joined: stat?.joined ?? false,
        entry_count: stat?.count ?? 0,
        prizes: (prizes.get(Number(r.id)) ?? []).map(prizeView),
      }
    })
  }

  const prizeView = (p: PrizeRow) => ({
    id: Number(p.id),
    level: Number(p.level),
    name: p.name,
    description: p.description,
    image: optional(p.image),
    quantity: Number(p.quantity),
  })

  /** A shown photo, or a hidden one when the viewer is its owner or the operator (their notices still lead there). */
  async function viewableImage(id: number, viewer: UserRow | null): Promise<ImageRow & { hidden: boolean }> {
    // `getAny` returns hidden rows too, which is why the visibility decision has to be made here.
    const row = await images.getAny(id)
    const allowed = row && (!row.hidden || (viewer !== null && (Number(viewer.id) === Number(row.user_id) || viewer.role === 'admin')))
    // A hidden photo gives the same 404 as a missing one, so a stranger cannot learn from the
    // answer that it exists.
    if (!row || !allowed) throw notFound('图片不存在')
    return row
  }

  async function existingUser(id: number): Promise<UserRow> {
    const user = await users.findById(id)
    if (!user) throw notFound('用户不存在')
    return user
  }

  async function existingContest(id: number): Promise<ContestRow> {
    const contest = await contests.get(id)
    if (!contest) throw notFound('评选活动不存在')
    return contest
  }

  // The id and nickname of the acting user, handed to `like` and `follow`; their opposites need
  // only the id.
  const author = (user: UserRow) => ({ id: Number(user.id), nickname: user.nickname })

  return {
    async list(request: FastifyRequest, page: PageRequest) {
      const { items, info } = await images.page(page)
      return { success: true, images: items.map((r) => imagePost(request, r, true)), pagination: info }
    },

    async detail(request: FastifyRequest, id: number, viewer: UserRow | null) {
      // Must come first: it throws before the flags and counts of a photo the viewer may not see
      // are queried.
      const row = await viewableImage(id, viewer)
      const viewerId = viewer ? Number(viewer.id) : null
      // With no viewer this compares null to a number, so a signed-out reader never counts as the
      // owner.
      const own = viewerId === Number(row.user_id)
      // `Promise.all` passes the plain `false` values through, so a signed-out viewer costs only
      // the count query, and an owner skips the follow query because following oneself is refused
      // anyway.
      const [liked, followed, count] = await Promise.all([
        viewerId === null ? false : images.isLiked(id, viewerId),
        viewerId === null || own ? false : follows.isFollowing(viewerId, Number(row.user_id)),
        images.countByUser(Number(row.user_id)),
      ])
      // `is_hidden` is added only for a hidden photo; a shown one lacks the key rather than
      // carrying false.
      const image: ImageDetail = {
        ...imagePost(request, row, false),
        is_liked: liked,
        is_followed: followed,
        is_own: own,
        user_image_count: count,
        ...(row.hidden ? { is_hidden: true } : {}),
      }
      return { success: true, image }
    },

    /** Publishes one of the caller's own uploads as a photo. */
    async create(request: FastifyRequest, user: UserRow, body: CreateImageBody) {
      if (!app.settings.imageUpload) throw new AppError(403, '图片上传功能暂未开放')
      // An address that yields no upload name skips the lookup and ends in the same refusal as an
      // upload that is not the caller's.
      const name = uploadNameOf(body.image_url)
      const upload = name ? await uploads.ownUpload(Number(user.id), name) : undefined
      // only a picture this user uploaded here, so no one publishes another's file or an outside address
      if (!upload || !upload.thumb_name) throw badRequest('图片地址无效，请重新上传')
      if (await images.isPublished(upload.file_name)) throw badRequest('这张图片已经发布过了')
      // An explicit spot id wins and must exist. Only without one is the location text looked up
      // by name, so a body with both `spot_id` 5 and a location keeps 5.
      let spotId = body.spot_id ?? null
      if (spotId !== null && !(await locations.get(spotId))) throw badRequest('拍摄地点不存在')
      if (spotId === null && body.location) spotId = await images.spotNamed(body.location)
      // File names, size and time come from the upload record, not from the request body. An
      // upload without a `taken_at` is dated by when it was uploaded, and unknown dimensions are
      // stored as 0.
      const id = await images.create({
        userId: Number(user.id),
        fileName: upload.file_name,
        thumbName: upload.thumb_name,
        width: Number(upload.width ?? 0),
        height: Number(upload.height ?? 0),
        title: body.title,
        description: body.description,
        location: body.location,
        spotId,
        isRime: body.is_rime,
        takenAt: Number(upload.taken_at ?? upload.created_at),
      })
      // a published picture is in use: the clean-up of unclaimed uploads keeps it
      await claimUpload(app.db, Number(user.id), uploadUrl(app, upload.file_name))
      // Reads the new photo back through `detail`, so the answer has the same shape as a later
      // read. It relies on `this`, so `create` has to be called on the service object and not as a
      // detached function.
      const { image } = await this.detail(request, id, user)
      return { success: true, message: '发布成功', image }
    },

    async remove(user: UserRow, id: number) {
      // Gives null for no such photo, 'forbidden' for someone else's, and otherwise the value
      // `removeUploads` needs. Files are touched only after both refusals are ruled out.
      const outcome = await images.remove(id, Number(user.id))
      if (outcome === null) throw notFound('图片不存在')
      if (outcome === 'forbidden') throw forbidden('只能删除自己的图片')
      await removeUploads(app, outcome)
      return { success: true, message: '已删除' }
    },

    async like(user: UserRow, id: number) {
      // Null means there is no such photo; a count of 0 is a valid result, so the test is against
      // null and not for falsiness.
      const count = await images.like(id, author(user))
      if (count === null) throw notFound('图片不存在')
      return { success: true, liked: true, like_count: count }
    },

    async unlike(user: UserRow, id: number) {
      const count = await images.unlike(id, Number(user.id))
      if (count === null) throw notFound('图片不存在')
      return { success: true, liked: false, like_count: count }
    },

    async comments(id: number, page: PageRequest, viewer: UserRow | null) {
      // Called only for its refusal: comments under a hidden photo are as closed to strangers as
      // the photo itself.
      await viewableImage(id, viewer)
      const { items, info } = await images.comments(id, page)
      const comments: ImageComment[] = items.map((c) => ({
        id: Number(c.id),
        user_id: Number(c.user_id),
        nickname: optional(c.nickname),
        avatar: optional(c.avatar_url),
        content: c.content,
        created_at: iso(c.created_at),
      }))
      return { success: true, comments, pagination: info }
    },

    /** A comment under the rules every family shares; a held one is not shown (nor handed back) until approved. */
    async comment(user: UserRow, id: number, content: string) {
      // Refusals (photo gone, same text repeated, too many in a minute) are thrown inside `post`
      // and pass straight through.
      const added = await app.comments.post(user, 'image', id, content)
      if (added.status === 'pending') return { success: true, message: HELD_MESSAGE }
      // Built from the caller's own row without another query; `createdAt` is the time the comment
      // was stored with.
      const comment: ImageComment = {
        id: added.id,
        user_id: Number(user.id),
        nickname: optional(user.nickname),
        avatar: optional(user.avatar_url),
        content,
        created_at: iso(added.createdAt),
      }
      return { success: true, message: '评论成功', comment }
    },

    async report(user: UserRow, id: number, reason: string) {
      if (!(await images.report(id, Number(user.id), reason))) throw notFound('图片不存在')
      return { success: true, message: '举报已提交，我们会尽快处理' }
    },

    async profile(id: number, viewer: UserRow | null) {
      const user = await existingUser(id)
      const viewerId = viewer ? Number(viewer.id) : null
      // A null viewer never equals the id, so `is_own` is false when signed out.
      const own = viewerId === id
      const [imageCount, followers, following, followed] = await Promise.all([
        images.countByUser(id),
        follows.followers(id),
        follows.following(id),
        viewerId === null || own ? false : follows.isFollowing(viewerId, id),
      ])
      const profile: PublicProfile = {
        id,
        nickname: optional(user.nickname),
        avatar: optional(user.avatar_url),
        image_count: imageCount,
        followers_count: followers,
        following_count: following,
        is_followed: followed,
        is_own: own,
        created_at: iso(user.created_at),
      }
      return { success: true, user: profile }
    },

    async userImages(request: FastifyRequest, id: number, page: PageRequest | null) {
      // Without this check an unknown user would look like one who has no photos.
      await existingUser(id)
      // The `pagination` key is left out when the repository returns no page info.
      const { items, info } = await images.byUser(id, page)
      return { success: true, images: items.map((r) => imagePost(request, r, true)), ...(info ? { pagination: info } : {}) }
    },

    async follow(user: UserRow, id: number) {
      // Compared before any query, since the answer needs only the two ids.
      if (Number(user.id) === id) throw badRequest('不能关注自己')
      await existingUser(id)
      await follows.follow(author(user), id)
      return { success: true, message: '已关注', is_followed: true }
    },

    async unfollow(user: UserRow, id: number) {
      await existingUser(id)
      await follows.unfollow(Number(user.id), id)
      return { success: true, message: '已取消关注', is_followed: false }
    },

    // Borrows the parameter type of the repository's `page`, so the accepted kinds stay in step
    // with it.
    async contestList(viewer: UserRow | null, kind: Parameters<typeof contests.page>[0], page: PageRequest) {
      const { items, info } = await contests.page(kind, page)
      return { success: true, contests: await contestView(items, viewer ? Number(viewer.id) : null), pagination: info }
    },

    async contest(viewer: UserRow | null, id: number) {
      // Wraps the one contest in a list to reuse `contestView`; one row in gives one item out, so
      // the destructured value is there.
      const [contest] = await contestView([await existingContest(id)], viewer ? Number(viewer.id) : null)
      return { success: true, contest }
    },

    async contestImages(request: FastifyRequest, id: number, page: PageRequest | null) {
      await existingContest(id)
      // The id list sets the order and the rows are fitted to it through a map, whatever order
      // `getMany` returns. With ids 7, 3, 9 and rows for 3 and 7 only, the result is 7, 3, so a
      // page can be shorter than its id list.
      const ids = await contests.entryImageIds(id, page)
      const rows = new Map((await images.getMany(ids)).map((r) => [Number(r.id), r]))
      const ordered = ids.map((imageId) => rows.get(imageId)).filter((r): r is ImageRow => !!r)
      return { success: true, images: ordered.map((r) => imagePost(request, r, true)) }
    },

    async join(user: UserRow, id: number, imageId: number) {
      // The repository decides and names the outcome; entering the same photo again ('already') is
      // answered as a success, so a repeated tap shows no error.
      const outcome = await contests.join(id, imageId, Number(user.id))
      switch (outcome) {
        case 'no-contest':
          throw notFound('评选活动不存在')
        case 'not-active':
          throw badRequest('该评选活动当前不接受参赛')
        case 'no-image':
          throw notFound('图片不存在')
        case 'not-own':
          throw forbidden('只能用自己的图片参加评选')
        case 'already':
          return { success: true, message: '这张图片已参加本次评选' }
        case 'joined':
          return { success: true, message: '参加成功' }
      }
    },

    async leaderboard(request: FastifyRequest, id: number, limit: number) {
      // An empty array is truthy, so a contest without entries gives an empty leaderboard, while a
      // missing contest gives the 404.
      const rows = await contests.leaderboard(id, limit)
      if (!rows) throw notFound('评选活动不存在')
      // Rank is the position in the returned rows, so two photos with equal likes still get
      // different ranks, such as 2 and 3.
      return {
        success: true,
        leaderboard: rows.map((r, i) => ({
          rank: i + 1,
          id: Number(r.id),
          user_id: Number(r.user_id),
          image_url: uploadUrl(app, r.thumb_name),
          thumbnail_url: uploadUrl(app, r.thumb_name),
          display_url: uploadUrl(app, r.file_name),
          title: r.title,
          like_count: r.like_count,
          nickname: optional(r.nickname),
          avatar: optional(r.avatar_url),
          prize: optional(r.prize),
        })),
      }
    },
  }
}

/**
 * Derived from the factory, so a method added above becomes part of the type without a second
 * declaration.
 */
export type CommunityService = ReturnType<typeof createCommunityService>
