import { describe, expect, it } from 'vitest'
import { sharedReading } from '../../src/db/index.js'

describe('the shared reading of the change counter', () => {
  it('is taken once for requests within a millisecond, and afresh after', async () => {
    let counter = 0
    let reads = 0
    const read = sharedReading(() => {
      reads++
      return counter
    })
    expect([read(), read(), read()]).toEqual([0, 0, 0])
    expect(reads).toBe(1)
    counter = 1
    await new Promise((r) => setTimeout(r, 2))
    expect([read(), read()]).toEqual([1, 1])
    expect(reads).toBe(2)
  })
})
