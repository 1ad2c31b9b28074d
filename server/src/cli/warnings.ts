import path from 'node:path'
import { warningFileSchema } from 'contract/feed'
import { LEVEL_NAMES, warningHeadline } from '../forecast/warnings.js'
import { createWarningRepository, type WarningInput } from '../repositories/warnings.js'
import { clock } from '../util/clock.js'
import { FileRefusal, fileIssueMessage, parseJsonText, readTextFile } from '../util/refusals.js'
import { jilinMinute } from '../util/time.js'
import { usage, zodDetail, type Command } from './command.js'

/** A warning's name as the operator reads it: the headline with "预警" once. */
function warningName(headline: string): string {
  return `${headline.replace(/预警$/, '')}预警`
}

/** Turns the operator's warning file into a warning; the end must lie in the future. */
export function warningFrom(input: unknown, now = clock.now()): WarningInput {
  const file = warningFileSchema.parse(input, { error: fileIssueMessage })
  const until = Date.parse(file.until)
  if (!Number.isFinite(until) || until <= now) throw new FileRefusal('until：截止时间必须晚于现在')
  const type = String(file.type)
  const level = LEVEL_NAMES[file.level.toLowerCase()] ?? file.level
  return {
    type,
    level,
    // the chip shows at most 10 characters before "预警"
    headline: file.headline.length <= 10 ? file.headline : warningHeadline(type, level),
    title: file.headline,
    description: file.description,
    source: file.source,
    startsAt: now,
    endsAt: until,
  }
}

/** `warnings add <file>`, `warnings end <id>` and `warnings list`: the warnings issued by hand. */
export const warnings: Command = async ({ db, argv, cwd, out, err }) => {
  const repository = createWarningRepository(db)
  const [, action, value] = argv
  if (action === 'add' && value) {
    const file = path.resolve(cwd, value)
    let warning: WarningInput
    try {
      warning = warningFrom(parseJsonText(readTextFile(file)))
    } catch (e) {
      err(`无法读取预警文件 ${file}：\n  ${zodDetail(e)}`)
      return 1
    }
    const row = await repository.add(warning)
    out(`已发布预警 ${row.id}：${warningName(row.headline)}（${row.source}），至 ${jilinMinute(Number(row.ends_at))}（北京时间）`)
    return 0
  }
  if (action === 'end' && value) {
    if (!/^\d{1,9}$/.test(value)) {
      err('预警编号应为数字')
      return 2
    }
    const ended = await repository.end(Number(value))
    if (ended) out(`已结束预警 ${value}`)
    else err(`没有生效中的预警 ${value}`)
    return ended ? 0 : 1
  }
  if (action === 'list') {
    const rows = await repository.active()
    if (!rows.length) out('当前没有生效中的预警')
    for (const r of rows) out(`${r.id}\t${warningName(r.headline)}\t${r.source}\t${r.ends_at ? `至 ${jilinMinute(Number(r.ends_at))}（北京时间）` : '未注明截止时间'}\t${r.origin}`)
    return 0
  }
  return usage(err)
}
