/*
 * Exercises the reading of raw weather alerts into display chips, from type names through to chip
 * colours. Most cases hand `readWarnings` one payload shape and compare the finished entries or
 * just their headlines, so shape detection, field fallbacks, cutting and dropping are tested
 * together. The remaining cases call the small helpers directly. No state is shared, so the cases
 * can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { cutHeadline, readWarnings, warningLevelStyle, warningSourceLine, warningTypeName } from './warnings'

/**
 * Sees headlines only after cutting and dropping, so an untitled warning is absent from the result
 * rather than present as ''.
 */
const titles = (alerts: unknown) => readWarnings(alerts).warnings.map((w) => w.headline)

describe('warningTypeName', () => {
  // `%j` prints the code as JSON, which keeps 1004 and '1004' apart in the test names.
  it.each([
    [1004, '暴雪'],
    ['1004', '暴雪'],
    [1001, '台风'],
    [1021, '道路结冰'],
    [1057, '道路冰雪'],
    [1205, '凌汛灾害'],
    [1271, '空气污染事件'],
    [2053, 'Zonda wind'],
    [2641, '大雨'],
    [2326, '暴风雪警报'],
    [2327, '暴风雪警报'],
    [9999, '9999'],
    ['11B04', '11B04'],
    [null, ''],
  ])('%j → %s', (code, name) => {
    expect(warningTypeName(code)).toBe(name)
  })

  it('gives several codes the same name', () => {
    // `map` also passes index and array; that is harmless only while `warningTypeName` takes a
    // single parameter.
    expect([1017, 2003, 2083, 2100, 2154].map(warningTypeName)).toEqual(['大雾', '大雾', '大雾', '大雾', '大雾'])
  })
})

describe('readWarnings shapes', () => {
  it('reads a `warning` object: a missing headline is the type name and the level', () => {
    // The name lookup accepts both forms, but the entry must carry `type` exactly as sent.
    for (const type of [1004, '1004']) {
      const { warnings } = readWarnings({ code: '200', warning: [{ id: 'w1', type, level: '蓝色', text: '预计有暴雪' }] })
      expect(warnings).toEqual([{ id: 'w1', headline: '暴雪蓝色', description: '预计有暴雪', type, level: '蓝色' }])
    }
  })

  it('falls back to the code itself for an unnamed type', () => {
    expect(titles({ warning: [{ type: 9876, level: '黄色' }] })).toEqual(['9876黄色'])
  })

  // 'noise' holds position 0, so the surviving warning, which has no id of its own, gets id 1.
  it('reads a list, dropping elements that are not objects but keeping their positions as ids', () => {
    const { warnings } = readWarnings(['noise', { title: '寒潮预警信号', content: '降温' }])
    expect(warnings).toEqual([{ id: 1, headline: '寒潮预警信号', description: '降温', type: undefined, level: undefined }])
  })

  // In this shape the level is '' and not undefined, because it is picked from several member
  // names with '' as the last resort.
  it('reads a single object with only event and message', () => {
    const { warnings } = readWarnings({ event: '大风', message: '阵风8级' })
    expect(warnings).toEqual([{ id: 0, headline: '大风', description: '阵风8级', type: undefined, level: '' }])
  })

  it('reads a single object: type as title and eventType as type', () => {
    // `type` is the last headline candidate here and is shown as sent, without a name lookup.
    expect(readWarnings({ type: '道路结冰', severity: 'Moderate' }).warnings[0]).toMatchObject({ headline: '道路结冰', level: 'Moderate' })
    expect(readWarnings({ title: '霜冻', eventType: 1016, color: '黄色' }).warnings[0]).toMatchObject({ type: 1016, level: '黄色' })
  })

  // An empty `warningList` must count as missing, or it would hide the filled `warnings` beside
  // it.
  it.each([
    ['warningList', { warningList: [{ type: 1005, severity: '橙色' }, { name: '大雾', text: '能见度低' }] }, ['寒潮橙色', '大雾']],
    ['warnings', { warnings: [{ headline: '雷电黄色预警' }] }, ['雷电黄色预警']],
    ['an empty warningList beside warnings', { warningList: [], warnings: [{ title: '霾' }] }, ['霾']],
  ])('reads an object with a %s list', (_name, alerts, expected) => {
    expect(titles(alerts)).toEqual(expected)
  })

  // A top-level list prefers `description` over `text`; here `text` wins, so the second entry
  // reads 't'.
  it('numbers other-list warnings by position and reads their texts in order text, description, content', () => {
    const { warnings } = readWarnings({ warnings: [{ title: 'A', description: 'd', content: 'c' }, { id: 9, title: 'B', text: 't', description: 'd' }] })
    expect(warnings.map((w) => [w.id, w.description])).toEqual([
      [0, 'd'],
      [9, 't'],
    ])
  })

  // A level alone makes no headline: without a type name it stays empty and the entry is dropped.
  it('drops an other-list warning without title or type', () => {
    expect(titles({ warnings: [{ level: '红色' }, { type: 1006 }] })).toEqual(['大风'])
  })

  // Sources are read from the value as it arrived, before unwrapping, so `refer.sources` inside
  // the text is ignored.
  it('unwraps JSON text inside JSON text, but takes no sources from text', () => {
    const inner = { warning: [{ type: 1004, level: '蓝色' }], refer: { sources: ['中国气象局'] } }
    const reading = readWarnings(JSON.stringify(JSON.stringify(inner)))
    expect(reading.warnings.map((w) => w.headline)).toEqual(['暴雪蓝色'])
    expect(reading.sources).toEqual([])
  })

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty text', ''],
    ['an empty list', []],
    ['an empty object', {}],
    ['text that is no JSON', '  <html>502</html> '],
    ['JSON of a number', '42'],
    ['a number', 7],
  ])('gives nothing for %s', (_name, alerts) => {
    expect(readWarnings(alerts)).toEqual({ warnings: [], sources: [] })
  })
})

