import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { main as admin } from '../../src/cli/admin.js'
import { main as forecast } from '../../src/forecast/cli.js'
import { databaseLabel, printableUrl, takeCreateFlag } from '../../src/cli/database.js'
import { openDatabase } from '../../src/db/index.js'

let dir: string
let lines: { out: string[]; err: string[] }
const out = (l: string) => lines.out.push(l)
const err = (l: string) => lines.err.push(l)

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuanghua-cli-db-'))
  lines = { out: [], err: [] }
  vi.stubEnv('DATA_DIR', path.join(dir, 'data'))
  vi.stubEnv('DATABASE_URL', '')
  vi.stubEnv('INIT_CWD', dir)
  vi.stubEnv('LOG_LEVEL', 'silent')
})
afterEach(() => {
  vi.unstubAllEnvs()
  fs.rmSync(dir, { recursive: true, force: true })
})

const dbFile = () => path.join(dir, 'data', 'shuanghua.db')

describe('the database of an operator command', () => {
  it.each([
    ['news publish', () => admin(['news', 'publish', 'a.json'], out, err)],
    ['warnings list', () => admin(['warnings', 'list'], out, err)],
    ['contest close', () => admin(['contest', 'close', '1'], out, err)],
    ['forecast show', () => forecast(['show', '--spot', '1', '--date', '2027-01-15'], out, err)],
  ])('%s refuses to make a database that is not there, and says which one and how', async (_name, command) => {
    fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify({ title: '雾凇', category: 'rime', content: '<p>x</p>' }))
    expect(await command()).toBe(1)
    expect(fs.existsSync(dbFile())).toBe(false)
    expect(lines.out).toEqual([])
    expect(lines.err.join('\n')).toContain(`数据库不存在：${dbFile()}（DATA_DIR=${path.join(dir, 'data')}）`)
    expect(lines.err.join('\n')).toContain('--create')
  })

  it('makes it with --create, names it on every run, and finds it again without the flag', async () => {
    fs.writeFileSync(path.join(dir, 'a.json'), JSON.stringify({ title: '雾凇', category: 'rime', content: '<p>x</p>' }))
    expect(await admin(['news', 'publish', 'a.json', '--create'], out, err)).toBe(0)
    expect(lines.out).toEqual([expect.stringMatching(/^\d+$/)])
    expect(lines.err[0]).toBe(`数据库：${dbFile()}（DATA_DIR=${path.join(dir, 'data')}）`)

    const id = lines.out[0]!
    lines = { out: [], err: [] }
    expect(await admin(['news', 'unpublish', id], out, err)).toBe(0)
    expect(lines.err[0]).toBe(`数据库：${dbFile()}（DATA_DIR=${path.join(dir, 'data')}）`)
    const handle = await openDatabase({ sqliteFile: dbFile() })
    const rows = await handle.db.selectFrom('news').select(['title', 'status']).execute()
    await handle.close()
    expect(rows).toEqual([{ title: '雾凇', status: 'unpublished' }])
  })

  it('names the database it cannot open, and why', async () => {
    fs.mkdirSync(path.join(dir, 'data'))
    fs.writeFileSync(dbFile(), 'this is not a database file, but text that is long enough to be read as a header of one')
    expect(await admin(['warnings', 'list'], out, err)).toBe(1)
    expect(lines.err).toEqual([`无法打开数据库：${dbFile()}（DATA_DIR=${path.join(dir, 'data')}）（SQLITE_NOTADB）`])
  })

  it('tells when DATA_DIR is unset that the default folder was used', () => {
    expect(databaseLabel({ databaseUrl: '', dataDir: '/repo/data' }, {})).toBe('/repo/data/shuanghua.db（未设置 DATA_DIR，默认数据目录）')
  })

  it.each([
    ['postgres://op:s3cret@db.example:5432/shuanghua', 'postgres://op@db.example:5432/shuanghua'],
    ['postgres://db.example/shuanghua?password=s3cret&options=-c%20search_path%3Dx', 'postgres://db.example/shuanghua'],
    ['not a url', 'DATABASE_URL（无法解析）'],
  ])('prints %s as %s, never the password', (url, printed) => {
    expect(printableUrl(url)).toBe(printed)
    expect(databaseLabel({ databaseUrl: url, dataDir: '/x' })).toBe(`${printed}（DATABASE_URL）`)
  })

  it('takes --create out of the arguments wherever it stands', () => {
    expect(takeCreateFlag(['--create', 'water', 'import', 'a.csv'])).toEqual({ args: ['water', 'import', 'a.csv'], create: true })
    expect(takeCreateFlag(['comments', 'list', '--pending'])).toEqual({ args: ['comments', 'list', '--pending'], create: false })
  })
})
