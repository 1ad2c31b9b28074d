import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { withLocalFonts } from '../vite-local-fonts'

/**
 * An ES module has no require of its own; this one resolves the package's stylesheet to a path on
 * disk.
 */
const require = createRequire(import.meta.url)

describe('fonts from the app itself', () => {
  it("keeps Vant's inline icon font and drops its CDN fallback", () => {
    const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
    // the fallback this build step exists for; when Vant drops it, this step can go too
    expect(css).toMatch(/url\(\/\/at\.alicdn\.com\//)
    const out = withLocalFonts(css)
    expect(out).not.toMatch(/url\(\s*["']?(https?:)?\/\//)
    expect(out).toMatch(/@font-face\{[^}]*src:url\(data:font\/woff2;/)
    // nothing but the font's sources changes
    expect(out.replace(/@font-face\{[^}]*\}/g, '')).toBe(css.replace(/@font-face\{[^}]*\}/g, ''))
  })

  // In the first row the removal leaves "src:,url(/fonts/a.woff2)", so the stray comma must go
  // too; in the second each outside source takes its leading comma along.
  it.each([
    ['an outside source first', '@font-face{font-family:a;src:url(https://cdn.example/a.woff) format("woff"),url(/fonts/a.woff2) format("woff2")}', '@font-face{font-family:a;src:url(/fonts/a.woff2) format("woff2")}'],
    ['quoted outside sources', `@font-face{font-family:a;src:url(data:font/woff2;base64,AA) format("woff2"),url('//cdn.example/a.woff'),url("http://cdn.example/a.ttf") format("truetype")}`, '@font-face{font-family:a;src:url(data:font/woff2;base64,AA) format("woff2")}'],
    ['own sources only', '@font-face{font-family:a;src:url(./a.woff2) format("woff2")}', '@font-face{font-family:a;src:url(./a.woff2) format("woff2")}'],
  ])('with %s keeps only the own sources', (_what, css, out) => {
    expect(withLocalFonts(`.x{color:red}${css}`)).toBe(`.x{color:red}${out}`)
  })

  it('fails the build for a font that only an outside host serves', () => {
    // Removal leaves "src:" without a url, which throws; the second argument prefixes the message.
    expect(() => withLocalFonts('@font-face{font-family:a;src:url(//cdn.example/a.woff2) format("woff2")}', 'x.css')).toThrow("x.css: a font has no source of the app's own")
  })
})
