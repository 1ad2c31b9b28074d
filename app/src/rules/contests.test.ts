/*
 * Checks how raw contest records become display values: prizes and contests pass through their
 * readers, then the summary, button and podium rules run on the results.
 */
import { describe, expect, it } from 'vitest'
import { contestAction, podium, prizeLevelText, prizeSummary, readContest, readPrize } from './contests'

/**
 * Levels start at 1 because the reader turns anything not above zero into 0.
 */
const prizes = (n: number) => Array.from({ length: n }, (_, i) => readPrize({ id: i + 1, level: i + 1, name: `奖${i + 1}`, quantity: 1 }))

describe('contest rules', () => {
  // The note counts prizes beyond three, so 5 gives +2, while 0 gives −3 and therefore no note.
  it.each([
    [5, ['奖1', '奖2', '奖3'], '+2个奖项'],
    [3, ['奖1', '奖2', '奖3'], ''],
    [0, [], ''],
  ])('%i prizes show %j and %j', (n, names, more) => {
    expect(prizeSummary(prizes(n))).toEqual({ names, more })
  })

  it('a contest without prizes reads as none', () => {
    expect(readContest({ id: 1, title: 'x' })?.prizes).toEqual([])
  })

  // Joining matters only while the contest is active; null, a contest that could not be read, gets
  // the same disabled button as an inactive one.
  it.each([
    [{ isActive: true, isJoined: false }, { label: '立即参加', enabled: true }],
    [{ isActive: true, isJoined: true }, { label: '已参加', enabled: false }],
    [{ isActive: false, isJoined: false }, { label: '活动已结束', enabled: false }],
    [null, { label: '活动已结束', enabled: false }],
  ])('%j → %j', (contest, action) => {
    expect(contestAction(contest)).toEqual(action)
  })

  it('an inactive contest that starts in the future is still "活动已结束"', () => {
    // The reader accepts only an exact true for the flags, and the start date is carried as text
    // without affecting the button.
    const contest = readContest({ id: 2, start_time: '2099-01-01T00:00:00Z', is_active: false, is_joined: false })
    expect(contestAction(contest).label).toBe('活动已结束')
  })

  it.each([
    [1, '一等奖'],
    [2, '二等奖'],
    [3, '三等奖'],
    [4, '第4名'],
  ])('prize level %i → %s', (level, text) => {
    expect(prizeLevelText(level)).toBe(text)
  })

  it('a podium of two entries has no third place and no further ranks; entry 4 is rank 4', () => {
    // toEqual treats an undefined member like an absent one, so this doesn't prove that the third
    // key exists.
    expect(podium(['a', 'b'])).toEqual({ first: 'a', second: 'b', third: undefined, rest: [] })
    expect(podium(['a', 'b', 'c', 'd', 'e']).rest).toEqual([
      { rank: 4, entry: 'd' },
      { rank: 5, entry: 'e' },
    ])
  })
})
