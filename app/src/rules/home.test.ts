/*
 * Checks that bare numbers gain a degree sign, texts with a unit stay unchanged, and missing
 * values become dashes.
 */
import { describe, expect, it } from 'vitest'
import { skiTemperature } from './home'

describe('a ski resort temperature', () => {
  it.each([
    [-15, '-15°'],
    ['-16', '-16°'],
    [0, '0°'],
    ['-3.5', '-3.5°'],
    ['-12°', '-12°'],
    ['-12℃', '-12℃'],
    ['', '--'],
    [null, '--'],
    [undefined, '--'],
  ])('%j → %s', (value, shown) => {
    expect(skiTemperature(value)).toBe(shown)
  })
})
