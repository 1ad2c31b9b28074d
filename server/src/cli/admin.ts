import fs from 'node:fs'
import path from 'node:path'
import { z } from 'zod'
import { loadSettings } from '../settings.js'
import { openDatabase } from '../db/index.js'
import { createUserRepository } from '../repositories/users.js'
import { createForecastRepository, type ManualDay } from '../repositories/forecast.js'
import { bumpFeedRevision } from '../repositories/changes.js'
import { seedIfEmpty } from '../db/seed.js'
import { ImportFileError, importReadings, parseImportFile, type ImportResult } from '../services/water.js'
import { createContestRepository } from '../repositories/contests.js'
import { contestFile } from '../services/contests.js'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import { createWarningRepository, type WarningInput } from '../repositories/warnings.js'
import { createAccuracyRepository } from '../repositories/accuracy.js'
import { LEVEL_NAMES, warningHeadline } from '../forecast/warnings.js'
import { localDate } from '../forecast/time.js'
import { warningFileSchema } from 'contract/feed'
import { NEWS_USAGE, runNewsCommand } from './news.js'
import { MODERATION_USAGE, runModerationCommand } from './moderation.js'
import { SpotFileError, importSpots, parseSpotFile, removeSpot } from '../services/spots.js'
import { clock } from '../util/clock.js'

const USAGE = `用法：
  npm run admin -w server -- grant <手机号>        授予管理员权限
  npm run admin -w server -- revoke <手机号>       收回管理员权限
  npm run admin -w server -- forecasts <文件.json> 录入人工预报（优先于模型计算结果）
  npm run admin -w server -- water import <文件>   导入水位读数（CSV：station_id,date,level 带表头；或同字段的 JSON 列表）
  npm run admin -w server -- contest create <文件.json>  创建图片评选，输出其编号
  npm run admin -w server -- contest close <编号>        结束评选、计算名次并通知获奖者
  npm run admin -w server -- warnings add <文件.json>  发布预警 { type, level, headline, description, source, until }
  npm run admin -w server -- warnings end <编号>       结束一条预警
  npm run admin -w server -- warnings list             列出生效中的预警
  npm run admin -w server -- observe <景点id> <YYYY-MM-DD> <星级0-5>  记录当天早晨实际观测到的雾凇
  npm run admin -w server -- spots import <文件.json>  导入景点列表 [{ name, address, latitude, longitude, features?, best_season?, water_distance_km? }]（同名景点更新）
  npm run admin -w server -- spots remove <景点id>     删除景点及其预报、收藏与提醒规则

${NEWS_USAGE}
${MODERATION_USAGE}`

const point = z.object({ hour: z.number().int().min(0).max(23), quality: z.number().min(0).max(100) })
const day = z
  .object({
    locationId: z.number().int().positive(),
    date: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
    final_index: z.number().int().min(0).max(5),
    weather_condition: z.string().max(40).optional(),
    temp_min: z.number().nullable().optional(),
    temp_max: z.number().nullable().optional(),
    temperature: z.number().optional(),
    sunrise: z.string().max(30).optional(),
    sunset: z.string().max(30).optional(),
    uv_index: z.number().optional(),
    curve: z.array(point).max(24).optional(),
  })
  .strict()
export const forecastFile = z.object({ source: z.string().max(100).default('人工录入'), days: z.array(day).min(1).max(2000) }).strict()

/** Turns the operator's file into hand-set days. */
export function manualDaysFrom(input: unknown): { days: ManualDay[]; source: string } {
  const file = forecastFile.parse(input)
  return {
    source: file.source,
    days: file.days.map(({ locationId, date, curve, ...record }) => ({ locationId, forecastDate: date, record, points: curve })),
  }
}

/** The lines the import command prints: the counts, then each refusal with where it stood and why. */
export function importReport(result: ImportResult): string[] {
  return [
    `已新增 ${result.added} 条，更新 ${result.updated} 条，拒绝 ${result.refused.length} 条`,
    ...result.refused.map((r) => `  ${r.place}（${r.raw}）：${r.reason}`),
  ]
}

const idArg = z.coerce.number().int().positive().max(2 ** 31 - 1)

function zodDetail(err: unknown): string {
  return err instanceof z.ZodError ? err.issues.map((i) => `${i.path.join('.') || '(文件)'}: ${i.message}`).join('\n  ') : String(err)
}

