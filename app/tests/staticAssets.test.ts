import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = resolve(__dirname, '../src')
const PUBLIC = resolve(__dirname, '../public')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [path] : []
  })
}

describe('static assets', () => {
  it('every picture the app names under /static/ is shipped', () => {
    const named = new Set<string>()
    for (const file of sources(SRC)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/['"`(](\/static\/[\w./-]+\.(?:png|svg|jpe?g|webp))/g)) named.add(m[1])
    }
    expect(named.size).toBeGreaterThan(5)
    expect([...named].filter((path) => !existsSync(join(PUBLIC, path)))).toEqual([])
  })
})
