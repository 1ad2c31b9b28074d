import { describe, expect, it } from 'vitest'
import { insertAdSlots, spreadAdSlots } from '@/utils/adSlots'
import {
  detailRateColor,
  detailStars,
  hasPosition,
  leafLevelColor,
  rateColor,
  rateWidth,
  sharePicture,
  starText,
  toRedleafDetail,
  weatherTimeText,
  weekdayLabel,
} from './redleaf'
import { watermarkAuthor, watermarkGeometry, watermarkLines } from './watermark'

describe('rateColor', () => {
  it.each([
    [0, 'rgb(124,179,66)'],
    [20, 'rgb(185,173,51)'],
    [40, 'rgb(245,166,35)'],
    [55, 'rgb(238,146,35)'],
    [70, 'rgb(230,126,34)'],
    [85, 'rgb(211,92,39)'],
    [100, 'rgb(192,57,43)'],
    [120, 'rgb(192,57,43)'],
    [-5, 'rgb(124,179,66)'],
    ['55', 'rgb(238,146,35)'],
    ['abc', 'rgb(124,179,66)'],
    [undefined, 'rgb(124,179,66)'],
  ])('%s gives %s', (rate, color) => {
    expect(rateColor(rate)).toBe(color)
  })

  it.each([
    [120, 100],
    [-5, 0],
    [37.5, 37.5],
  ])('a rate of %s fills %s%% of the bar', (rate, width) => {
    expect(rateWidth(rate)).toBe(width)
  })
})

describe('star strings', () => {
  it.each([
    [0, '⭐'],
    [undefined, '⭐'],
    ['x', '⭐'],
    [3, '⭐⭐⭐'],
    [3.7, '⭐⭐⭐'],
    [7, '⭐⭐⭐⭐⭐'],
  ])('list: %s gives %s', (level, text) => {
    expect(starText(level)).toBe(text)
  })

  it.each([
    [0, ''],
    [undefined, ''],
    [-2, ''],
    [2, '⭐⭐'],
    [9, '⭐⭐⭐⭐⭐'],
  ])('detail: %s gives "%s"', (level, text) => {
    expect(detailStars(level)).toBe(text)
  })
})

describe('levels, weekdays and share picture', () => {
  it.each([
    ['叶片尚绿', '#7CB342'],
    ['最佳观赏期', '#C0392B'],
    ['叶落期', '#8D6E63'],
    ['落叶', '#999999'],
    ['toString', '#999999'],
  ])('level %s is drawn in %s', (level, color) => {
    expect(leafLevelColor(level)).toBe(color)
  })

  it('turns the detail rate grey once the leaves have fallen, whatever the rate', () => {
    expect(detailRateColor(85, '叶落期')).toBe('#9E9E9E')
    expect(detailRateColor(85, '观赏性佳')).toBe('rgb(211,92,39)')
  })

  it.each([
    ['2025-10-12', 0, '今天'],
    ['2025-10-12', 1, '周日'],
    ['2025-10-13', 2, '周一'],
    ['later', 3, ''],
  ])('%s at line %i reads "%s"', (date, index, label) => {
    expect(weekdayLabel(date, index)).toBe(label)
  })

  it('offers only an HTTPS first picture for sharing', () => {
    expect(sharePicture(['https://cdn.example/a.jpg', 'http://x'])).toBe('https://cdn.example/a.jpg')
    expect(sharePicture(['http://cdn.example/a.jpg'])).toBeUndefined()
    expect(sharePicture([])).toBeUndefined()
  })

  it('reads a position of 0 as none', () => {
    expect(hasPosition({ latitude: 0, longitude: 127.3 })).toBe(false)
    expect(hasPosition({ latitude: 43.7, longitude: null })).toBe(false)
    expect(hasPosition({ latitude: 43.7, longitude: 127.3 })).toBe(true)
  })

  it('reads the detail answer tolerantly and shows the weather time as MM-DD HH:mm', () => {
    const detail = toRedleafDetail({
      spot: { id: '4', name: '红叶谷', latitude: '43.7', images: ['https://a/1.jpg', { url: 'https://a/2.jpg' }, 3] },
      current_weather: { temperature: 8, update_time: '2025-10-12T08:30:00+08:00' },
      forecasts: [{ date: '2025-10-12', leafLevel: '观赏性佳', leafIndex: 72 }, 'x'],
    })
    expect(detail.spot).toMatchObject({ id: 4, latitude: 43.7, longitude: null, starLevel: 0 })
    expect(detail.pictures).toEqual(['https://a/1.jpg', 'https://a/2.jpg'])
    expect(detail.today).toBeNull()
    expect(detail.days).toHaveLength(1)
    expect(weatherTimeText(detail.weather!.updateTime)).toBe('10-12 08:30')
  })
})

