/*
 * Carries out an operator's moderation of comments and pictures and turns each outcome into text
 * and an exit code. `runModerationCommand` picks the family from the first argument, checks the
 * remaining ones strictly, then hands the work to the comment or image service, which share one
 * notifier. Exit code 0 covers success and a target already in the wanted state, 1 a missing
 * target or a refusal, 2 wrong arguments. Null means the arguments belong to another command
 * family, so the caller can go on looking.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { Settings } from '../settings.js'
import { COMMENT_KINDS, createCommentService, type CommentKind, type ModerationAction } from '../services/comments.js'
import { createImageModeration } from '../services/moderation.js'
import { createNotificationService } from '../services/notifications.js'
import { excerpt } from '../services/newsContent.js'

export const MODERATION_USAGE = `  npm run admin -w server -- comments list [--kind news|image|redleaf] [--pending]  列出评论（新闻、图片、红叶观赏点；--pending 仅待审核）
  npm run admin -w server -- comments approve <编号>         通过待审核的评论并通知作者
  npm run admin -w server -- comments show <编号>            恢复显示被隐藏的评论并通知作者
  npm run admin -w server -- comments hide <编号>            隐藏评论并通知作者
  npm run admin -w server -- comments delete <编号>          删除评论并通知作者
  npm run admin -w server -- images reports                 列出被举报且仍在显示的图片及举报理由
  npm run admin -w server -- images hide <编号>              隐藏图片（从列表、评选和个人主页中消失，原地址失效）并通知作者
  npm run admin -w server -- images show <编号>              恢复显示被隐藏的图片并通知作者`

/** Where the operator reads: `out` for what a script takes (the list), `err` for what happened. */
export interface ModerationOutput {
  out(line: string): void
  err(line: string): void
}

export interface ModerationContext {
  db: Kysely<Database>
  settings: Pick<Settings, 'commentRateLimit' | 'commentsHeld' | 'newsCommentsHeld'>
  /** The folder of the stored pictures (DATA_DIR/uploads); `images …` needs it. */
  uploadDir?: string
}

const STATUS_TEXT = { visible: '已公开', pending: '待审核', hidden: '已隐藏' } as const
const KIND_TEXT: Record<CommentKind, string> = { news: '新闻', image: '图片', redleaf: '红叶观赏点' }
const DONE_TEXT: Record<ModerationAction, string> = { approve: '已通过', show: '已恢复显示', hide: '已隐藏', delete: '已删除' }

/**
 * Accepts digits only, from 1 to 2 ** 31 - 1, the top of a signed 32-bit integer. The pattern
 * comes first because Number() alone would also take "1e3" or " 7 "; "0", "-3" and a missing
 * argument give null.
 */
function idArg(raw: string | undefined): number | null {
  return raw && /^\d{1,10}$/.test(raw) && Number(raw) > 0 && Number(raw) < 2 ** 31 ? Number(raw) : null
}

/**
 * Shifts the time by eight hours and then reads it as UTC, so the result does not depend on the
 * host's time zone. For example, 0 becomes "1970-01-01 08:00"; the slice drops seconds.
 */
function shanghaiTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
}

/** `--kind x --pending` in any order; null when anything else is given. */
function listFlags(args: string[]): { kind?: CommentKind; pendingOnly: boolean } | null {
  let kind: CommentKind | undefined
  let pendingOnly = false
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!
    const inline = /^--kind=(.*)$/.exec(arg)
    if (arg === '--pending') pendingOnly = true
    else if (arg === '--kind' || inline) {
      // `++i` consumes the next argument as the value. In `--kind --pending` the value is
      // therefore "--pending", which is no known kind, and the whole list is refused.
      const value = inline ? inline[1] : args[++i]
      // `--kind=` yields an empty value and is refused here, as is a second `--kind`, even one
      // that repeats the same value.
      if (!value || !(COMMENT_KINDS as readonly string[]).includes(value) || kind) return null
      kind = value as CommentKind
    } else return null
  }
  return { kind, pendingOnly }
}

/**
 * The operator's `comments …` and `images …` moderation commands. Returns the exit code, or null when
 * `args` is neither family.
 */
