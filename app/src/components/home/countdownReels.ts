// The seconds of the countdown as two reels of digits that run downwards: the tens reel shows
// 5…0, ten seconds a digit, the units reel 9…0, a second a digit. A reel's offset is the time
// into its cycle at which it shows a given digit.

export const REEL_TENS = ['5', '4', '3', '2', '1', '0'] as const
export const REEL_UNITS = ['9', '8', '7', '6', '5', '4', '3', '2', '1', '0'] as const

/** The time (ms) into each reel's cycle at the start of the second that shows `seconds` (0–59). */
export function reelOffsets(seconds: number): { tens: number; units: number } {
  const s = Math.min(59, Math.max(0, Math.floor(seconds)))
  const units = (9 - (s % 10)) * 1000
  return { tens: (5 - Math.floor(s / 10)) * 10_000 + units, units }
}

/** The seconds two reels show at a time into their cycles (the inverse of `reelOffsets`). */
export function reelSeconds(tensAt: number, unitsAt: number): number {
  const tens = 5 - Math.floor((((tensAt % 60_000) + 60_000) % 60_000) / 10_000)
  const units = 9 - Math.floor((((unitsAt % 10_000) + 10_000) % 10_000) / 1000)
  return tens * 10 + units
}
