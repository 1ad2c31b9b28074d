/**
 * Comments as the shared comment thread shows them, read from what the news, photo and
 * red-leaf families send (their field names differ: `author` / `nickname`, `createTime` /
 * `created_at`). Comment text is plain text and is only ever shown as text.
 */

/** The status a server gives a new comment that is held for review. */
export const COMMENT_PENDING = 'pending'

/** One comment of a thread. */
export interface ThreadComment {
  /** The server's id (text or number); absent on a record without one. */
  id?: string | number
  /** The writer's name; the family's default name when the server sent none. */
  author: string
  /** The writer's picture address; "" when the server sent none. */
  avatar: string
  /** The date-time text as the server sent it ("" when absent); the thread formats it. */
  time: string
  /** The comment text, as typed. */
  content: string
  /** "pending" while held for review; other values or none mean published. */
  status?: string
}

/** One page of comments for the thread. */
export interface CommentPage {
  items: ThreadComment[]
  /** Whether a further page exists (e.g. page < totalPages). */
  hasMore: boolean
  /** The server's count of all comments, shown beside the heading. */
  total?: number
}

/** What a comment's send answered: the new comment when the server returns it, and its message. */
export interface CommentSubmitted {
  /** The new comment; without it the thread loads its first page again. */
  comment?: ThreadComment
  /** The server's text for the success toast. */
  message?: string
}

export interface CommentDefaults {
  /** The name of a writer the server did not name ("用户", "匿名用户", "游客"). */
  author: string
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

function first(record: Record<string, unknown>, names: string[]): string {
  for (const name of names) {
    const value = text(record[name]).trim()
    if (value) return value
  }
  return ''
}

/** Reads one comment record of any family; a value that is not a record reads as an empty comment. */
export function toThreadComment(raw: unknown, defaults: CommentDefaults): ThreadComment {
  const record = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {}
  const id = record.id
  const status = text(record.status)
  return {
    ...(typeof id === 'string' || typeof id === 'number' ? { id } : {}),
    author: first(record, ['author', 'nickname', 'nickName']) || defaults.author,
    avatar: first(record, ['avatar', 'avatarUrl']),
    time: first(record, ['createTime', 'created_at', 'createdAt']),
    content: text(record.content),
    ...(status ? { status } : {}),
  }
}

/** Reads a list of comment records; anything but an array reads as none. */
export function toThreadComments(raw: unknown, defaults: CommentDefaults): ThreadComment[] {
  return Array.isArray(raw) ? raw.map((r) => toThreadComment(r, defaults)) : []
}

/** Whether a comment is held for review. */
export function isPendingComment(comment: Pick<ThreadComment, 'status'>): boolean {
  return comment.status === COMMENT_PENDING
}
