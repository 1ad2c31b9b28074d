/*
 * Checks that the heading counts the listed days, and that an empty list falls back to the full
 * span of 16.
 */
import { describe, expect, it } from 'vitest'
import { dayListHeading } from './forecastDays'

describe('the day list heading', () => {
  it.each([
    [15, '未来15天霜华速览', '15-Day Rime Forecast'],
    [16, '未来16天霜华速览', '16-Day Rime Forecast'],
    [1, '未来1天霜华速览', '1-Day Rime Forecast'],
    [0, '未来16天霜华速览', '16-Day Rime Forecast'],
  ])('%i days → %s', (count, title, sub) => {
    expect(dayListHeading(count)).toEqual({ title, sub })
  })
})
