/*
 * Creates and closes contests for the operator, and passes `images` command lines on to the
 * moderation commands. A contest file is validated in full before the repository sees it, and the
 * repository's answer to a close picks both the message and the exit code. That code is 0 when
 * done, 1 when refused and 2 when the command line does not fit.
 */
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { createContestRepository } from '../repositories/contests.js'
import { contestFile } from '../services/contests.js'
import { clock } from '../util/clock.js'
import { fileIssueMessage, parseJsonText, readTextFile } from '../util/refusals.js'
import { jilinMinute } from '../util/time.js'
import { loadSettings } from '../settings.js'
import { USAGE, idArg, zodDetail, type Command } from './command.js'
import { runModerationCommand } from './moderation.js'

/** `contest …` and `images …` (the latter in `moderation.ts`); the exit code, with what happened printed. */
export async function communityCommand(db: Kysely<Database>, argv: string[], cwd: string, out: Pick<Console, 'log' | 'error'> = console): Promise<number> {
  if (argv[0] === 'images') {
    const settings = loadSettings()
    return (await runModerationCommand({ db, settings, uploadDir: path.join(settings.dataDir, 'uploads') }, argv, { out: (l) => out.log(l), err: (l) => out.error(l) })) ?? 2
  }
  const force = argv.includes('--force')
  // The flag is dropped before the words are read by position, so `contest --force close 7` and
  // `contest close 7 --force` both give `7` as `arg`.
  const [family, action, arg] = argv.filter((a) => a !== '--force')
  if (family === 'contest' && action === 'create' && arg) {
    const file = path.resolve(cwd, arg)
    let input
    try {
      input = contestFile.parse(parseJsonText(readTextFile(file)), { error: fileIssueMessage })
    } catch (err) {
      out.error(`无法读取评选文件 ${file}：\n  ${zodDetail(err)}`)
      return 1
    }
    // Outside the `try`, so a database failure reaches the caller instead of being reported as an
    // unreadable file.
    const id = await createContestRepository(db).create(input)
    out.log(String(id))
    return 0
  }
  if (family === 'contest' && action === 'close') {
    // `7` passes; `0`, `1.5` and a missing number (coerced to NaN) do not.
    const id = idArg.safeParse(arg)
    if (!id.success) {
      out.error('请输入正确的编号')
      return 2
    }
    const result = await createContestRepository(db).close(id.data, clock.now(), force)
    if (result === null) {
      out.error(`评选 ${id.data} 不存在`)
      return 1
    }
    if (result === 'closed') {
      out.error(`评选 ${id.data} 已经结束过，结果不再改变`)
      return 1
    }
    // Must come before the results are read: this answer carries a start time, not a ranking.
    if (result.upcoming !== undefined) {
      out.error(`评选 ${id.data} 尚未开始（${jilinMinute(result.upcoming)} 开始）：结束后结果不再改变。确要现在结束，请加 --force`)
      return 1
    }
    out.log(`评选 ${id.data} 已结束：${result.entries} 件作品，${result.winners.length} 位获奖`)
    for (const w of result.winners) out.log(`  第 ${w.rank} 名  图片 ${w.imageId}  用户 ${w.userId}  ${w.prize}`)
    return 0
  }
  out.error(USAGE)
  return 2
}

export const community: Command = (c) => communityCommand(c.db, c.argv, c.cwd, { log: c.out, error: c.err })