describe('demonstration marks', () => {
  it('reads the mark of the spot, the live weather and each day as the server sends it', () => {
    const detail = toRedleafDetail({
      spot: { id: 1, name: '红叶谷', demo: true, forecastSource: '演示数据（示例观赏点，变色率由模型推算，仅供界面演示）' },
      current_weather: { temperature: 8, demo: true },
      today: { date: '2027-10-05', demo: true },
      forecasts: [{ date: '2027-10-05', demo: true }, { date: '2027-10-06', demo: 'true' }, { date: '2027-10-07' }],
    })
    expect([detail.spot?.demo, detail.weather?.demo, detail.today?.demo]).toEqual([true, true, true])
    expect(detail.spot?.forecastSource).toContain('示例观赏点')
    // only a true mark counts
    expect(detail.days.map((d) => d.demo)).toEqual([true, false, false])
  })

  it('reads a spot without a mark as real', () => {
    const detail = toRedleafDetail({ spot: { id: 2, name: '枫林' }, current_weather: { temperature: 8 } })
    expect([detail.spot?.demo, detail.spot?.forecastSource, detail.weather?.demo]).toEqual([false, '', false])
  })
})

describe('ad places', () => {
  it('spreads three places over two comments: comment, ad, comment, ad, then one at the end', () => {
    const entries = spreadAdSlots([{ id: 1 }, { id: 2 }], 3)
    expect(entries.map((e) => e.key)).toEqual(['item-1', 'ad-1', 'item-2', 'ad-2', 'ad-tail-3'])
  })

  it('puts a place after every third of seven spots', () => {
    const spots = Array.from({ length: 7 }, (_, i) => ({ id: i + 1 }))
    expect(insertAdSlots(spots, 3, 4).map((e) => e.type).join(',')).toBe('item,item,item,ad,item,item,item,ad,item')
  })
})

describe('watermark', () => {
  it.each([
    [4000, 3000, 1600, 1200, 45, 41, 68],
    [800, 600, 800, 600, 22, 20, 33],
    [400, 300, 400, 300, 14, 13, 21],
    [3000, 4000, 1200, 1600, 34, 31, 51],
  ])('%i × %i is drawn at %i × %i, font %i, margin %i, step %i', (w, h, tw, th, font, margin, step) => {
    const g = watermarkGeometry(w, h)!
    expect([g.width, g.height, g.fontSize, g.margin, g.lineStep]).toEqual([tw, th, font, margin, step])
    // the block sits in the bottom-left corner, the last line `margin` above the bottom edge
    expect(g.lines).toEqual([
      { x: margin, y: th - margin - 2 * step },
      { x: margin, y: th - margin - step },
      { x: margin, y: th - margin },
    ])
  })

  it('has no geometry for a picture without size', () => {
    expect(watermarkGeometry(0, 300)).toBeNull()
    expect(watermarkGeometry(Number.NaN, 300)).toBeNull()
  })

  it.each([
    [{ nickName: '枫叶', userId: 123456 }, '枫叶'],
    [{ nickName: '  ', userId: 123456 }, '用户3456'],
    [{ userId: 'u-98' }, '用户u-98'],
    [{ userId: 42 }, '用户42'],
    [{}, '游客'],
    [null, '游客'],
  ])('author of %j is %s', (user, name) => {
    expect(watermarkAuthor(user)).toBe(name)
  })

  it('writes the app, the local upload time and the author', () => {
    expect(watermarkLines(new Date(2025, 9, 5, 7, 3), '枫叶')).toEqual(['霜华速览App', '上传时间 2025-10-05 07:03', '作者 枫叶'])
  })
})
