import { describe, expect, it } from 'vitest'
import { cardLabels, dayReasons, dayTrust, liveBadge, reliabilityOf, probabilityText, readSpotSources, sourceLine, stampText } from './trust'

// 12:43 in Jilin; the expected texts are worked out in the device's own clock
const UPDATED = '2026-12-24T04:43:10.000Z'

const real = { source: 'open-meteo', source_name: 'Open-Meteo', is_demo: false, updated_at: UPDATED, attribution: 'Open-Meteo.com 气象数据（CC BY 4.0）' }
const demo = { source: 'demo', source_name: '演示数据', is_demo: true, updated_at: null, attribution: null }

describe('source labels', () => {
  it('writes the update time in the device clock', () => {
    const d = new Date(UPDATED)
    const p = (n: number) => String(n).padStart(2, '0')
    expect(stampText(UPDATED)).toBe(`${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`)
    expect(stampText('not a time')).toBe('')
    expect(stampText(null)).toBe('')
  })

  it.each([
    ['real', real, `Open-Meteo 气象数据 · ${stampText(UPDATED)} 更新`],
    ['an earlier stored answer', { ...real, source: 'stored' }, `Open-Meteo 气象数据 · ${stampText(UPDATED)} 更新`],
    ['real without a time', { ...real, updated_at: null }, 'Open-Meteo 气象数据'],
    ['demonstration data', demo, '天气为模拟生成，并非真实预报'],
    ['no weather yet', { source: 'none', source_name: '', is_demo: false, updated_at: null, attribution: null }, ''],
  ])('%s', (_name, value, line) => {
    expect(sourceLine(readSpotSources({ spot_data_sources: { '1': value } })['1'])).toBe(line)
  })

  it('an older feed without sources claims nothing', () => {
    expect(readSpotSources({})).toEqual({})
    expect(cardLabels({}, [{ key: '1', name: 'A' }])).toEqual({ line: '', demo: 'none', demoKeys: [] })
  })

  const spots = [
    { key: '1', name: '小雾凇岛' },
    { key: '2', name: '江滨公园' },
    { key: '3', name: '韩屯' },
  ]
  it.each([
    ['all real', { '1': real, '2': real, '3': real }, { demo: 'none', demoKeys: [] }, `Open-Meteo 气象数据 · ${stampText(UPDATED)} 更新`],
    ['all demonstration: one badge on the card', { '1': demo, '2': demo, '3': demo }, { demo: 'card', demoKeys: ['1', '2', '3'] }, '天气为模拟生成，并非真实预报'],
    [
      'mixed: the demonstration spots by name',
      { '1': real, '2': demo, '3': real },
      { demo: 'spots', demoKeys: ['2'] },
      `Open-Meteo 气象数据 · ${stampText(UPDATED)} 更新；江滨公园为演示数据`,
    ],
  ])('home card: %s', (_name, sources, expected, line) => {
    const labels = cardLabels(readSpotSources({ spot_data_sources: sources }), spots)
    expect(labels).toMatchObject(expected)
    expect(labels.line).toBe(line)
  })

  it('names the newest real update when spots were fetched at different times', () => {
    const older = { ...real, updated_at: '2026-12-24T01:00:00.000Z' }
    const labels = cardLabels(readSpotSources({ spot_data_sources: { '1': older, '2': real } }), spots.slice(0, 2))
    expect(labels.line).toContain(stampText(UPDATED))
  })
})

describe('the live-weather badge', () => {
  it.each([
    ['live', { source: 'open-meteo', is_real: true, is_demo: false, is_live: true, updated_at: UPDATED }, true, '吉林市实时气象 · Live Weather'],
    ['real but old', { source: 'stored', is_real: true, is_demo: false, is_live: false, updated_at: UPDATED }, false, `数据更新于 ${stampText(UPDATED)}`],
    ['real, old, only the observed hour known', { source: 'stored', is_demo: false, is_live: false, updated_at: null, observed_at: UPDATED }, false, `数据更新于 ${stampText(UPDATED)}`],
    // a demonstration record never shows the dot, even if it claimed to be live
    ['demonstration', { source: 'demo', is_real: false, is_demo: true, is_live: true, updated_at: null }, false, '吉林市气象 · 演示数据'],
    ['an older feed without the record', null, false, '吉林市气象 · Weather'],
  ])('%s', (_name, info, live, text) => {
    expect(liveBadge(info)).toEqual({ live, text })
  })
})

describe('how far ahead a day lies', () => {
  it.each([
    ['day 1', { lead_days: 0, confidence: 'high', confidence_text: '较可靠', is_trend: false }, { trend: false, confidenceText: '较可靠', leadDays: 0 }],
    ['day 5', { lead_days: 4, confidence: 'medium', confidence_text: '仅供参考', is_trend: false }, { trend: false, confidenceText: '仅供参考', leadDays: 4 }],
    ['day 8', { lead_days: 7, confidence: 'low', confidence_text: '趋势参考', is_trend: true }, { trend: true, confidenceText: '趋势参考', leadDays: 7 }],
    ['low confidence without the flag', { lead_days: 12, confidence: 'low' }, { trend: true, confidenceText: '趋势参考', leadDays: 12 }],
    ['an older feed', { forecast_date: '2027-01-15' }, { trend: false, confidenceText: '', leadDays: null }],
  ])('%s', (_name, record, trust) => {
    expect(dayTrust(record)).toEqual(trust)
  })

  it.each([
    ['the feed\'s own text', { lead_days: 1, confidence_text: '仅供参考' }, '仅供参考'],
    ['day 3 without a text', { lead_days: 2 }, '较可靠'],
    ['day 4 without a text', { lead_days: 3 }, '仅供参考'],
    ['day 7 without a text', { lead_days: 6 }, '仅供参考'],
    ['day 8 without a text', { lead_days: 7 }, '趋势参考'],
    ['a trend flag alone', { is_trend: true }, '趋势参考'],
    ['an unknown text and no lead', { confidence_text: '很准' }, '仅供参考'],
    ['nothing said', {}, '仅供参考'],
  ])('bands %s as %s', (_name, record, band) => {
    expect(reliabilityOf(dayTrust(record))).toBe(band)
  })
})

describe('reasons and probability', () => {
  it('keeps the lines in order, dropping empty ones', () => {
    const record = {
      explanation: { lines: ['夜间最低气温 −18 °C', '', '限制因素：风力偏大（最大 4.2 m/s）'], limit_text: '限制因素：风力偏大（最大 4.2 m/s）' },
    }
    expect(dayReasons(record)).toEqual({ lines: ['夜间最低气温 −18 °C', '限制因素：风力偏大（最大 4.2 m/s）'], limitText: '限制因素：风力偏大（最大 4.2 m/s）' })
    expect(dayReasons({})).toEqual({ lines: [], limitText: '' })
  })

  it.each([
    [{ probability: 71.6, probability_members: 31 }, '雾凇概率 72%（31 个集合成员）'],
    [{ probability: 0, probability_members: null }, '雾凇概率 0%'],
    [{ probability: null, probability_members: null }, ''],
  ])('%o', (record, text) => {
    expect(probabilityText(record)).toBe(text)
  })
})
