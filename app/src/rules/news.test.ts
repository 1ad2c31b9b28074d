import { describe, expect, it } from 'vitest'
import {
  categoryBadge,
  elapsedTime,
  formatDate,
  formatTime,
  formatViews,
  noticeTime,
  parseDateTime,
  toNewsCategories,
  toNewsPage,
  toNotices,
  toUserComments,
} from './news'

/** Local "YYYY-MM-DD HH:mm:ss" of a local date. */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${y}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}:${two(s)}`
}
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime()

describe('parseDateTime', () => {
  it.each([
    ['ISO with Z', '2026-03-15T04:05:06Z', Date.UTC(2026, 2, 15, 4, 5, 6)],
    ['ISO with an offset', '2026-03-15T12:05:06+08:00', Date.UTC(2026, 2, 15, 4, 5, 6)],
    ['ISO with a compact offset and milliseconds', '2026-03-15T12:05:06.250+0800', Date.UTC(2026, 2, 15, 4, 5, 6, 250)],
    ['ISO with a negative offset, no seconds', '2026-03-14T23:05-05:00', Date.UTC(2026, 2, 15, 4, 5)],
    ['ISO without zone is local', '2026-03-15T12:05:06', at(2026, 3, 15, 12, 5, 6)],
    ['the plain form is local', '2026-03-15 12:05:06', at(2026, 3, 15, 12, 5, 6)],
    ['surrounding blanks', '  2026-03-15 12:05:06 ', at(2026, 3, 15, 12, 5, 6)],
  ])('reads %s', (_name, text, ms) => {
    expect(parseDateTime(text)?.getTime()).toBe(ms)
  })

  it.each([
    ['empty', ''],
    ['a date alone', '2026-03-15'],
    ['slashes', '2026/03/15 12:00:00'],
    ['the plain form without seconds', '2026-03-15 12:00'],
    ['a day the month lacks', '2026-02-30 12:00:00'],
    ['hour 24', '2026-03-15T24:00:00Z'],
    ['month 13', '2026-13-01 00:00:00'],
    ['a number', 1773547506000],
    ['words', '昨天'],
    ['null', null],
  ])('gives null for %s', (_name, value) => {
    expect(parseDateTime(value)).toBeNull()
    expect(formatTime(value, 0)).toBe('')
    expect(elapsedTime(value, 0)).toBe('')
    expect(noticeTime(value, 0)).toBe('')
  })
})

describe('formatTime and formatDate (by calendar day)', () => {
  const now = at(2026, 3, 15, 12, 0, 0)
  it.each([
    ['30 s ago', at(2026, 3, 15, 11, 59, 30), now, '刚刚', '刚刚'],
    ['59 min ago', at(2026, 3, 15, 11, 1), now, '59分钟前', '59分钟前'],
    ['5 h ago the same day', at(2026, 3, 15, 7, 0), now, '5小时前', '5小时前'],
    ['later today (the future)', at(2026, 3, 15, 18, 0), now, '刚刚', '刚刚'],
    ['23:50 yesterday seen at 00:10', at(2026, 3, 14, 23, 50), at(2026, 3, 15, 0, 10), '昨天', '昨天'],
    ['6 days back', at(2026, 3, 9, 23, 0), now, '6天前', '6天前'],
    ['7 days back in this year', at(2026, 3, 8, 12, 0), now, '03-08', '2026-03-08'],
    ['the previous year, 8 days back', at(2025, 12, 28, 9, 0), at(2026, 1, 5, 9, 0), '2025-12-28', '2025-12-28'],
  ])('%s', (_name, value, seen, list, detail) => {
    expect(formatTime(local(...split(value)), seen)).toBe(list)
    expect(formatDate(local(...split(value)), seen)).toBe(detail)
  })
})

describe('elapsedTime and noticeTime (by elapsed hours)', () => {
  const now = at(2026, 3, 15, 12, 0, 0)
  it.each([
    ['a future time', at(2026, 3, 15, 12, 5), '刚刚', '刚刚'],
    ['90 minutes', at(2026, 3, 15, 10, 30), '1小时前', '1小时前'],
    ['23:50 yesterday at noon (12 h, not "yesterday")', at(2026, 3, 14, 23, 50), '12小时前', '12小时前'],
    ['6 days', at(2026, 3, 9, 11, 0), '6天前', '6天前'],
    ['8 days', at(2026, 3, 7, 12, 0), '2026-03-07', '3月7日'],
    ['a year before', at(2025, 3, 5, 12, 0), '2025-03-05', '3月5日'],
  ])('%s', (_name, value, mine, notice) => {
    expect(elapsedTime(local(...split(value)), now)).toBe(mine)
    expect(noticeTime(local(...split(value)), now)).toBe(notice)
  })
})

function split(ms: number): [number, number, number, number, number, number] {
  const d = new Date(ms)
  return [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]
}

describe('formatViews', () => {
  it.each([
    [undefined, '0'],
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [1500, '1.5k'],
    [9999, '10k'],
    [10000, '1w'],
    [12345, '1.2w'],
    [20000, '2w'],
    ['3200', '3.2k'],
  ])('%s gives %s', (count, text) => {
    expect(formatViews(count)).toBe(text)
  })
})

describe('news readers', () => {
  it('badges a tab only when it is not active and has entries, 99+ above 99', () => {
    const tabs = toNewsCategories([
      { key: 'all', name: '全部', count: 150 },
      { key: 'rime', name: '雾凇', count: 99 },
      { key: 'none', name: '空', count: 0 },
      { name: 'no key', count: 3 },
      'junk',
    ])!
    expect(tabs.map((t) => t.key)).toEqual(['all', 'rime', 'none'])
    expect(tabs.map((t) => categoryBadge(t, 'rime'))).toEqual(['99+', '', ''])
    expect(tabs.map((t) => categoryBadge(t, 'all'))).toEqual(['', '99', ''])
  })

  it('reads a page with defaults and tells absent categories from an empty list of them', () => {
    expect(toNewsPage({ list: [{ id: 3, title: 'a' }, { title: 'no id' }, 7] }, 2)).toMatchObject({
      page: 2,
      total: 0,
      totalPages: 1,
      pageSize: 10,
      categories: null,
      items: [
        { id: 3, title: 'a', categoryName: '资讯', author: '编辑部', summary: '', image: '', isTop: false, viewsCount: null },
        { id: null, title: 'no id' },
      ],
    })
    expect(toNewsPage({ categories: [] }, 1).categories).toEqual([])
  })

  it('reads the same comments from a list and from an object with a list', () => {
    const entry = { id: 5, news_id: '12', author: '阿雾', content: '好美', created_at: '2026-03-15T04:00:00Z', news_title: '雾凇节' }
    expect(toUserComments([entry])).toEqual(toUserComments({ list: [entry], total: 1 }))
    expect(toUserComments({ list: [entry] })[0]).toMatchObject({ newsId: 12, newsTitle: '雾凇节', avatar: '' })
    expect(toUserComments({ list: [{ id: 6, content: 'x' }] })[0].newsId).toBeNull()
    expect(toUserComments(null)).toEqual([])
  })

  it('reads notices with their link trimmed and read flags as sent', () => {
    expect(
      toNotices([
        { id: 1, type: 'comment_hidden', title: 't', content: 'c', is_read: false, created_at: 'x', link: ' /pages/news-detail/news-detail?id=3 ' },
        { id: 2, type: 'x', is_read: true },
        null,
      ]),
    ).toEqual([
      { id: 1, type: 'comment_hidden', title: 't', content: 'c', isRead: false, createdAt: 'x', link: '/pages/news-detail/news-detail?id=3' },
      { id: 2, type: 'x', title: '', content: '', isRead: true, createdAt: '', link: '' },
    ])
  })
})
