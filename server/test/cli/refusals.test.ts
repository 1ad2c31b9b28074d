/*
 * Checks that an operator who makes a mistake reads a Chinese sentence naming the place, not the
 * English text of a library. The first suite runs the entry points of the admin and forecast
 * commands with bad files and options; the second feeds the message helpers directly. Settings
 * reach the commands through stubbed environment variables, and a database is put in place
 * beforehand because the commands are run without --create.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { z } from 'zod'
import { main as admin } from '../../src/cli/admin.js'
import { main as forecast } from '../../src/forecast/cli.js'
import { openDatabase } from '../../src/db/index.js'
import { fileIssueMessage, fileProblems, jsonProblem } from '../../src/util/refusals.js'

/** What zod, Node and the file system say when nobody translates them. */
const ENGLISH = /Invalid input|expected|received|Unrecognized|Unexpected|Unknown option|argument missing|ENOENT|no such file/i

let dir: string
let errors: string[]
const quiet = () => {}
const note = (l: string) => errors.push(l)

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-refusals-'))
  errors = []
  vi.stubEnv('DATA_DIR', dir)
  vi.stubEnv('DATABASE_URL', '')
  vi.stubEnv('INIT_CWD', dir)
  vi.stubEnv('LOG_LEVEL', 'silent')
  // Opened and closed at once, just so that the file exists; the commands open it again
  // themselves.
  await (await openDatabase({ sqliteFile: path.join(dir, 'shuanghua.db') })).close()
})
afterEach(() => {
  vi.unstubAllEnvs()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Complete as it stands, so that each case below spoils one thing and the message can come only
 * from that.
 */
const contest = { title: '冬日雾凇', description: '拍雾凇', start: '2027-01-01', end: '2027-01-31', prizes: [{ rank: 1, title: '一等奖' }] }
/**
 * The end lies far ahead, so the result does not depend on the day the test runs.
 */
const warning = { type: 1021, level: '黄色', headline: '道路结冰黄色', description: '', source: '吉林市气象台', until: '2099-01-15T18:00+08:00' }
const { description: _description, ...contestWithoutDescription } = contest

describe('refusals of the operator commands', () => {
  // List positions in a field path count from 0, as in prizes[0].title. Setting source to
  // undefined is the same as leaving it out, because JSON.stringify drops such keys. The long
  // title has 51 characters, one over the limit.
  it.each([
    ['a contest without a description', ['contest', 'create', 'f.json'], contestWithoutDescription, 'description：缺少此项（必填）'],
    ['a prize without a title', ['contest', 'create', 'f.json'], { ...contest, prizes: [{ rank: 1 }] }, 'prizes[0].title：缺少此项（必填）'],
    ['a misspelt field', ['contest', 'create', 'f.json'], { ...contest, prize: [] }, 'prize：不认识的字段（请检查拼写）'],
    ['a title too long', ['contest', 'create', 'f.json'], { ...contest, title: '雾'.repeat(51) }, 'title：最多 50 个字'],
    ['a rank that is text', ['contest', 'create', 'f.json'], { ...contest, prizes: [{ rank: '一', title: '一等奖' }] }, 'prizes[0].rank：应为数字'],
    ['a forecast without days', ['forecasts', 'f.json'], { source: '人工' }, 'days：缺少此项（必填）'],
    ['a level of 7 stars', ['forecasts', 'f.json'], { days: [{ locationId: 1, date: '2027-01-15', final_index: 7 }] }, 'days[0].final_index：不能大于 5'],
    ['a warning without a source', ['warnings', 'add', 'f.json'], { ...warning, source: undefined }, 'source：缺少此项（必填）'],
    ['a warning with a purple level', ['warnings', 'add', 'f.json'], { ...warning, level: 'purple' }, 'level：级别应为 蓝色、黄色、橙色、红色'],
    ['an article pinned by text', ['news', 'publish', 'f.json'], { title: '雾凇', category: 'rime', content: '<p>x</p>', isTop: 'yes' }, 'isTop：应为布尔值（true 或 false）'],
    ['an article with an unknown field', ['news', 'publish', 'f.json'], { title: '雾凇', category: 'rime', content: '<p>x</p>', views: 5 }, 'views：不认识的字段（请检查拼写）'],
  ])('refuses %s in Chinese, naming the field', async (_case, args, body, line) => {
    fs.writeFileSync(path.join(dir, 'f.json'), JSON.stringify(body))
    // The admin command reports through its error callback and returns 1; it does not throw.
    expect(await admin(args, quiet, note)).toBe(1)
    const text = errors.join('\n')
    expect(text).toContain(line)
    expect(text).not.toMatch(ENGLISH)
  })

  it.each([
    ['contest create', ['contest', 'create', 'f.json']],
    ['forecasts', ['forecasts', 'f.json']],
    ['warnings add', ['warnings', 'add', 'f.json']],
    ['news publish', ['news', 'publish', 'f.json']],
    ['water import', ['water', 'import', 'f.json']],
    ['spots import', ['spots', 'import', 'f.json']],
  ])('%s says where a broken JSON file breaks, and that a missing one is missing', async (_name, args) => {
    fs.writeFileSync(path.join(dir, 'f.json'), '[\n  {"title": "雾凇"\n  "x": 1}\n]')
    expect(await admin(args, quiet, note)).toBe(1)
    expect(errors.join('\n')).toContain('第 3 行第 3 列附近有误')
    fs.rmSync(path.join(dir, 'f.json'))
    expect(await admin(args, quiet, note)).toBe(1)
    // Two wordings are accepted, as the commands do not all describe a missing file alike. The
    // array still holds the message of the first run, so both are checked for English.
    expect(errors.join('\n')).toMatch(/文件不存在|无法读取文件/)
    expect(errors.join('\n')).not.toMatch(ENGLISH)
  })

  it.each([
    [['show', '--spot', '1', '--foo'], '不认识的选项 --foo'],
    [['show', '--spot'], '选项 --spot 后面需要一个值'],
    [['frozen', '--spot', '1', '--off=1'], '选项 --off 后面不带值'],
    [['show', 'spot'], '多余的参数 spot'],
    [['show', '--spot', 'x', '--date', '2027-01-15'], '--spot 必须是景点 id（正整数）'],
  ])('the forecast command refuses %j in Chinese', async (args, message) => {
    // Unlike the admin command, this one rejects, and the message travels in the error.
    await expect(forecast(args, quiet, quiet)).rejects.toThrow(message)
    // Run a second time to get at the message itself, since toThrow can say what a text contains
    // but not what it must lack.
    await forecast(args, quiet, quiet).catch((e: Error) => expect(e.message).not.toMatch(ENGLISH))
  })
})

describe('the Chinese messages of a file', () => {
  // One field for each kind of rule. The last has a message of its own, which must win over the
  // general translation.
  const schema = z
    .object({
      title: z.string().min(1).max(5),
      count: z.number().int().min(1).max(3),
      tags: z.array(z.string()).max(1),
      kind: z.enum(['a', 'b']),
      named: z.string({ message: '自己的说明' }),
    })
    .strict()

  // Each input breaks a single rule, as exactly one line is expected. The long title has six
  // characters where five are allowed.
  it.each([
    [{ title: '', count: 1, tags: [], kind: 'a', named: 'x' }, 'title：不能为空'],
    [{ title: '六个字的题目', count: 1, tags: [], kind: 'a', named: 'x' }, 'title：最多 5 个字'],
    [{ title: 't', count: 1.5, tags: [], kind: 'a', named: 'x' }, 'count：应为整数'],
    [{ title: 't', count: 0, tags: [], kind: 'a', named: 'x' }, 'count：不能小于 1'],
    [{ title: 't', count: 1, tags: ['x', 'y'], kind: 'a', named: 'x' }, 'tags：最多 1 项'],
    [{ title: 't', count: 1, tags: [], kind: 'c', named: 'x' }, 'kind：应为 a、b 之一'],
    [{ title: 't', count: 1, tags: [], kind: 'a' }, 'named：自己的说明'],
    [{ title: 't', count: 1, tags: [3], kind: 'a', named: 'x' }, 'tags[0]：应为文字'],
  ])('%j → %s', (input, line) => {
    // The translation is handed to this one parse, so the schema itself needs no Chinese texts.
    const parsed = schema.safeParse(input, { error: fileIssueMessage })
    expect(parsed.success).toBe(false)
    expect(fileProblems(parsed.error!)).toEqual([line])
  })

  // In the second text the brace, the quoted a and the space fill columns 1 to 5, so the stray 1
  // is at column 6. The first simply stops, and is reported as cut short without a position.
  it.each([
    ['{"a": ', '文件在中途结束（缺少括号或引号？）'],
    ['{"a" 1}', '第 1 行第 6 列附近有误'],
    ['[1,]', '意外的字符“]”'],
  ])('tells where %j breaks', (text, problem) => {
    // The error has to come from JSON.parse itself, since jsonProblem is given both the engine's
    // error and the text it refers to.
    let error: unknown
    try {
      JSON.parse(text)
    } catch (err) {
      error = err
    }
    expect(jsonProblem(error, text)).toBe(problem)
  })
})
