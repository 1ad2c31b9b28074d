/**
 * Build step: Vant's icon font comes from the app itself. Vant's icon CSS lists the font inline
 * (a woff2 data URL) and then a fallback on an outside CDN, which Chromium fetches as well; the
 * page policy blocks it, with a console error on every screen. The outside sources are taken out
 * of every @font-face; one left without any source of its own fails the build.
 */
import type { Plugin } from 'vite'

/** An outside source in a font's `src` list: `url(//host/…)` or `url(https://host/…)`, with its format. */
const OUTSIDE_SOURCE = /,?\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)(?:\s*format\([^)]*\))?/g
const FONT_FACE = /@font-face\s*\{[^}]*\}/g

/** The CSS with every @font-face's outside sources removed; throws when a font would have none left. */
export function withLocalFonts(css: string, file = 'CSS'): string {
  return css.replace(FONT_FACE, (face) => {
    const local = face.replace(OUTSIDE_SOURCE, '').replace(/src:\s*,/, 'src:')
    if (!/src:\s*url\(/.test(local)) throw new Error(`${file}: a font has no source of the app's own`)
    return local
  })
}

export function localFonts(): Plugin {
  return {
    name: 'local-fonts',
    enforce: 'pre',
    transform(code, id) {
      const path = id.split('?')[0]
      if (!path.endsWith('.css') || !code.includes('@font-face')) return null
      return { code: withLocalFonts(code, path), map: null }
    },
  }
}
