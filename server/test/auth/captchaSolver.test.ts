// Parsing solvers against the captcha: each must fail on at least 95 % of 200 draws.
import { describe, expect, it } from 'vitest'
import { captchaSvg, randomDigits } from '../../src/services/captchaImage.js'
import { parse, perColumnFeatures, perPathFeatures, train } from '../../bench/captchaSolvers.js'

function samples(count: number) {
  return Array.from({ length: count }, () => {
    const answer = randomDigits()
    return { answer, svg: captchaSvg(answer) }
  })
}

describe('image captcha against parsing solvers', () => {
  it.each([
    { name: 'one path per digit (point counts, boxes)', extract: perPathFeatures },
    { name: 'segments and boxes per column of the merged path', extract: perColumnFeatures },
  ])('$name: fails on at least 95 % of 200 draws', ({ name, extract }) => {
    const read = train(extract, samples(400))
    let solved = 0
    let digitsRight = 0
    for (let i = 0; i < 200; i++) {
      const answer = randomDigits()
      const guess = read(captchaSvg(answer))
      if (guess === answer) solved++
      if (guess) digitsRight += [...guess].filter((d, k) => d === answer[k]).length
    }
    console.info(`captcha solver "${name}": ${solved}/200 solved, ${digitsRight}/800 digits right`)
    expect(solved).toBeLessThanOrEqual(10)
  })

  it('keeps the answer out of the picture text and draws every time differently', () => {
    const a = captchaSvg('1717')
    const b = captchaSvg('1717')
    expect(a).not.toMatch(/<text|1717/)
    expect(a).not.toBe(b)
    // one merged path for the digits and the decoy, one thin path for the arcs and the second decoy
    expect(parse(a)).toHaveLength(2)
  })
})
