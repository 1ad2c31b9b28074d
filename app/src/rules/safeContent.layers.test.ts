// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ALLOWED_URI, IMAGE_SCHEMES, LINK_SCHEMES, safeContent, urlScheme } from './safeContent'

// Without a DOM (the unit-test default here is none), nothing can be sanitised.
describe('the article body without a DOM', () => {
  it.each(['<p>雾凇</p>', '<img src=x onerror=alert(1)>', '<a href="javascript:alert(1)">x</a>'])('gives "" for %s, never the body as it came', (html) => {
    expect(safeContent(html)).toBe('')
  })
})

// An address must pass both the attribute hook (by its scheme) and DOMPurify's own check;
// each must refuse a script address on its own.
describe('each address check on its own', () => {
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    '\u0000javascript:alert(1)',
    'vbscript:msgbox(1)',
    'data:text/html,<script>alert(1)</script>',
  ])('refuses %j', (url) => {
    const scheme = urlScheme(url)
    expect(LINK_SCHEMES.has(scheme || 'http')).toBe(false)
    expect(IMAGE_SCHEMES.has(scheme || 'http')).toBe(false)
    // DOMPurify strips what a browser ignores before it tests the address
    // eslint-disable-next-line no-control-regex -- the characters a browser skips
    expect(ALLOWED_URI.test(url.replace(/[\u0000-\u0020]/g, ''))).toBe(false)
  })

  it.each(['https://example.com/a', 'http://example.com/a', '/news/1', 'mailto:a@example.com', 'tel:10086'])('lets %s through both', (url) => {
    expect(LINK_SCHEMES.has(urlScheme(url) || 'http')).toBe(true)
    expect(ALLOWED_URI.test(url)).toBe(true)
  })
})
