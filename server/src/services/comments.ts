/**
 * The one policy of comments under news, photos and red-leaf spots: a per-user limit a minute over
 * every family, the same text refused twice within a minute, optional holding for a moderator and
 * one length rule (in the request schemas); and the moderation of every family, which tells the
 * writer what happened.
 */
import { PostgresAdapter, type Kysely } from 'kysely'
import type { Database, Executor, UserRow } from '../db/types.js'
import type { Settings } from '../settings.js'
import { createCommentRepository, type CommentKind, type CommentTarget, type ModeratedComment } from '../repositories/comments.js'
import { createNotificationRepository } from '../repositories/account.js'
import { IMAGE_LINK } from '../repositories/images.js'
import { notFound, tooMany } from '../errors.js'
import { excerpt } from './newsContent.js'
import { newsLink, type Notice, type NotificationService } from './notifications.js'
import { clock } from '../util/clock.js'

export { COMMENT_KINDS, type CommentKind, type ModeratedComment } from '../repositories/comments.js'

const MINUTE = 60_000

/** What a writer is told of a comment that waits for a moderator. */
export const HELD_MESSAGE = '评论已提交，审核通过后显示'

/** The refusal when what a comment would stand under is not (or no longer) shown. */
const GONE: Record<CommentKind, string> = { news: '新闻不存在或已被删除', image: '图片不存在', redleaf: '未找到该观赏点' }

/** The app route of what a comment stands under. */
export function commentLink(kind: CommentKind, targetId: number): string {
  if (kind === 'news') return newsLink(targetId)
  if (kind === 'image') return IMAGE_LINK(targetId)
  return `/pages/redleaf/redleaf-detail?id=${targetId}`
}

/** "你在《…》下的评论“…”" for the notices to a comment's writer. */
function whereText(c: ModeratedComment): string {
  const under = { news: `《${c.targetTitle}》`, image: `图片《${c.targetTitle}》`, redleaf: `红叶观赏点「${c.targetTitle}」` }[c.kind]
  return `你在${c.targetTitle ? under : '已删除的内容'}下的评论“${excerpt(c.content, 30)}”`
}

export type ModerationAction = 'approve' | 'show' | 'hide' | 'delete'
export type ModerationOutcome =
  | { outcome: 'done' | 'unchanged'; comment: ModeratedComment }
  /** the action does not fit the comment's state (approving a hidden comment); nothing changed */
  | { outcome: 'refused'; comment: ModeratedComment; reason: string }
  | { outcome: 'missing' }

function writerNotice(action: ModerationAction, c: ModeratedComment): Notice {
  const link = commentLink(c.kind, c.targetId)
  switch (action) {
    case 'approve':
      return { type: 'comment_approved', title: '你的评论已通过审核', content: `${whereText(c)}已通过审核，现在所有人都能看到了。`, link }
    case 'show':
      return { type: 'comment_shown', title: '你的评论已恢复显示', content: `${whereText(c)}已由管理员恢复显示。`, link }
    case 'hide':
      return { type: 'comment_hidden', title: '你的评论已被隐藏', content: `${whereText(c)}因不符合社区规范，已被管理员隐藏。`, link }
    case 'delete':
      return { type: 'comment_deleted', title: '你的评论已被删除', content: `${whereText(c)}因不符合社区规范，已被管理员删除。`, link }
  }
}

