import { z } from 'zod'
import { intField } from './common.js'
import { imagePostSchema, type ImagePost } from './images.js'

/** Without `page` the whole list comes in one answer, as the profile page reads it. */
export const userImagesQuery = z
  .object({
    page: intField('页码不正确', 1, 10_000).optional(),
    pageSize: intField('每页条数应为 1 到 100', 1, 100).optional(),
    limit: intField('每页条数应为 1 到 100', 1, 100).optional(),
  })
  .transform(({ page, pageSize, limit }) => (page === undefined && pageSize === undefined && limit === undefined ? null : { page: page ?? 1, limit: pageSize ?? limit ?? 20 }))

/** A user as other users see them: no phone, no e-mail. */
export const publicProfileSchema = z.object({
  id: z.number().int(),
  nickname: z.string().optional(),
  avatar: z.string().optional(),
  bio: z.string().optional(),
  image_count: z.number().int(),
  followers_count: z.number().int(),
  following_count: z.number().int(),
  is_followed: z.boolean(),
  is_own: z.boolean(),
  created_at: z.string(),
})
export type PublicProfile = z.infer<typeof publicProfileSchema>

export const publicProfileAnswer = z.object({ success: z.literal(true), user: publicProfileSchema })
export type PublicProfileAnswer = z.infer<typeof publicProfileAnswer>
export const userImagesAnswer = z.object({ success: z.literal(true), images: z.array(imagePostSchema) })
export type UserImagesAnswer = z.infer<typeof userImagesAnswer>
export type { ImagePost }
