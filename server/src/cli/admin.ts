import fs from 'node:fs'
import path from 'node:path'
import { z } from 'zod'
import { loadSettings } from '../settings.js'
import { openDatabase } from '../db/index.js'
import { createUserRepository } from '../repositories/users.js'
import { createForecastRepository, type ManualDay } from '../repositories/forecast.js'
import { bumpFeedRevision } from '../repositories/changes.js'
import { NEWS_USAGE, runNewsCommand } from './news.js'

const USAGE = `用法：
  npm run admin -w server -- grant <手机号>        授予管理员权限
  npm run admin -w server -- revoke <手机号>       收回管理员权限
  npm run admin -w server -- forecasts <文件.json> 录入人工预报（优先于模型计算结果）
${NEWS_USAGE}`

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

async function main(argv: string[]): Promise<number> {
  const [command, arg] = argv
  if (!command || !arg) {
    console.error(USAGE)
    return 2
  }
  const settings = loadSettings()
  const handle = await openDatabase(
    settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : { sqliteFile: path.join(settings.dataDir, 'shuanghua.db') },
  )
  try {
    const news = await runNewsCommand(handle.db, settings, argv, { out: (l) => console.log(l), err: (l) => console.error(l) }, process.env.INIT_CWD || process.cwd())
    if (news !== null) return news
    if (command === 'grant' || command === 'revoke') {
      if (!/^1[3-9]\d{9}$/.test(arg)) {
        console.error('请输入正确的 11 位手机号')
        return 2
      }
      const done = await createUserRepository(handle.db).setRole(arg, command === 'grant' ? 'admin' : 'user')
      if (!done) {
        console.error('该手机号尚未注册：请先用此手机号登录一次')
        return 1
      }
      console.log(command === 'grant' ? `已授予 ${arg} 管理员权限` : `已收回 ${arg} 的管理员权限`)
      return 0
    }
    if (command === 'forecasts') {
      const file = path.resolve(process.env.INIT_CWD || process.cwd(), arg)
      let parsed
      try {
        parsed = manualDaysFrom(JSON.parse(fs.readFileSync(file, 'utf8')))
      } catch (err) {
        const detail = err instanceof z.ZodError ? err.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('\n  ') : String(err)
        console.error(`无法读取预报文件 ${file}：\n  ${detail}`)
        return 1
      }
      const result = await createForecastRepository(handle.db).saveManualDays(parsed.days, parsed.source)
      await bumpFeedRevision(handle.db)
      console.log(`已录入 ${result.days} 天预报、${result.curves} 条质量曲线${result.skipped ? `，跳过 ${result.skipped} 条（地点不存在）` : ''}`)
      return 0
    }
    console.error(USAGE)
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
