import { z } from 'zod'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { Settings } from '../settings.js'
import { refusalLines } from '../util/refusals.js'
import { NEWS_USAGE } from './news.js'
import { MODERATION_USAGE } from './moderation.js'

export const USAGE = `用法（每条命令先打印它所用的数据库：DATA_DIR 下的 shuanghua.db，或 DATABASE_URL；数据库不存在时拒绝执行，加 --create 才新建）：
  npm run admin -w server -- grant <手机号>        授予管理员权限
  npm run admin -w server -- revoke <手机号>       收回管理员权限
  npm run admin -w server -- forecasts <文件.json> 录入人工预报（优先于模型计算结果）
  npm run admin -w server -- water import <文件>   导入水位读数（CSV：station_id,date,level 带表头；或同字段的 JSON 列表；不收今天以后的日期和超出监测站合理范围的水位）
  npm run admin -w server -- water remove <监测站> <YYYY-MM-DD>  删除一天的读数
  npm run admin -w server -- water range <监测站> <最低> <最高>   设置监测站的合理水位范围（米）
  npm run admin -w server -- contest create <文件.json>  创建图片评选，输出其编号
  npm run admin -w server -- contest close <编号> [--force]  结束评选、计算名次并通知获奖者（尚未开始的评选要加 --force）
  npm run admin -w server -- warnings add <文件.json>  发布预警 { type, level, headline, description, source, until }
  npm run admin -w server -- warnings end <编号>       结束一条预警
  npm run admin -w server -- warnings list             列出生效中的预警
  npm run admin -w server -- observe <景点id> <YYYY-MM-DD> <星级0-5>  记录当天早晨实际观测到的雾凇
  npm run admin -w server -- spots import <文件.json>  导入景点列表 [{ name, address, latitude, longitude, features?, best_season?, water_distance_km? }]（同名景点更新）
  npm run admin -w server -- spots remove <景点id>     删除景点及其预报、收藏与提醒规则

${NEWS_USAGE}
${MODERATION_USAGE}`

/** What one operator command gets: the open database, the settings and the arguments without `--create`. */
export interface CommandContext {
  db: Kysely<Database>
  settings: Settings
  /** The whole command line, the family's name first. */
  argv: string[]
  /** Where relative file names resolve: the directory the operator ran npm in. */
  cwd: string
  /** What a script reads. */
  out(line: string): void
  /** What the operator reads. */
  err(line: string): void
}

/** One family of operator commands (`water …`, `warnings …`); the exit code, with what happened printed. */
export type Command = (ctx: CommandContext) => Promise<number>

/** Prints the usage; the exit code of a command line that fits no command. */
export function usage(err: (line: string) => void): number {
  err(USAGE)
  return 2
}

export const idArg = z.coerce.number().int().positive().max(2 ** 31 - 1)

export function zodDetail(err: unknown): string {
  return refusalLines(err).join('\n  ')
}
