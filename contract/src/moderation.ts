import { z } from 'zod'
import { idSchema } from './common.js'

/** The comment families, as `target_type` names them. */
export const COMMENT_KINDS = ['news', 'image', 'redleaf'] as const
export type CommentKind = (typeof COMMENT_KINDS)[number]

/** GET /admin/comments: one family or all (no `kind`), every state or only those waiting (`pending=1`). */
export const moderationListQuery = z.object({
  kind: z.enum(COMMENT_KINDS, { message: '评论类别应为 news、image 或 redleaf' }).optional(),
  pending: z
    .enum(['0', '1', 'true', 'false'], { message: 'pending 应为 0 或 1' })
    .optional()
    .transform((v) => v === '1' || v === 'true'),
})

/** POST /admin/comments/{id}/{action}. */
export const commentModerationParams = z.object({
  id: idSchema,
  action: z.enum(['approve', 'show', 'hide', 'delete'], { message: '操作应为 approve、show、hide 或 delete' }),
})

/** POST /admin/images/{id}/{action}. */
export const imageModerationParams = z.object({
  id: idSchema,
  action: z.enum(['hide', 'show'], { message: '操作应为 hide 或 show' }),
})

/** A comment of any family as the moderator sees it. */
export interface ModeratedCommentView {
  id: number
  kind: CommentKind
  target_id: number
  /** the article's or photo's title, the spot's name; "" when it is gone */
  target_title: string
  user_id: number
  nickname: string
  content: string
  status: 'visible' | 'pending' | 'hidden'
  created_at: string
}

/** A reported photo still shown, with every report. */
export interface ReportedImageView {
  id: number
  title: string
  user_id: number
  report_count: number
  reports: Array<{ user_id: number; reason: string; created_at: string }>
}
