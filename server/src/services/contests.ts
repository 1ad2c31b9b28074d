/*
 * Checks an operator's contest file and turns it into the values to store, with times as epoch
 * milliseconds and prizes sorted by rank. Each time text is parsed twice by the same function:
 * first to validate the field, then in the final transform, where the times are also compared with
 * each other.
 */
import { z } from 'zod'

const LOCAL = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/
/**
 * Tried before LOCAL and requires a zone, so a date-time without one falls through and is read at
 * +08:00.
 */
const ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/

/**
 * An operator's date or date-time: ISO 8601 with a zone, or "YYYY-MM-DD[ HH:mm[:ss]]" in Jilin time.
 * A bare date as an end means the end of that day, so "end": "2026-01-31" includes the 31st.
 */
export function parseContestTime(text: string, asEnd: boolean): number | null {
  if (ZONED.test(text)) {
    const t = Date.parse(text)
    return Number.isFinite(t) ? t : null
  }
  const m = LOCAL.exec(text)
  if (!m) return null
  const [, date, hh, mm, ss] = m
  const t = Date.parse(`${date}T${hh ?? '00'}:${mm ?? '00'}:${ss ?? '00'}+08:00`)
  // Shifting by 8 hours and reading the UTC date gives back the local day, which must equal the
  // one typed. "2026-01-31 24:00" lands on 2026-02-01 and is refused. The finite check comes first
  // because toISOString throws on an invalid date.
  if (!Number.isFinite(t) || new Date(t + 8 * 3600_000).toISOString().slice(0, 10) !== date) return null
  // The end is the first moment after the day: "2026-01-31" becomes 2026-02-01 00:00 at +08:00.
  return hh === undefined && asEnd ? t + 24 * 3600_000 : t
}

const picture = z
  .string()
  .trim()
  .max(500)
  .regex(/^(https?:\/\/[^\s"'<>]+|\/[^\s"'<>]*)$/, { message: '应为 http(s) 地址或以 / 开头的路径' })
const time = z.string().trim().refine((t) => parseContestTime(t, false) !== null, { message: '时间格式应为 YYYY-MM-DD、YYYY-MM-DD HH:mm 或带时区的 ISO 8601' })

/** The operator's contest file for `contest create`. */
export const contestFile = z
  .object({
    title: z.string().trim().min(1).max(50),
    description: z.string().trim().max(2000),
    rules: z.string().trim().max(5000).default(''),
    cover: picture.optional(),
    start: time,
    end: time,
    /** when voting ends; the end of the contest unless given */
    voting_end: time.optional(),
    prizes: z
      .array(
        z
          .object({
            rank: z.number().int().min(1).max(100),
            title: z.string().trim().min(1).max(50),
            description: z.string().trim().max(500).default(''),
            image: picture.optional(),
            quantity: z.number().int().min(1).max(100).default(1),
          })
          .strict(),
      )
      .max(20)
      .refine((list) => new Set(list.map((p) => p.rank)).size === list.length, { message: '奖项的 rank 不能重复' }),
  })
  .strict()
  .transform((f, ctx) => {
    // The assertions hold because the transform runs only after every field passed, and asEnd
    // never decides whether parsing gives null.
    const start = parseContestTime(f.start, false)!
    const end = parseContestTime(f.end, true)!
    const votingEnd = f.voting_end === undefined ? end : parseContestTime(f.voting_end, true)!
    // Equal times fail, yet the same bare date for both passes, as the end then lies 24 hours
    // later.
    if (end <= start) ctx.addIssue({ code: 'custom', path: ['end'], message: '结束时间应晚于开始时间' })
    if (votingEnd < end) ctx.addIssue({ code: 'custom', path: ['voting_end'], message: '投票截止时间不应早于结束时间' })
    return {
      title: f.title,
      description: f.description,
      rules: f.rules,
      cover: f.cover ?? null,
      start,
      end,
      votingEnd,
      prizes: [...f.prizes]
        .sort((a, b) => a.rank - b.rank)
        .map((p) => ({ level: p.rank, name: p.title, description: p.description, image: p.image ?? null, quantity: p.quantity })),
    }
  })
export type ContestInput = z.output<typeof contestFile>
