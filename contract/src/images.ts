import { z } from 'zod'
import { COMMENT_TOO_LONG, commentFits, idSchema, intField, pageQuery, pageInfoSchema } from './common.js'

/** `page` with `pageSize` (the app's name) or `limit`; up to 100 a page, since the contest entry page asks for 100. */
export const imageListQuery = pageQuery
  .extend({
    limit: intField('每页条数应为 1 到 100', 1, 100).default(20),
    pageSize: intField('每页条数应为 1 到 100', 1, 100).optional(),
  })
  .transform(({ page, limit, pageSize }) => ({ page, limit: pageSize ?? limit }))

/** The comments of a photo: the detail page asks without paging and shows them all, so a page is 100 unless asked. */
export const imageCommentsQuery = pageQuery
  .extend({
    limit: intField('每页条数应为 1 到 100', 1, 100).default(100),
    pageSize: intField('每页条数应为 1 到 100', 1, 100).optional(),
  })
  .transform(({ page, limit, pageSize }) => ({ page, limit: pageSize ?? limit }))

const flag = z.preprocess((v) => (v === 1 || v === '1' || v === 'true' ? true : v === 0 || v === '0' || v === 'false' ? false : v), z.boolean({ message: '雾凇照片标记应为是或否' }))

export const createImageBody = z.object({
  /** The `url` the upload answered with. */
  image_url: z.string({ message: '请先上传图片' }).trim().min(1, { message: '请先上传图片' }).max(500, { message: '图片地址无效，请重新上传' }),
  title: z.string({ message: '请输入标题' }).trim().min(1, { message: '请输入标题' }).max(50, { message: '标题最多 50 个字' }),
  description: z.string({ message: '描述格式不正确' }).trim().max(500, { message: '描述最多 500 个字' }).default(''),
  /** The place as picked on the map; may be empty. */
  location: z.string({ message: '位置格式不正确' }).trim().max(100, { message: '位置最多 100 个字' }).default(''),
  /** The rime spot (`Location.id`) it was taken at, when known. */
  spot_id: idSchema.optional(),
  /** The uploader marks a photo of rime ("雾凇照片"). */
  is_rime: flag.default(false),
})
export type CreateImageBody = z.infer<typeof createImageBody>

/** The text as typed: blanks around it are dropped, blank text is refused. */
export const imageCommentBody = z.object({
  content: z
    .string({ message: '请输入评论内容' })
    .trim()
    .min(1, { message: '请输入评论内容' })
    .refine(commentFits, { message: COMMENT_TOO_LONG }),
})

export const imageReportBody = z.object({
  reason: z.string({ message: '举报原因格式不正确' }).trim().max(200, { message: '举报原因最多 200 个字' }).default(''),
})

/** One shared photo. In lists `image_url` is the thumbnail; in the detail it is the display size. */
export const imagePostSchema = z.object({
  id: z.number().int(),
  user_id: z.number().int(),
  image_url: z.string(),
  thumbnail_url: z.string(),
  display_url: z.string(),
  width: z.number().int(),
  height: z.number().int(),
  title: z.string(),
  description: z.string(),
  location: z.string(),
  spot_id: z.number().int().nullable(),
  is_rime: z.boolean(),
  /** When it was taken (EXIF), else when it was uploaded; ISO 8601. */
  taken_at: z.string(),
  created_at: z.string(),
  like_count: z.number().int(),
  comment_count: z.number().int(),
  nickname: z.string().optional(),
  avatar: z.string().optional(),
})
export type ImagePost = z.infer<typeof imagePostSchema>

export const imageDetailSchema = imagePostSchema.extend({
  is_liked: z.boolean(),
  is_followed: z.boolean(),
  is_own: z.boolean(),
  user_image_count: z.number().int(),
  /** Hidden by the operator: only its owner and the operator are shown it (and its files). */
  is_hidden: z.boolean().optional(),
})
export type ImageDetail = z.infer<typeof imageDetailSchema>

export const imageCommentSchema = z.object({
  id: z.number().int(),
  user_id: z.number().int(),
  nickname: z.string().optional(),
  avatar: z.string().optional(),
  content: z.string(),
  created_at: z.string(),
})
export type ImageComment = z.infer<typeof imageCommentSchema>

export const imageListAnswer = z.object({ success: z.literal(true), images: z.array(imagePostSchema), pagination: pageInfoSchema })
export type ImageListAnswer = z.infer<typeof imageListAnswer>
export const imageDetailAnswer = z.object({ success: z.literal(true), image: imageDetailSchema })
export type ImageDetailAnswer = z.infer<typeof imageDetailAnswer>
export const imageCommentsAnswer = z.object({ success: z.literal(true), comments: z.array(imageCommentSchema), pagination: pageInfoSchema })
export type ImageCommentsAnswer = z.infer<typeof imageCommentsAnswer>

/** The photo-community switches the app stores as `FeatureConfig`. */
export const featureConfigAnswer = z.object({
  success: z.literal(true),
  features: z.object({ imageUpload: z.boolean(), imageList: z.boolean(), imageDetail: z.boolean() }),
})
export type FeatureConfigAnswer = z.infer<typeof featureConfigAnswer>
