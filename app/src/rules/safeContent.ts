/**
 * The HTML of an article body as the rich-text view shows it: the fixed rewrites of the news
 * body (blocks and embedded objects out, tables and images fitted to the screen), then
 * DOMPurify with the view's own allow-list, as the body is the operator's HTML and may carry
 * anything a browser would run.
 */
import createDOMPurify, { type DOMPurify } from 'dompurify'

export const TABLE_STYLE = 'max-width:100%;overflow-x:auto;display:block;'
export const IMG_STYLE = 'max-width:100%!important;height:auto!important;display:block;margin:16rpx auto;'

const SCRIPT_BLOCK = /<\s*script[\s\S]*?<\/\s*script\s*>/gi
const STYLE_BLOCK = /<\s*style[\s\S]*?<\/\s*style\s*>/gi
// A tag without "/>" runs to the next closing tag of any element, so it takes that text with it.
const EMBEDDED_OBJECT = /<\s*(?:iframe|frameset|link|meta|object|embed|video|audio)[\s\S]*?(?:\/>|<\/[^>]*>)/gi
const TABLE_OPEN = /<table/gi
const IMG_OPEN = /<img /gi

/**
 * The five rewrites of an article body, in their order, each to every match and without regard
 * to case. Their result is what `safeContent` sanitises; exported for its tests.
 */
export function rewriteContent(html: string): string {
  return html
    .replace(SCRIPT_BLOCK, '')
    .replace(STYLE_BLOCK, '')
    .replace(EMBEDDED_OBJECT, '')
    .replace(TABLE_OPEN, `<table style="${TABLE_STYLE}"`)
    .replace(IMG_OPEN, `<img style="${IMG_STYLE}" `)
}

const ALLOWED_TAGS = [
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'code', 'col', 'colgroup', 'dd', 'del', 'div', 'dl', 'dt',
  'em', 'figcaption', 'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol',
  'p', 'pre', 's', 'section', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th',
  'thead', 'tr', 'u', 'ul',
]
// No class or id: the body must not take on the app's own styles or clobber its names.
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'style', 'colspan', 'rowspan', 'align', 'border']

export const LINK_SCHEMES = new Set(['http', 'https', 'mailto', 'tel', 'sms'])
export const IMAGE_SCHEMES = new Set(['http', 'https'])
// DOMPurify's own check: only these schemes, or an address without one (this site).
export const ALLOWED_URI = /^(?:(?:https?|mailto|tel|sms):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

// What a browser ignores in an address before it reads the scheme (entities are already decoded).
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const URL_IGNORED = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g
// Styles that can run script or fetch from elsewhere in some engine; escapes and comments can hide them.
const UNSAFE_STYLE = /\\|\/\*|expression|javascript|vbscript|url\s*\(|behavior|binding|@import/i
// The body's length unit "rpx" is 1/750 of the screen width.
const RPX = /(\d*\.?\d+)rpx/gi

/** The scheme of an address in lower case, "" for an address without one (relative to this site). */
export function urlScheme(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url.replace(URL_IGNORED, ''))
  return m ? m[1].toLowerCase() : ''
}

function rpxToVw(style: string): string {
  return style.replace(RPX, (_m, n: string) => `${Number((Number(n) / 7.5).toFixed(4))}vw`)
}

let purifier: DOMPurify | undefined

function getPurifier(): DOMPurify | undefined {
  if (purifier) return purifier
  if (typeof window === 'undefined') return undefined
  const p = createDOMPurify(window)
  if (!p.isSupported) return undefined
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'style') {
      if (UNSAFE_STYLE.test(data.attrValue)) data.keepAttr = false
      else data.attrValue = rpxToVw(data.attrValue)
    } else if (data.attrName === 'href') {
      if (!LINK_SCHEMES.has(urlScheme(data.attrValue) || 'http')) data.keepAttr = false
    } else if (data.attrName === 'src') {
      if (node.nodeName !== 'IMG' || !IMAGE_SCHEMES.has(urlScheme(data.attrValue) || 'http')) data.keepAttr = false
    }
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    } else if (node.nodeName === 'IMG') {
      if (node.getAttribute('src')) node.setAttribute('loading', 'lazy')
      else node.remove()
    }
  })
  purifier = p
  return p
}

/**
 * The article body ready for `v-html`: "" for an absent or empty body; without a DOM to
 * sanitise in, "" as well (never the body unsanitised).
 */
export function safeContent(html: string | null | undefined): string {
  if (typeof html !== 'string' || !html) return ''
  const p = getPurifier()
  if (!p) return ''
  return p.sanitize(rewriteContent(html), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  })
}
