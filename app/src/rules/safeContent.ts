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

// Values an article may give its own text and boxes. A length in vw is the body's rpx turned into
// screen width; a length in viewport height units, or any length on a box's size, never is.
const NUMBER = String.raw`\d*\.?\d+`
const LENGTH = String.raw`(?:0|${NUMBER}(?:px|em|rem|%|pt|vw|ch|ex))`
const SIZE = String.raw`(?:0|${NUMBER}(?:px|em|rem|%|pt|ch|ex))`
const COLOR = String.raw`(?:#[0-9a-f]{3,8}|[a-z]{3,20}|(?:rgba?|hsla?)\([\d.,%\s/]+\))`
const one = (alternatives: string) => new RegExp(`^(?:${alternatives})(?:\\s*!important)?$`, 'i')
const upTo4 = (item: string) => one(`(?:${item})(?:\\s+(?:${item})){0,3}`)
const BORDER = one(`(?:(?:${SIZE}|thin|medium|thick|none|solid|dashed|dotted|double|${COLOR})\\s*){1,3}`)

/**
 * The inline CSS an article keeps: text colour, weight, style and size, alignment, spacing and
 * margins within the article, borders, and the box keywords the rewrites insert. Nothing that
 * places a box elsewhere or over the page (`position`, `z-index`, `top`/`left`, `transform`, `inset`,
 * sizes in viewport units) is on it; such a declaration is dropped, the rest of the style stays.
 */
const STYLE_ALLOWED: Record<string, RegExp> = {
  color: one(COLOR),
  'background-color': one(COLOR),
  'font-weight': one('normal|bold|bolder|lighter|[1-9]00'),
  'font-style': one('normal|italic|oblique'),
  'font-size': one(`${LENGTH}|xx-small|x-small|small|medium|large|x-large|xx-large|smaller|larger`),
  'line-height': one(`normal|${NUMBER}|${LENGTH}`),
  'letter-spacing': one(`normal|${LENGTH}`),
  'text-align': one('left|right|center|justify|start|end'),
  'text-indent': one(LENGTH),
  'text-decoration': one('none|underline|overline|line-through'),
  'text-decoration-line': one('none|underline|overline|line-through'),
  'vertical-align': one('baseline|top|middle|bottom|sub|super|text-top|text-bottom'),
  'white-space': one('normal|nowrap|pre|pre-wrap|pre-line'),
  'word-break': one('normal|break-all|keep-all|break-word'),
  margin: upTo4(`${LENGTH}|auto`),
  'margin-top': one(`${LENGTH}|auto`),
  'margin-right': one(`${LENGTH}|auto`),
  'margin-bottom': one(`${LENGTH}|auto`),
  'margin-left': one(`${LENGTH}|auto`),
  padding: upTo4(LENGTH),
  'padding-top': one(LENGTH),
  'padding-right': one(LENGTH),
  'padding-bottom': one(LENGTH),
  'padding-left': one(LENGTH),
  width: one(`${SIZE}|auto`),
  height: one(`${SIZE}|auto`),
  'max-width': one(`${SIZE}|none`),
  'max-height': one(`${SIZE}|none`),
  display: one('block|inline|inline-block|none|list-item|table|table-row|table-cell'),
  'overflow-x': one('auto|hidden|scroll|visible'),
  float: one('left|right|none'),
  clear: one('left|right|both|none'),
  border: BORDER,
  'border-top': BORDER,
  'border-right': BORDER,
  'border-bottom': BORDER,
  'border-left': BORDER,
  'border-color': upTo4(COLOR),
  'border-width': upTo4(SIZE),
  'border-style': upTo4('none|solid|dashed|dotted|double'),
  'border-collapse': one('collapse|separate'),
  'border-radius': upTo4(SIZE),
  'list-style-type': one('none|disc|circle|square|decimal|lower-alpha|upper-alpha|lower-roman|upper-roman'),
}

/** The style with only the allowed declarations (their text as written); "" when none is left. */
export function allowedStyle(style: string): string {
  const declarations = style.split(';')
  const kept = declarations.filter((d) => {
    const colon = d.indexOf(':')
    if (colon < 0) return false
    const rule = STYLE_ALLOWED[d.slice(0, colon).trim().toLowerCase()]
    // margins stay within the article: a negative one pulls content over what stands beside it
    const value = d.slice(colon + 1).trim()
    return !!rule && rule.test(value) && !(/^margin/i.test(d.trim()) && value.includes('-'))
  })
  if (!kept.length) return ''
  const text = kept.map((d) => d.trim()).join(';')
  return /;\s*$/.test(style) ? `${text};` : text
}

let purifier: DOMPurify | undefined

function getPurifier(): DOMPurify | undefined {
  if (purifier) return purifier
  if (typeof window === 'undefined') return undefined
  const p = createDOMPurify(window)
  if (!p.isSupported) return undefined
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'style') {
      const style = UNSAFE_STYLE.test(data.attrValue) ? '' : allowedStyle(rpxToVw(data.attrValue))
      if (style) data.attrValue = style
      else data.keepAttr = false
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