/** `contest …` and `images …` (the latter in `moderation.ts`); the exit code, with what happened printed. */
export async function communityCommand(db: Kysely<Database>, argv: string[], cwd: string, out = console): Promise<number> {
  if (argv[0] === 'images') {
    const settings = loadSettings()
    return (await runModerationCommand({ db, settings, uploadDir: path.join(settings.dataDir, 'uploads') }, argv, { out: (l) => out.log(l), err: (l) => out.error(l) }))!
  }
  const [family, action, arg] = argv
  if (family === 'contest' && action === 'create' && arg) {
    const file = path.resolve(cwd, arg)
    let input
    try {
      input = contestFile.parse(JSON.parse(fs.readFileSync(file, 'utf8')))
    } catch (err) {
      out.error(`无法读取评选文件 ${file}：\n  ${zodDetail(err)}`)
      return 1
    }
    const id = await createContestRepository(db).create(input)
    out.log(String(id))
    return 0
  }
  if (family === 'contest' && action === 'close') {
    const id = idArg.safeParse(arg)
    if (!id.success) {
      out.error('请输入正确的编号')
      return 2
    }
    const result = await createContestRepository(db).close(id.data)
    if (result === null) {
      out.error(`评选 ${id.data} 不存在`)
      return 1
    }
    if (result === 'closed') {
      out.error(`评选 ${id.data} 已经结束过，结果不再改变`)
      return 1
    }
    out.log(`评选 ${id.data} 已结束：${result.entries} 件作品，${result.winners.length} 位获奖`)
    for (const w of result.winners) out.log(`  第 ${w.rank} 名  图片 ${w.imageId}  用户 ${w.userId}  ${w.prize}`)
    return 0
  }
  out.error(USAGE)
  return 2
}