describe('headlines and sources', () => {
  it('cuts a 12-character headline to 10 and drops blank titles', () => {
    const reading = readWarnings([{ headline: '吉林市气象台发布暴雪蓝色' }, { headline: '   ' }, { headline: '' }])
    expect(reading.warnings.map((w) => w.headline)).toEqual(['吉林市气象台发布暴雪'])
    expect(cutHeadline('abc')).toBe('abc')
    // Each snowflake is two code points, a base character plus a variation selector, so six make
    // 12 and the cut at 10 leaves five whole ones.
    expect(cutHeadline('❄️❄️❄️❄️❄️❄️')).toHaveLength('❄️❄️❄️❄️❄️'.length)
  })

  // Once `metadata.attributions` is given, `refer` is not consulted and the two are never merged.
  it.each([
    ['metadata.attributions', { metadata: { attributions: ['中央气象台', '吉林省气象台'] }, warning: [{ headline: 'x' }] }, ['中央气象台', '吉林省气象台']],
    ['refer.sources', { refer: { sources: ['12379'] }, warning: [{ headline: 'x' }] }, ['12379']],
    ['refer without sources', { refer: {}, warning: [{ headline: 'x' }] }, []],
    ['attributions before refer', { metadata: { attributions: ['A'] }, refer: { sources: ['B'] }, headline: 'x' }, ['A']],
  ])('takes sources from %s', (_name, alerts, sources) => {
    expect(readWarnings(alerts).sources).toEqual(sources)
  })

  it('builds the popup footer', () => {
    // no source named: the configured provider, else no line at all (never a provider we do not use)
    expect(warningSourceLine([], '和风天气')).toBe('数据来源：和风天气')
    expect(warningSourceLine([])).toBe('')
    expect(warningSourceLine([], null)).toBe('')
    expect(warningSourceLine(['吉林市气象台'], '和风天气')).toBe('数据来源：吉林市气象台')
    expect(warningSourceLine(['中央气象台', '吉林省气象台'])).toBe('数据来源：中央气象台、吉林省气象台')
  })

  // The level is tried against every colour before the headline is looked at. 'Moderate' therefore
  // gives yellow, while a missing level lets '寒潮橙色' decide.
  it.each([
    [{ level: '蓝色', headline: 'x' }, 'blue'],
    [{ level: 'red', headline: 'x' }, 'red'],
    [{ level: undefined, headline: '寒潮橙色' }, 'orange'],
    [{ level: 'Moderate', headline: 'x' }, 'yellow'],
    [{ level: undefined, headline: '大风' }, 'unknown'],
  ])('colours %j as %s', (warning, level) => {
    // Compares the name because unknown shares its colours with orange.
    expect(warningLevelStyle(warning).level).toBe(level)
  })
})
