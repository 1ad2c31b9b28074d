/**
 * The model of the shared comment thread (news, photo and red-leaf comments): the paged list
 * with its "加载更多评论" button, the input and its send, and the login asked for through the
 * caller's `requireLogin` (the thread knows no session of its own).
 */
import { computed, reactive, watch } from 'vue'
import { HttpTransferError, platform } from '@/platform'
import { usePagedList } from '@/composables/usePagedList'
import { isPendingComment, type CommentPage, type CommentSubmitted, type ThreadComment } from '@/rules/comments'
import { AppLog, errorMessage } from '@/utils/log'

export interface CommentThreadOptions {
  /** Page `page` (from 1) of `limit` comments, newest first as the server orders them. */
  loadPage(page: number, limit: number): Promise<CommentPage>
  /** Sends a comment; rejects with an error whose message is for the user. */
  submit(text: string): Promise<CommentSubmitted | void>
  /** Whether a user is logged in now. */
  isLoggedIn: boolean
  /** Opens the login and resolves true once the user has logged in, false on cancel. */
  requireLogin(): Promise<boolean>
  /** @default 20 */
  pageSize?: number
  /** Send the text trimmed (news, red-leaf) or as typed (photos); blank is always judged trimmed. @default true */
  trimOnSend?: boolean
  /** The toast for a blank send; "" sends nothing and shows nothing. @default "请输入评论内容" */
  blankToast?: string
  /** Show a comment held for review to its writer, marked "审核中"; false leaves it out. @default true */
  showPending?: boolean
  /** Success toast when the server sends no message. @default "评论成功" */
  successText?: string
  /** Failure toast when the error carries no message for the user. @default "评论失败" */
  failureText?: string
  /** The toast when a page of comments fails. @default "加载评论失败" */
  loadFailedText?: string
  /** The module tag of log lines. @default "[Comments]" */
  logTag?: string
}

export const COMMENT_DEFAULTS = {
  pageSize: 20,
  trimOnSend: true,
  blankToast: '请输入评论内容',
  showPending: true,
  successText: '评论成功',
  failureText: '评论失败',
  loadFailedText: '加载评论失败',
  logTag: '[Comments]',
} as const

/**
 * `options` is read at call time, so it may be a component's reactive props.
 * `focusInput` puts the caret into the comment input once the view shows it.
 */
export function createCommentThread(options: CommentThreadOptions, focusInput: () => void = () => undefined) {
  const opt = <K extends keyof typeof COMMENT_DEFAULTS>(key: K): NonNullable<CommentThreadOptions[K]> =>
    (options[key] ?? COMMENT_DEFAULTS[key]) as NonNullable<CommentThreadOptions[K]>
  const tag = () => opt('logTag')

  const list = usePagedList<ThreadComment>({
    fetchPage: (page, limit) => options.loadPage(page, limit),
    limit: opt('pageSize'),
    onError: (error) => {
      AppLog.error(`${tag()} 加载评论失败:`, errorMessage(error))
      platform.feedback.showToast({ title: opt('loadFailedText'), icon: 'none' })
    },
  })

  const state = reactive({
    /** The comment being typed. */
    text: '',
    /** A comment is being sent. */
    submitting: false,
    /** The login asked for here succeeded (before the caller's `isLoggedIn` follows). */
    loggedInHere: false,
  })

  // A logout afterwards wins over the login seen here.
  watch(
    () => options.isLoggedIn,
    (now) => {
      if (!now) state.loggedInHere = false
    },
  )

  const signedIn = computed(() => options.isLoggedIn || state.loggedInHere)
  const canSend = computed(() => state.text.trim() !== '' && !state.submitting)
  /** "加载更多评论" is offered while a further page exists. */
  const hasMore = computed(() => list.state.loaded && !list.state.finished && list.state.items.length > 0)
  const total = computed(() => list.state.total ?? list.state.items.length)

  async function login(): Promise<boolean> {
    let ok = false
    try {
      ok = await options.requireLogin()
    } catch (error) {
      AppLog.error(`${tag()} 登录失败:`, errorMessage(error))
    }
    if (ok) {
      state.loggedInHere = true
      state.text = ''
      focusInput()
    }
    return ok
  }

  function userMessage(error: unknown): string {
    if (error instanceof HttpTransferError) return ''
    return error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  }

  function show(comment: ThreadComment): void {
    const pending = isPendingComment(comment)
    if (pending && !opt('showPending')) return
    list.prepend(comment)
    if (!pending && list.state.total !== undefined) list.state.total += 1
  }

  async function send(): Promise<void> {
    const typed = state.text
    const trimmed = typed.trim()
    if (!trimmed) {
      const blank = opt('blankToast')
      if (blank) platform.feedback.showToast({ title: blank, icon: 'none' })
      return
    }
    if (!signedIn.value) {
      await login()
      return
    }
    if (state.submitting) return
    state.submitting = true
    try {
      const result = await options.submit(opt('trimOnSend') ? trimmed : typed)
      platform.feedback.showToast({ title: result?.message || opt('successText'), icon: 'success' })
      state.text = ''
      if (result?.comment) show(result.comment)
      else await list.reload()
    } catch (error) {
      AppLog.error(`${tag()} 发布评论失败:`, errorMessage(error))
      platform.feedback.showToast({ title: userMessage(error) || opt('failureText'), icon: 'none' })
    } finally {
      state.submitting = false
    }
  }

  return {
    list,
    state,
    signedIn,
    canSend,
    hasMore,
    total,
    login,
    send,
    /** The "加载更多评论" button; a tap while a page loads asks for nothing more. */
    loadMore: () => list.loadMore(),
    /** The first page again (on opening, or when the caller wants it fresh). */
    reload: () => list.reload(),
  }
}

export type CommentThreadModel = ReturnType<typeof createCommentThread>