/** Turns the operator's warning file into a warning; the end must lie in the future. */
export function warningFrom(input: unknown, now = clock.now()): WarningInput {
  const file = warningFileSchema.parse(input)
  const until = Date.parse(file.until)
  if (!Number.isFinite(until) || until <= now) throw new Error('until: 截止时间必须晚于现在')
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

export async function main(argv: string[], out: (line: string) => void = console.log, err: (line: string) => void = console.error): Promise<number> {
  const [command, arg] = argv
  if (command === 'comments' || command === 'images') {
    const settings = loadSettings()
    const handle = await openDatabase(
      settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : { sqliteFile: path.join(settings.dataDir, 'shuanghua.db') },
    )
    try {
      return (await runModerationCommand({ db: handle.db, settings, uploadDir: path.join(settings.dataDir, 'uploads') }, argv, { out, err }))!
    } finally {
      await handle.close()
    }
  }
  if (command === 'contest') {
    const settings = loadSettings()
    const handle = await openDatabase(
      settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : { sqliteFile: path.join(settings.dataDir, 'shuanghua.db') },
    )
    try {
      return await communityCommand(handle.db, argv, process.env.INIT_CWD || process.cwd())
    } finally {
      await handle.close()
    }
  }
  if (!command || (!arg && command !== 'warnings')) {
    err(USAGE)
    return 2
  }
  const settings = loadSettings()
  const handle = await openDatabase(
    settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : { sqliteFile: path.join(settings.dataDir, 'shuanghua.db') },
  )
  try {
    const news = await runNewsCommand(handle.db, settings, argv, { out, err }, process.env.INIT_CWD || process.cwd())
    if (news !== null) return news
    if (command === 'grant' || command === 'revoke') {
      if (!/^1[3-9]\d{9}$/.test(arg)) {
        err('请输入正确的 11 位手机号')
        return 2
      }
      const done = await createUserRepository(handle.db).setRole(arg, command === 'grant' ? 'admin' : 'user')
      if (!done) {
        err('该手机号尚未注册：请先用此手机号登录一次')
        return 1
      }
      out(command === 'grant' ? `已授予 ${arg} 管理员权限` : `已收回 ${arg} 的管理员权限`)
      return 0
    }
    if (command === 'water') {
      const file = argv[2]
      if (arg !== 'import' || !file) {
        err(USAGE)
        return 2
      }
      const full = path.resolve(process.env.INIT_CWD || process.cwd(), file)
      let rows
      try {
        rows = parseImportFile(fs.readFileSync(full, 'utf8'), full)
      } catch (e) {
        const detail = e instanceof ImportFileError ? e.message : zodDetail(e)
        err(`无法读取水位文件 ${full}：${detail}`)
        return 1
      }
      // a database the server has not started on yet still gets its stations
      await seedIfEmpty(handle.db)
      const result = await importReadings(handle.db, rows)
      for (const line of importReport(result)) out(line)
      // refused rows make the command fail so that scripts notice; the valid ones are stored
      return result.refused.length ? 1 : 0
    }
    if (command === 'spots') {
      const value = argv[2]
      if (arg === 'import' && value) {
        const file = path.resolve(process.env.INIT_CWD || process.cwd(), value)
        let items
        try {
          items = parseSpotFile(fs.readFileSync(file, 'utf8'))
        } catch (e) {
          err(`无法读取景点文件 ${file}：${e instanceof SpotFileError ? e.message : (e as Error).message}`)
          return 1
        }
        // a database the server has not started on yet gets its defaults first (the seed skips a table with spots)
        await seedIfEmpty(handle.db)
        const result = await importSpots(handle.db, items)
        out(`已新增 ${result.added.length} 个景点，更新 ${result.updated.length} 个，拒绝 ${result.refused.length} 条`)
        for (const s of result.added) out(`  新增 ${s.id}\t${s.name}`)
        for (const s of result.updated) out(`  更新 ${s.id}\t${s.name}`)
        for (const r of result.refused) err(`  ${r.place}${r.name ? `（${r.name}）` : ''}：${r.reason}`)
        if (result.added.length) out('新景点在下一次预报刷新后有预报（立即刷新：npm run forecast -w server -- refresh）')
        return result.refused.length ? 1 : 0
      }
      if (arg === 'remove' && value) {
        const id = idArg.safeParse(value)
        if (!id.success) {
          err('景点 id 必须是正整数')
          return 2
        }
        const removed = await removeSpot(handle.db, id.data)
        if (!removed) {
          err(`没有 id 为 ${id.data} 的景点`)
          return 1
        }
        out(`已删除景点 ${id.data}（${removed.name}）及其预报；移除收藏 ${removed.favorites} 条、提醒规则 ${removed.alerts} 条`)
        return 0
      }
      err(USAGE)
      return 2
    }
    if (command === 'forecasts') {
      const file = path.resolve(process.env.INIT_CWD || process.cwd(), arg)
      let parsed
      try {
        parsed = manualDaysFrom(JSON.parse(fs.readFileSync(file, 'utf8')))
      } catch (e) {
        const detail = zodDetail(e)
        err(`无法读取预报文件 ${file}：\n  ${detail}`)
        return 1
      }
      const result = await createForecastRepository(handle.db).saveManualDays(parsed.days, parsed.source)
      await bumpFeedRevision(handle.db)
      out(`已录入 ${result.days} 天预报、${result.curves} 条质量曲线${result.skipped ? `，跳过 ${result.skipped} 条（地点不存在）` : ''}`)
      return 0
    }
    if (command === 'warnings') {
      const warnings = createWarningRepository(handle.db)
      const sub = arg
      const value = argv[2]
      if (sub === 'add' && value) {
        const file = path.resolve(process.env.INIT_CWD || process.cwd(), value)
        let warning: WarningInput
        try {
          warning = warningFrom(JSON.parse(fs.readFileSync(file, 'utf8')))
        } catch (e) {
          err(`无法读取预警文件 ${file}：\n  ${zodDetail(e)}`)
          return 1
        }
        const row = await warnings.add(warning)
        out(`已发布预警 ${row.id}：${row.headline}预警（${row.source}），至 ${new Date(Number(row.ends_at)).toISOString()}`)
        return 0
      }
      if (sub === 'end' && value) {
        if (!/^\d{1,9}$/.test(value)) {
          err('预警编号应为数字')
          return 2
        }
        const ended = await warnings.end(Number(value))
        if (ended) out(`已结束预警 ${value}`)
        else err(`没有生效中的预警 ${value}`)
        return ended ? 0 : 1
      }
      if (sub === 'list') {
        const rows = await warnings.active()
        if (!rows.length) out('当前没有生效中的预警')
        for (const r of rows) out(`${r.id}\t${r.headline}预警\t${r.source}\t${r.ends_at ? new Date(Number(r.ends_at)).toISOString() : '未注明截止时间'}\t${r.origin}`)
        return 0
      }
      err(USAGE)
      return 2
    }
    if (command === 'observe') {
      const [, spotText, date, starsText] = argv
      const spot = Number(spotText)
      const stars = Number(starsText)
      if (!Number.isInteger(spot) || spot <= 0) {
        err('景点 id 必须是正整数')
        return 2
      }
      if (!/^\d{4}-\d{2}-\d{2}$/.test(date ?? '') || Number.isNaN(Date.parse(`${date}T00:00:00Z`))) {
        err('日期必须是 YYYY-MM-DD 格式')
        return 2
      }
      if (date > localDate(clock.now())) {
        err('不能记录尚未到来的早晨')
        return 2
      }
      if (!/^[0-5]$/.test(starsText ?? '')) {
        err('星级必须是 0 到 5 的整数')
        return 2
      }
      if (!(await createAccuracyRepository(handle.db).observe(spot, date, stars))) {
        err(`没有 id 为 ${spot} 的景点`)
        return 1
      }
      out(`已记录：景点 ${spot} ${date} 早晨实际雾凇 ${stars} 星`)
      return 0
    }
    err(USAGE)
    return 2
  } finally {
    await handle.close()
  }
}

// only as a command, not when a test imports the parser
if (process.argv[1] && path.resolve(process.argv[1]).endsWith(path.join('cli', 'admin.ts'))) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
