/**
 * The server's one clock. Every rule that depends on the date or the hour (seasons, the red-leaf
 * model, the display day, contests, the 21:00 and 05:00 jobs, code and token lifetimes, daily
 * limits, upload grace) reads `clock.now()`, never from `Date.now()`, so a test or a replay can set
 * the day it runs on. Durations measured for logs and time-outs still use the wall clock.
 */
export type Clock = () => number

const wallClock: Clock = () => Date.now()
let current: Clock = wallClock

export const clock = {
  /** Milliseconds since 1970 by the server's clock. */
  now: (): number => current(),
}

/** Puts `clock` in charge; returns what puts the previous clock back. */
export function setClock(clock: Clock): () => void {
  const previous = current
  current = clock
  return () => {
    current = previous
  }
}

/**
 * A clock that reads `start` (an ISO date-time or ms) now and runs on from there at the wall
 * clock's pace, so waits and time-outs still pass as they would.
 */
export function clockFrom(start: string | number): Clock {
  const at = typeof start === 'number' ? start : Date.parse(start)
  if (!Number.isFinite(at)) throw new Error(`not a time: ${start}`)
  const offset = at - Date.now()
  return () => Date.now() + offset
}
