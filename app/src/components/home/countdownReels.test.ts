import { describe, expect, it } from 'vitest'
import { reelOffsets, reelSeconds } from './countdownReels'

describe('countdown reels', () => {
  const all = Array.from({ length: 60 }, (_, s) => s)

  it('show every second at its offset, through that second, and the one before it next', () => {
    for (const s of all) {
      const { tens, units } = reelOffsets(s)
      expect(reelSeconds(tens, units)).toBe(s)
      expect(reelSeconds(tens + 999, units + 999)).toBe(s)
      // the reels keep running: 00 is followed by 59
      expect(reelSeconds(tens + 1000, units + 1000)).toBe((s + 59) % 60)
    }
  })

  it.each([
    [59, { tens: 0, units: 0 }],
    [0, { tens: 59_000, units: 9000 }],
    [30, { tens: 29_000, units: 9000 }],
  ])('offsets of %i', (s, want) => {
    expect(reelOffsets(s)).toEqual(want)
  })
})
