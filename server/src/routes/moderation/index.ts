/*
 * Gives administrators the queue of comments and of reported photos, and the actions to decide on
 * them. Every route passes the same admin check, then works through the comments service or the
 * image moderation built here. Decisions come back as named outcomes, which become a 404, a 400 or
 * a message saying whether anything changed. Internal rows are mapped to the snake_case contract
 * shapes on the way out.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ModeratedCommentView, ReportedImageView } from 'contract/moderation'
import { commentModerationParams, imageModerationParams, moderationListQuery } from 'contract/moderation'
import { parse } from '../../schemas/common.js'
import { requireAdmin } from '../../plugins/auth.js'
import { badRequest, notFound } from '../../errors.js'
import { createImageModeration } from '../../services/moderation.js'
import type { ModeratedComment } from '../../services/comments.js'

const NOT_ADMIN = '抱歉，您没有管理员权限'
/**
 * Takes epoch milliseconds, so 0 gives 1970-01-01T00:00:00.000Z. A value that is not a valid time
 * makes `toISOString` throw.
 */
const iso = (ms: number) => new Date(ms).toISOString()

function commentView(c: ModeratedComment): ModeratedCommentView {
  return {
    id: c.id,
    kind: c.kind,
    target_id: c.targetId,
    target_title: c.targetTitle,
    user_id: c.userId,
    nickname: c.nickname,
    content: c.content,
    status: c.status,
    created_at: iso(c.createdAt),
  }
}

/** The operator's moderation of comments of every family and of photos, as the admin commands do it. */
export async function moderationRoutes(app: FastifyInstance) {
  const images = createImageModeration(app.db, app.uploadDir, app.notifications)
  // `void` drops what `requireAdmin` resolves to; the hook matters only for its throwing when the
  // caller has no rights.
  const admin = { preHandler: async (request: FastifyRequest) => void (await requireAdmin(app, request, NOT_ADMIN)) }

  app.get('/comments', admin, async (request) => {
    const { kind, pending } = parse(moderationListQuery, request.query)
    return { success: true, data: (await app.comments.list({ kind, pendingOnly: pending })).map(commentView) }
  })

  app.post('/comments/:id/:action', admin, async (request) => {
    const { id, action } = parse(commentModerationParams, request.params)
    const result = await app.comments.moderate(id, action)
    if (result.outcome === 'missing') throw notFound(`没有编号为 ${id} 的评论`)
    // A refusal carries its own reason, which is shown to the operator as it is. Past this point
    // the result has a comment to return, whether or not its status changed.
    if (result.outcome === 'refused') throw badRequest(result.reason)
    return { success: true, message: result.outcome === 'done' ? '已处理，已通知作者' : '状态未变', data: commentView(result.comment) }
  })

  app.get('/images/reports', admin, async () => {
    const rows = await images.reports()
    const data: ReportedImageView[] = rows.map((r) => ({
      id: r.id,
      title: r.title,
      user_id: r.userId,
      report_count: r.count,
      reports: r.reports.map((x) => ({ user_id: x.userId, reason: x.reason, created_at: iso(x.createdAt) })),
    }))
    return { success: true, data }
  })

  app.post('/images/:id/:action', admin, async (request) => {
    const { id, action } = parse(imageModerationParams, request.params)
    // The action in the path is used directly as the method name, so the values the schema admits
    // must match methods of the image moderation that take an id and return an outcome. Widening
    // the schema widens what can be called here.
    const outcome = await images[action](id)
    if (outcome === 'missing') throw notFound('图片不存在')
    return { success: true, message: outcome === 'done' ? '已处理，已通知作者' : '状态未变' }
  })
}