export async function runModerationCommand(ctx: ModerationContext, args: string[], io: ModerationOutput): Promise<number | null> {
  const [family, action, ...rest] = args
  if (family !== 'comments' && family !== 'images') return null
  const notifier = createNotificationService(ctx.db)

  if (family === 'comments') {
    const comments = createCommentService(ctx.db, ctx.settings, notifier)
    if (action === 'list') {
      const flags = listFlags(rest)
      if (!flags) return usage(io)
      const list = await comments.list(flags)
      if (!list.length) {
        io.err(flags.pendingOnly ? '没有待审核的评论' : '还没有评论')
        return 0
      }
      for (const c of list) {
        // A target without a title is shown as deleted, with its kind and id still printed so the
        // comment can be placed.
        const under = c.targetTitle ? `${KIND_TEXT[c.kind]}${c.targetId}《${excerpt(c.targetTitle, 20)}》` : `${KIND_TEXT[c.kind]}${c.targetId}（已删除）`
        io.out(
          `#${c.id} [${STATUS_TEXT[c.status]}] ${shanghaiTime(c.createdAt)} 用户${c.userId}（${c.nickname || '用户'}） ${under}：` +
            excerpt(c.content.replace(/\s+/g, ' '), 60),
        )
      }
      return 0
    }
    // Spelling out the four actions narrows `action` to the type that `moderate` and DONE_TEXT
    // expect.
    if (action === 'approve' || action === 'show' || action === 'hide' || action === 'delete') {
      const id = idArg(rest[0])
      // Extra arguments are refused too, so `delete 12 13` changes nothing instead of deleting
      // only 12.
      if (id === null || rest.length !== 1) return usage(io)
      const result = await comments.moderate(id, action)
      if (result.outcome === 'missing') {
        io.err(`没有编号为 ${id} 的评论`)
        return 1
      }
      if (result.outcome === 'refused') {
        io.err(result.reason)
        return 1
      }
      const which = `${KIND_TEXT[result.comment.kind]}评论 ${id}`
      if (result.outcome === 'unchanged') io.err(`${which} 本来就是${STATUS_TEXT[result.comment.status]}状态，未作改动`)
      else io.err(`${which} ${DONE_TEXT[action]}，已通知作者`)
      return 0
    }
    return usage(io)
  }

  // Checked only after the comments branch has returned, so a caller that handles comments alone
  // may leave `uploadDir` out.
  if (ctx.uploadDir === undefined) throw new Error('images commands need the upload folder')
  const images = createImageModeration(ctx.db, ctx.uploadDir, notifier)
  if (action === 'reports' && !rest.length) {
    const rows = await images.reports()
    // No return is needed here: with no rows the loop does nothing and the command still ends with
    // 0.
    if (!rows.length) io.err('没有待处理的举报')
    for (const r of rows) {
      io.out(`图片 ${r.id}  举报 ${r.count} 次  用户 ${r.userId}  《${r.title}》`)
      for (const report of r.reports) {
        io.out(`    ${shanghaiTime(report.createdAt)} 用户${report.userId}：${report.reason ? excerpt(report.reason.replace(/\s+/g, ' '), 80) : '（未填写理由）'}`)
      }
    }
    return 0
  }
  if ((action === 'hide' || action === 'show') && rest.length === 1) {
    const id = idArg(rest[0])
    if (id === null) {
      io.err('请输入正确的编号')
      return 2
    }
    // `action` is narrowed to "hide" or "show", which are also the method names of the image
    // service.
    const outcome = await images[action](id)
    if (outcome === 'missing') {
      io.err(`图片 ${id} 不存在`)
      return 1
    }
    if (outcome === 'unchanged') io.err(action === 'hide' ? `图片 ${id} 本来就已隐藏，未作改动` : `图片 ${id} 本来就在显示，未作改动`)
    else io.err(action === 'hide' ? `已隐藏图片 ${id}，已通知作者` : `已恢复显示图片 ${id}，已通知作者`)
    return 0
  }
  return usage(io)
}

function usage(io: ModerationOutput): number {
  io.err(`用法：\n${MODERATION_USAGE}`)
  return 2
}
