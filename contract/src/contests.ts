/*
 * Zod schemas for the contest calls, with the TypeScript types inferred from them so that the two
 * cannot drift apart. Query and body schemas turn raw text into checked numbers and settle the
 * paging names into one `limit`; answer schemas wrap contests, photos or ranking rows in a success
 * envelope. The same list of kinds backs the list filter and a contest's `status`, so a change
 * there alters both.
 */
import { z } from 'zod'
import { idSchema, intField, pageInfoSchema } from './common.js'
import { imagePostSchema } from './images.js'

export const CONTEST_KINDS = ['ongoing', 'upcoming', 'ended'] as const
export type ContestKind = (typeof CONTEST_KINDS)[number]

/**
 * `pageSize` wins over `limit`, and the transform drops it so handlers read one name: pageSize=10
 * with limit=30 gives limit 10, neither gives 20. `pageSize` has no default, because one would
 * always override `limit`.
 */
export const contestListQuery = z
  .object({
    type: z.enum(CONTEST_KINDS, { message: '评选类型不正确' }).default('ongoing'),
    page: intField('页码不正确', 1, 10_000).default(1),
    pageSize: intField('每页条数应为 1 到 50', 1, 50).optional(),
    limit: intField('每页条数应为 1 到 50', 1, 50).default(20),
  })
  .transform(({ type, page, pageSize, limit }) => ({ type, page, limit: pageSize ?? limit }))

/** Without `page` every entry comes (the entry page reads their ids); with it, one page. */
export const contestImagesQuery = z
  .object({
    page: intField('页码不正确', 1, 10_000).optional(),
    pageSize: intField('每页条数应为 1 到 100', 1, 100).optional(),
    limit: intField('每页条数应为 1 到 100', 1, 100).optional(),
  })
  .transform(({ page, pageSize, limit }) => (page === undefined && pageSize === undefined && limit === undefined ? null : { page: page ?? 1, limit: pageSize ?? limit ?? 20 }))

/**
 * Text digits are converted, so "12" becomes 12; zero and ids above 2147483647 are refused.
 */
export const contestJoinBody = z.object({ image_id: idSchema })

/**
 * The default equals the maximum, so a call without `limit` gets the longest ranking allowed.
 */
export const leaderboardQuery = z.object({ limit: intField('条数应为 1 到 100', 1, 100).default(100) })

export const contestPrizeSchema = z.object({
  id: z.number().int(),
  level: z.number().int(),
  name: z.string(),
  description: z.string(),
  image: z.string().optional(),
  quantity: z.number().int(),
})
export type ContestPrize = z.infer<typeof contestPrizeSchema>

export const contestSchema = z.object({
  id: z.number().int(),
  title: z.string(),
  description: z.string(),
  rules: z.string(),
  cover_image: z.string().optional(),
  start_time: z.string(),
  end_time: z.string(),
  voting_end_time: z.string(),
  /** Decided by the server from the dates (and the operator's close). */
  status: z.enum(CONTEST_KINDS),
  is_active: z.boolean(),
  is_joined: z.boolean(),
  entry_count: z.number().int(),
  prizes: z.array(contestPrizeSchema),
})
export type Contest = z.infer<typeof contestSchema>

export const leaderboardEntrySchema = z.object({
  rank: z.number().int(),
  /** the photo's id */
  id: z.number().int(),
  user_id: z.number().int(),
  image_url: z.string(),
  thumbnail_url: z.string(),
  display_url: z.string(),
  title: z.string(),
  like_count: z.number().int(),
  nickname: z.string().optional(),
  avatar: z.string().optional(),
  /** the prize won, once the contest is closed */
  prize: z.string().optional(),
})
export type LeaderboardEntry = z.infer<typeof leaderboardEntrySchema>

/**
 * `success` must be literally true, so a failure body does not parse here and has to be handled
 * beforehand.
 */
export const contestListAnswer = z.object({ success: z.literal(true), contests: z.array(contestSchema), pagination: pageInfoSchema })
export type ContestListAnswer = z.infer<typeof contestListAnswer>
export const contestAnswer = z.object({ success: z.literal(true), contest: contestSchema })
export type ContestAnswer = z.infer<typeof contestAnswer>
/**
 * Carries no paging details even when the query asked for a page; a `pagination` member would be
 * stripped on parsing.
 */
export const contestImagesAnswer = z.object({ success: z.literal(true), images: z.array(imagePostSchema) })
export type ContestImagesAnswer = z.infer<typeof contestImagesAnswer>
export const leaderboardAnswer = z.object({ success: z.literal(true), leaderboard: z.array(leaderboardEntrySchema) })
export type LeaderboardAnswer = z.infer<typeof leaderboardAnswer>
