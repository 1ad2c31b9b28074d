import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { main as admin } from '../../src/cli/admin.js'
import { NEWS_USAGE } from '../../src/cli/news.js'
import { MODERATION_USAGE } from '../../src/cli/moderation.js'
import { openDatabase } from '../../src/db/index.js'
import { createUserRepository } from '../../src/repositories/users.js'

let dir: string
let lines: { out: string[]; err: string[] }
const out = (l: string) => lines.out.push(l)
const err = (l: string) => lines.err.push(l)
const dbFile = () => path.join(dir, 'shuanghua.db')
const named = () => `数据库：${dbFile()}（DATA_DIR=${dir}）`
const USAGE_START = '用法（每条命令先打印它所用的数据库'

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-dispatch-'))
  lines = { out: [], err: [] }
  vi.stubEnv('DATA_DIR', dir)
  vi.stubEnv('DATABASE_URL', '')
  vi.stubEnv('INIT_CWD', dir)
  vi.stubEnv('LOG_LEVEL', 'silent')
})
afterEach(() => {
  vi.unstubAllEnvs()
  fs.rmSync(dir, { recursive: true, force: true })
})

async function withDatabase(): Promise<void> {
  await (await openDatabase({ sqliteFile: dbFile() })).close()
}

describe('which operator command runs, and what it says when none fits', () => {
  it.each([
    ['nothing', []],
    ['a command that needs an argument, without one', ['grant']],
    ['news without an action', ['news']],
    ['an unknown command alone', ['frob']],
  ])('prints the usage for %s without opening a database', async (_case, argv) => {
    expect(await admin(argv, out, err)).toBe(2)
    expect(lines.err).toHaveLength(1)
    expect(lines.err[0]).toMatch(new RegExp(`^${USAGE_START}`))
    expect(lines.err[0]).toContain(NEWS_USAGE)
    expect(lines.out).toEqual([])
    expect(fs.existsSync(dbFile())).toBe(false)
  })

  it.each([
    ['contest without an action', ['contest']],
    ['warnings without an action', ['warnings']],
    ['an unknown command with an argument', ['frob', 'x']],
    ['an unknown water action', ['water', 'export', 'x.csv']],
    ['water import without a file', ['water', 'import']],
    ['an unknown spots action', ['spots', 'rename', '1']],
    ['an unknown warnings action', ['warnings', 'repeal', '1']],
    ['an unknown contest action', ['contest', 'open', '1']],
  ])('names the database, then prints the usage for %s', async (_case, argv) => {
    await withDatabase()
    expect(await admin(argv, out, err)).toBe(2)
    expect(lines.err[0]).toBe(named())
    expect(lines.err[1]).toMatch(new RegExp(`^${USAGE_START}`))
    expect(lines.err).toHaveLength(2)
    expect(lines.out).toEqual([])
  })

  it('refuses a missing database before it finds out that the command is unknown', async () => {
    expect(await admin(['frob', 'x'], out, err)).toBe(1)
    expect(lines.err.join('\n')).toContain(`数据库不存在：${dbFile()}`)
    expect(fs.existsSync(dbFile())).toBe(false)
  })

  it.each([
    ['news', ['news', 'frob'], 2, `用法：\n${NEWS_USAGE}`],
    ['comments', ['comments', 'list', '--all'], 2, `用法：\n${MODERATION_USAGE}`],
    ['images without an action', ['images'], 2, `用法：\n${MODERATION_USAGE}`],
    ['a bad phone number', ['grant', '1380013800'], 2, '请输入正确的 11 位手机号'],
    ['an unregistered phone number', ['revoke', '13800138000'], 1, '该手机号尚未注册：请先用此手机号登录一次'],
    ['a spot id that is text', ['spots', 'remove', 'x'], 2, '景点 id 必须是正整数'],
    ['a spot that is not there', ['spots', 'remove', '999'], 1, '没有 id 为 999 的景点'],
    ['a warning id that is text', ['warnings', 'end', 'x'], 2, '预警编号应为数字'],
    ['an image id that is text', ['images', 'hide', 'x'], 2, '请输入正确的编号'],
    ['an unknown station', ['water', 'remove', 'yalu', '2027-01-15'], 2, '未知的监测站 "yalu"'],
    ['an observation without a date', ['observe', '1'], 2, '日期必须是 YYYY-MM-DD 格式'],
  ])('hands %s to its family, which says what is wrong', async (_case, argv, code, line) => {
    await withDatabase()
    expect(await admin(argv, out, err)).toBe(code)
    expect(lines.err[0]).toBe(named())
    expect(lines.err.slice(1).join('\n')).toContain(line)
  })

  it('grants and revokes the admin role of a registered phone number', async () => {
    const handle = await openDatabase({ sqliteFile: dbFile() })
    const users = createUserRepository(handle.db)
    await users.create({ phone: '13800138000', nickname: '霜' })
    try {
      expect(await admin(['grant', '13800138000'], out, err)).toBe(0)
      expect((await users.findByPhone('13800138000'))?.role).toBe('admin')
      expect(await admin(['revoke', '13800138000', '--create'], out, err)).toBe(0)
      expect((await users.findByPhone('13800138000'))?.role).toBe('user')
    } finally {
      await handle.close()
    }
    expect(lines.out).toEqual(['已授予 13800138000 管理员权限', '已收回 13800138000 的管理员权限'])
  })

  it('lists the reported images and the warnings in force on an empty database', async () => {
    await withDatabase()
    expect(await admin(['images', 'reports'], out, err)).toBe(0)
    expect(await admin(['warnings', 'list'], out, err)).toBe(0)
    expect(lines.err).toContain('没有待处理的举报')
    expect(lines.out).toEqual(['当前没有生效中的预警'])
  })

  it('enters hand-set forecasts from a file relative to where the command was started', async () => {
    await withDatabase()
    fs.writeFileSync(path.join(dir, 'days.json'), JSON.stringify({ days: [{ locationId: 1, date: '2027-01-15', final_index: 4 }, { locationId: 999, date: '2027-01-15', final_index: 2 }] }))
    expect(await admin(['forecasts', 'days.json'], out, err)).toBe(0)
    expect(lines.out).toEqual(['已录入 0 天预报、0 条质量曲线，跳过 2 条（地点不存在）'])
  })
})
