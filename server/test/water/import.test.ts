/*
 * Drives the water-level import from file text to stored row to served answer. Text goes through
 * parseImportFile and its result into importReadings, which reports how many rows were added,
 * updated or refused; the tests then compare that report with the water_readings table, the
 * command-line output and the HTTP answer. The app in `app` is rebuilt before each test and starts
 * with generated readings marked 演示数据, so a test can tell by the source column whether an import
 * replaced them. Cases that depend on what "today" is set the clock before importing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { importReport, waterStationCommand } from '../../src/cli/admin.js'
import { importReadings, latestReservoirChange, parseImportFile } from '../../src/services/water.js'
import { ensureDemoData } from '../../src/db/seed.js'
import type { WaterLevelsAnswer } from 'contract/water'
import { afterExternalCommit, clockAt, json, makeApp, type FeedAnswer, type TestApp } from '../helpers.js'

let app: TestApp
beforeEach(async () => {
  app = await makeApp()
})
afterEach(() => app.close())

const csv = (...rows: string[]) => ['station_id,date,level', ...rows].join('\r\n')

/**
 * Ordering by date makes whole-array comparisons stable and lets at(-1) mean the newest day, since
 * YYYY-MM-DD text sorts chronologically.
 */
async function readings(station: string) {
  return app.db.selectFrom('water_readings').select(['date', 'level', 'source']).where('station_id', '=', station).orderBy('date').execute()
}