export function createCommentService(
  db: Kysely<Database>,
  settings: Pick<Settings, 'commentRateLimit' | 'commentsHeld' | 'newsCommentsHeld'>,
  notifier: NotificationService,
) {
  const comments = createCommentRepository(db)
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  const held = (kind: CommentKind) => settings.commentsHeld || (kind === 'news' && settings.newsCommentsHeld)

  /** A photo's owner hears of a shown comment, once a day per writer and photo. */
  async function tellOwner(kind: CommentKind, targetId: number, target: CommentTarget, writer: { id: number; nickname: string }, content: string, trx: Executor) {
    if (kind !== 'image' || target.ownerId === null || target.ownerId === writer.id) return
    await createNotificationRepository(trx).addOnce(target.ownerId, `comment:${writer.id}:image:${targetId}`, {
      type: 'comment',
      title: '收到新的评论',
      content: `${writer.nickname || '有用户'} 评论了你的图片《${target.title}》：${content.length > 40 ? `${content.slice(0, 40)}…` : content}`,
      link: IMAGE_LINK(targetId),
    })
  }

  return {
    /** Whether new comments of the family wait for a moderator. */
    held,

    /**
     * A new comment by the signed-in user under an article, photo or spot that is shown. Refused
     * without storing anything when the user has reached the per-minute limit (over every family) or
     * wrote the same text in the last minute.
     */
    async post(user: UserRow, kind: CommentKind, targetId: number, content: string, now = clock.now()) {
      const userId = Number(user.id)
      return db.transaction().execute(async (trx) => {
        const target = await comments.target(kind, targetId, trx)
        if (!target) throw notFound(GONE[kind])
        // one writer per user at a time, so two quick posts cannot both pass the checks (SQLite runs one transaction at a time anyway)
        if (postgres) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
        const recent = await comments.recentByUser(userId, now - MINUTE, content, trx)
        if (recent.same) throw tooMany('请不要在一分钟内重复发表相同的评论')
        if (recent.count >= settings.commentRateLimit) {
          const wait = Math.max(1, Math.ceil(((recent.oldest ?? now) + MINUTE - now) / 1000))
          throw tooMany(`评论太频繁了，请 ${wait} 秒后再试`, wait)
        }
        const status = held(kind) ? ('pending' as const) : ('visible' as const)
        const id = await comments.add({ kind, targetId, userId, content, status, now }, trx)
        if (status === 'visible') await tellOwner(kind, targetId, target, { id: userId, nickname: user.nickname }, content, trx)
        return { id, status, createdAt: now }
      })
    },

    list(filter: { kind?: CommentKind; pendingOnly: boolean }): Promise<ModeratedComment[]> {
      return comments.forModeration(filter)
    },

    /**
     * One moderation step, with the notice to the writer in the same transaction. Approving is for a
     * held comment only (a hidden one comes back with `show`); taking down an already hidden comment
     * again, or approving a shown one, changes nothing and tells nobody.
     */
    async moderate(id: number, action: ModerationAction): Promise<ModerationOutcome> {
      return db.transaction().execute(async (trx): Promise<ModerationOutcome> => {
        const comment = await comments.find(id, trx)
        if (!comment) return { outcome: 'missing' }
        if (action === 'delete') {
          await comments.remove(id, trx)
          await notifier.notify(comment.userId, writerNotice('delete', comment), trx)
          return { outcome: 'done', comment }
        }
        if (action === 'approve' && comment.status === 'hidden') {
          return { outcome: 'refused', comment, reason: `评论 ${id} 已被隐藏；恢复显示请用 comments show ${id}` }
        }
        if (action === 'show' && comment.status === 'pending') {
          return { outcome: 'refused', comment, reason: `评论 ${id} 正在等待审核；通过请用 comments approve ${id}` }
        }
        const target = action === 'hide' ? 'hidden' : 'visible'
        if (comment.status === target) return { outcome: 'unchanged', comment }
        await comments.setStatus(id, target, trx)
        await notifier.notify(comment.userId, writerNotice(action, comment), trx)
        if (target === 'visible') {
          const under = await comments.target(comment.kind, comment.targetId, trx)
          if (under) await tellOwner(comment.kind, comment.targetId, under, { id: comment.userId, nickname: comment.nickname }, comment.content, trx)
        }
        return { outcome: 'done', comment }
      })
    },
  }
}

export type CommentService = ReturnType<typeof createCommentService>