describe('water import', () => {
  // The decimal-comma row splits into four fields (262 and 4 apart), so it is refused for its
  // column count and not for its level.
  it.each([
    ['a date that is not YYYY-MM-DD', 'songhua,2026/12/20,175.3', '日期格式应为 YYYY-MM-DD'],
    ['a day that does not exist', 'songhua,2026-02-30,175.3', '日期不存在'],
    ['an unknown station', 'yalu,2026-12-20,175.3', '未知的监测站 "yalu"（可用：songhua、fengman）'],
    ['a level written with a decimal comma', 'fengman,2026-12-20,262,4', '应有 3 列'],
    ['a level that is text', 'fengman,2026-12-20,高', '水位应为数字（米）'],
    ['an empty level', 'fengman,2026-12-20,', '水位应为数字（米）'],
  ])('refuses %s with its line and stores nothing from it', async (_case, row, reason) => {
    // Both stations are captured because a refused row must not displace the generated readings
    // either, as an accepted one does.
    const before = { songhua: await readings('songhua'), fengman: await readings('fengman') }
    const result = await importReadings(app.db, parseImportFile(csv(row), 'r.csv'))
    expect(result).toMatchObject({ added: 0, updated: 0 })
    expect(result.refused).toEqual([{ place: '第 2 行', raw: row, reason: expect.stringContaining(reason) }])
    // Element 0 of the report is the summary line, so the first refusal is at index 1.
    expect(importReport(result)[1]).toBe(`  第 2 行（${row}）：${result.refused[0]!.reason}`)
    expect({ songhua: await readings('songhua'), fengman: await readings('fengman') }).toEqual(before)
  })

  // These rows are well formed; they are refused only against the current day or the station's own
  // range, hence the clock time in each case.
  it.each([
    ['a day after today', '2027-01-15T07:00:00+08:00', 'songhua,2099-01-01,176.0', '日期 2099-01-01 晚于今天（2027-01-15）'],
    ['tomorrow, late in the Jilin evening', '2027-01-15T23:30:00+08:00', 'songhua,2027-01-16,176', '日期 2027-01-16 晚于今天（2027-01-15）'],
    ['a level below the reservoir\'s range', '2027-01-15T07:00:00+08:00', 'fengman,2027-01-03,-5', '水位 -5 米不在丰满水库的合理范围（235–270 米）内'],
    ['the reservoir\'s level at the river station', '2027-01-15T07:00:00+08:00', 'songhua,2027-01-03,262.1', '水位 262.1 米不在松花江吉林段（市区）的合理范围（165–200 米）内'],
  ])('refuses %s', async (_case, now, row, reason) => {
    clockAt(now)
    const result = await importReadings(app.db, parseImportFile(csv(row), 'r.csv'))
    expect(result).toEqual({ added: 0, updated: 0, refused: [{ place: '第 2 行', raw: row, reason }] })
    expect((await readings(row.split(',')[0]!)).every((r) => r.source === '演示数据')).toBe(true)
  })

  it('takes today by Jilin time and the range\'s own ends', async () => {
    // 00:30 in Jilin is still the day before in UTC
    clockAt('2027-01-15T00:30:00+08:00')
    // 00:30 on the 15th in Jilin is 16:30 UTC on the 14th, so judging by the UTC day would refuse
    // the first two rows as future. The levels 165, 270 and 235 sit exactly on the limits, which
    // count as inside.
    const result = await importReadings(app.db, parseImportFile(csv('songhua,2027-01-15,165', 'fengman,2027-01-15,270', 'fengman,2027-01-14,235'), 'r.csv'))
    expect(result).toEqual({ added: 3, updated: 0, refused: [] })
  })

  it('removes one day\'s reading and sets a station\'s range by command', async () => {
    clockAt('2027-01-15T07:00:00+08:00')
    await importReadings(app.db, parseImportFile(csv('songhua,2027-01-14,176.2', 'songhua,2027-01-15,176.1'), 'r.csv'))
    const lines: string[] = []
    // The same function serves as both output callbacks, so lines.pop() gives the latest message
    // whichever one the command used.
    const say = (l: string) => lines.push(l)
    expect(await waterStationCommand(app.db, ['remove', 'songhua', '2027-01-15'], say, say)).toBe(0)
    expect(lines.pop()).toBe('已删除 松花江吉林段（市区）（songhua）2027-01-15 的读数')
    await afterExternalCommit()
    const answer = json<WaterLevelsAnswer>(await app.inject({ url: '/api/water-levels/all?days=7' }))
    expect(answer.stations[0]).toMatchObject({ station_id: 'songhua', latest: { level: 176.2, date: '2027-01-14' } })
    // Repeating the removal finds nothing and returns 1, while an impossible date or unknown
    // station returns 2.
    expect(await waterStationCommand(app.db, ['remove', 'songhua', '2027-01-15'], say, say)).toBe(1)
    expect(lines.pop()).toBe('松花江吉林段（市区）（songhua）没有 2027-01-15 的读数')
    expect(await waterStationCommand(app.db, ['remove', 'songhua', '2027-02-30'], say, say)).toBe(2)
    expect(lines.pop()).toBe('日期：日期不存在')
    expect(await waterStationCommand(app.db, ['remove', 'yalu', '2027-01-15'], say, say)).toBe(2)
    expect(lines.pop()).toBe('未知的监测站 "yalu"（可用：songhua、fengman）')

    expect(await waterStationCommand(app.db, ['range', 'songhua', '150', '280'], say, say)).toBe(0)
    // 262.1 lies outside the 165–200 range songhua starts with, so its acceptance shows that the
    // import reads the range just stored.
    expect((await importReadings(app.db, parseImportFile(csv('songhua,2027-01-13,262.1'), 'r.csv'))).added).toBe(1)
    expect(await waterStationCommand(app.db, ['range', 'songhua', '280', '150'], say, say)).toBe(2)
    expect(await waterStationCommand(app.db, ['range', 'songhua', 'low', '150'], say, say)).toBe(2)
  })

  it('stores the valid rows beside refused ones, replaces an existing day and lets the generated readings go', async () => {
    const first = await importReadings(app.db, parseImportFile(csv('songhua,2026-12-20,175.31', 'songhua,2026-12-21,175.2', 'fengman,2026-99-01,1'), 'r.csv'))
    expect(first).toMatchObject({ added: 2, updated: 0, refused: [{ place: '第 4 行' }] })
    // JSON entries are counted from 1 without a header, so the bare 7 is 第 2 条. The first entry
    // repeats a stored station and day, which makes it an update.
    const again = await importReadings(app.db, parseImportFile(JSON.stringify([{ station_id: 'songhua', date: '2026-12-21', level: 175.45 }, 7]), 'r.json'))
    expect(again).toMatchObject({ added: 0, updated: 1, refused: [{ place: '第 2 条' }] })
    expect(importReport(again)[0]).toBe('已新增 0 条，更新 1 条，拒绝 1 条')
    // the imported station keeps only real readings; the other one stays generated
    expect(await readings('songhua')).toEqual([
      { date: '2026-12-20', level: 175.31, source: '人工导入' },
      { date: '2026-12-21', level: 175.45, source: '人工导入' },
    ])
    expect((await readings('fengman')).every((r) => r.source === '演示数据')).toBe(true)
  })

  it('keeps generating readings for a station nobody imported, and never for one with real readings', async () => {
    await importReadings(app.db, parseImportFile(csv('songhua,2026-12-20,175.31'), 'r.csv'))
    // Three days ahead, generation has new days to fill for fengman, while songhua must stay at
    // its single imported row.
    const later = Date.now() + 3 * 86_400_000
    await ensureDemoData(app.db, later)
    expect(await readings('songhua')).toEqual([{ date: '2026-12-20', level: 175.31, source: '人工导入' }])
    const fengman = await readings('fengman')
    expect(fengman).toHaveLength(15)
    // Adding eight hours before taking the UTC date gives the Jilin day: 16:30 UTC on the 14th
    // becomes 00:30 on the 15th.
    expect(fengman.at(-1)!.date).toBe(new Date(later + 8 * 3600_000).toISOString().slice(0, 10))
  })

  it('refuses a file without the header', () => {
    // A missing header throws for the whole file, unlike a bad row, which is only listed as
    // refused.
    expect(() => parseImportFile('songhua,2026-12-20,175', 'r.csv')).toThrow('第 1 行应为表头 station_id,date,level')
    expect(() => parseImportFile('{"station_id": "songhua"}', 'r.json')).toThrow('JSON')
  })

  it('rebuilds the cached water answer after an import and drops the demonstration mark once every shown reading is real', async () => {
    const url = '/api/water-levels/all?days=8'
    const first = await app.inject({ url })
    expect(json<WaterLevelsAnswer>(first).last_updated).toContain('（演示数据）')
    // The 304 shows the answer is unchanged between requests, so the different body after the
    // import comes from the import itself.
    expect((await app.inject({ url, headers: { 'if-none-match': first.headers.etag as string } })).statusCode).toBe(304)

    // Taking the day from the server keeps the rows from being refused as future and inside the
    // requested days.
    const today = json<FeedAnswer>(await app.inject({ url: '/api/data' })).server_date
    await importReadings(app.db, parseImportFile(csv(`songhua,${today},180.12`, `fengman,${today},261.5`), 'r.csv'))
    const body = json<WaterLevelsAnswer>(await app.inject({ url }))
    expect(body.demo).toBe(false)
    // The anchored pattern leaves no room for the （演示数据） suffix seen in the first answer.
    expect(body.last_updated).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(body.stations[0]).toMatchObject({ station_id: 'songhua', latest: { level: 180.12, date: today }, data: [{ full_date: today, level: 180.12 }] })
  })

  it('tells the latest reservoir level and its change', async () => {
    expect(await latestReservoirChange(app.db)).toMatchObject({ station_id: 'fengman', demo: true })
    await importReadings(app.db, parseImportFile(csv('fengman,2026-12-20,262.4', 'fengman,2026-12-21,262.13'), 'r.csv'))
    // toEqual compares exactly, so change must be rounded: plain 262.13 - 262.4 in floating point
    // is not precisely -0.27.
    expect(await latestReservoirChange(app.db)).toEqual({
      station_id: 'fengman',
      station_name: '丰满水库',
      level: 262.13,
      date: '2026-12-21',
      previous_level: 262.4,
      previous_date: '2026-12-20',
      change: -0.27,
      demo: false,
    })
  })
})
