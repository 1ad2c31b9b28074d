// @vitest-environment jsdom
// (happy-dom keeps event attributes through DOMPurify: the sanitiser is tested in jsdom only)
import { describe, expect, it } from 'vitest'
import { IMG_STYLE, TABLE_STYLE, rewriteContent, safeContent, urlScheme } from './safeContent'

/** The sanitised body parsed back, to ask what a browser would build from it. */
function parsed(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = safeContent(html)
  return box
}

/** Every attribute name in the result, and every element name. */
function names(box: HTMLElement): { tags: string[]; attrs: string[] } {
  const all = Array.from(box.querySelectorAll('*'))
  return { tags: all.map((e) => e.localName), attrs: all.flatMap((e) => e.getAttributeNames()) }
}

describe('the body rewrites', () => {
  it.each([
    ['a script block, over lines', '<p>a</p><script type="text/javascript">\nalert(1)\n</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['an upper-case script with blanks in its tags', '<p>a</p>< SCRIPT>x()</ script >b', '<p>a</p>b'],
    ['a style block with a line break inside', '<style>\np { color: red }\n</style><p>b</p>', '<p>b</p>'],
    ['an upper-case IFRAME with its closing tag', '<p>a</p><IFRAME src="https://x.example"></IFRAME><p>b</p>', '<p>a</p><p>b</p>'],
    ['a self-closed embed', '<embed src="x.swf"/><p>b</p>', '<p>b</p>'],
    ['a longer tag name beginning with a listed one', '<videoplayer a="1"/><p>b</p>', '<p>b</p>'],
    ['a meta tag without a slash, swallowing text up to the next closing tag', '<meta charset="utf-8"><p>一</p><p>二</p>', '<p>二</p>'],
    ['a table with a border', '<table border="1"><tr><td>x</td></tr></table>', `<table style="${TABLE_STYLE}" border="1"><tr><td>x</td></tr></table>`],
    ['an upper-case table with a style of its own', '<TABLE style="width:900px">', `<table style="${TABLE_STYLE}" style="width:900px">`],
    ['an image with one blank after its name', '<IMG src="a.png">', `<img style="${IMG_STYLE}" src="a.png">`],
    ['an image with a tab after its name', '<img\tsrc="a.png">', '<img\tsrc="a.png">'],
  ])('%s', (_label, html, rewritten) => {
    expect(rewriteContent(html)).toBe(rewritten)
  })
})

describe('safeContent', () => {
  it.each([null, undefined, ''])('gives "" for the body %s', (html) => {
    expect(safeContent(html)).toBe('')
  })

  it('keeps ordinary article markup', () => {
    const html = '<h2>标题</h2><p>雾凇<strong>岛</strong><br><a href="https://jl.example/a?x=1">链接</a></p><ul><li>一</li></ul>'
    const box = parsed(html)
    expect(box.querySelector('h2')?.textContent).toBe('标题')
    expect(box.querySelector('strong')?.textContent).toBe('岛')
    expect(box.querySelector('li')?.textContent).toBe('一')
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://jl.example/a?x=1')
  })

  it.each([
    ['a script', '<p>x</p><script>alert(1)</script>'],
    ['an image with onerror', '<img src="x.png" onerror="alert(1)">'],
    ['upper-case tags and handlers', '<IMG SRC="x.png" ONERROR="alert(1)"><P ONCLICK="alert(1)">x</P>'],
    ['an svg with onload', '<svg onload="alert(1)"><circle r="1"/></svg><p>x</p>'],
    ['a body onload', '<body onload="alert(1)"><p>x</p></body>'],
    ['an image with a tab after its name (no rewrite) and a handler', '<img\tsrc="x.png"\tonerror="alert(1)">'],
    ['a form button', '<form action="https://evil.example"><button formaction="javascript:alert(1)">x</button></form>'],
    ['a details toggle', '<details open ontoggle="alert(1)"><summary>x</summary></details>'],
    ['a script inside an unclosed iframe swallowed into text', '<iframe src="x"><p>a<script>alert(1)</script>'],
    ['a noscript breakout', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
  ])('leaves nothing that runs from %s', (_label, html) => {
    const out = safeContent(html)
    const box = parsed(html)
    const { tags, attrs } = names(box)
    expect(tags).not.toEqual(expect.arrayContaining(['script']))
    for (const t of ['svg', 'iframe', 'form', 'button', 'details', 'body', 'noscript']) expect(tags).not.toContain(t)
    expect(attrs.filter((a) => a.startsWith('on'))).toEqual([])
    expect(out).not.toMatch(/<script|\son\w+=/i)
  })

  it.each([
    ['javascript:', '<a href="javascript:alert(1)">x</a>'],
    ['mixed case', '<a href="JaVaScRiPt:alert(1)">x</a>'],
    ['blanks and a tab inside', '<a href="  java\tscript:alert(1)">x</a>'],
    ['decimal entities', '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)">x</a>'],
    ['a hex entity tab', '<a href="jav&#x09;ascript:alert(1)">x</a>'],
    ['a named entity colon', '<a href="javascript&colon;alert(1)">x</a>'],
    ['a data: page', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>'],
    ['vbscript', '<a href="vbscript:msgbox(1)">x</a>'],
  ])('drops a link address in %s', (_label, html) => {
    const a = parsed(html).querySelector('a')
    expect(a?.textContent).toBe('x')
    expect(a?.hasAttribute('href')).toBe(false)
    expect(a?.hasAttribute('target')).toBe(false)
  })

  it.each([
    ['https', 'https://jl.example/a'],
    ['http', 'http://jl.example/a'],
    ['this site', '/pages/news-detail/news-detail?id=3'],
    ['mail', 'mailto:ed@jl.example'],
    ['a phone number', 'tel:043112345'],
  ])('keeps a link to %s and makes it open outside the app', (_label, href) => {
    const a = parsed(`<a href="${href}" target="_self" rel="opener">x</a>`).querySelector('a')
    expect(a?.getAttribute('href')).toBe(href)
    expect(a?.getAttribute('target')).toBe('_blank')
    expect(a?.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it.each([
    ['https', 'https://cdn.example/a.jpg', true],
    ['http', 'http://cdn.example/a.jpg', true],
    ['this site', '/uploads/a.jpg', true],
    ['a data: image', 'data:image/svg+xml;base64,PHN2Zy8+', false],
    ['a javascript: address in mixed case', 'JavaScript:alert(1)', false],
    ['a file address', 'file:///etc/passwd', false],
    ['a blob address', 'blob:https://x.example/1', false],
  ])('an image from %s is kept: %s', (_label, src, kept) => {
    const img = parsed(`<p>a<img src="${src}" alt="图"></p>`).querySelector('img')
    if (kept) {
      expect(img?.getAttribute('src')).toBe(src)
      expect(img?.getAttribute('loading')).toBe('lazy')
      expect(img?.getAttribute('style')).toContain('max-width:100%!important')
    } else {
      expect(img).toBeNull()
    }
  })

  it.each([
    ['expression', 'width: expression(alert(1))'],
    ['expression in upper case', 'WIDTH: EXPRESSION(alert(1))'],
    ['url(javascript:)', 'background:url(javascript:alert(1))'],
    ['any url()', 'background-image: url("https://tracker.example/p.gif")'],
    ['a CSS escape', 'background:u\\72l(javascript:alert(1))'],
    ['a comment splitting a word', 'width: expr/**/ession(alert(1))'],
    ['-moz-binding', '-moz-binding: url(x.xml#x)'],
  ])('drops a style attribute with %s and keeps the element', (_label, style) => {
    const p = parsed(`<p style="${style.replace(/"/g, '&quot;')}">x</p>`).querySelector('p')
    expect(p?.textContent).toBe('x')
    expect(p?.hasAttribute('style')).toBe(false)
  })

  it('keeps plain styles, turns the body unit rpx into screen width and keeps the inserted table style first', () => {
    const box = parsed('<p style="color:#c00;font-size:28rpx">x</p><table border="1" style="width:900px"><tr><td>1</td></tr></table><img src="/a.jpg">')
    expect(box.querySelector('p')?.getAttribute('style')).toBe('color:#c00;font-size:3.7333vw')
    const table = box.querySelector('table')
    expect(table?.getAttributeNames()[0]).toBe('style')
    expect(table?.getAttribute('style')).toBe(TABLE_STYLE)
    expect(box.querySelector('img')?.getAttribute('style')).toBe(IMG_STYLE.replace('16rpx', '2.1333vw'))
  })

  it.each([
    ['the whole-screen overlay', 'position:fixed;top:0;left:0;width:100%;height:100%;background:#f00;z-index:99999', 'width:100%;height:100%'],
    ['a box placed over the page', 'position:absolute;inset:0;z-index:10;color:#333', 'color:#333'],
    ['a transform and a sticky box', 'transform:translateY(-200px);position:sticky;font-weight:bold', 'font-weight:bold'],
    ['sizes in viewport units', 'width:100vw;height:100vh;min-height:100dvh;max-width:100vmax', null],
    ['upper-case properties and values', 'POSITION:FIXED;TEXT-ALIGN:CENTER', 'TEXT-ALIGN:CENTER'],
    ['negative margins', 'margin:-500px 0 0;margin-top:-2em;padding:4px', 'padding:4px'],
    ['text colour, weight, alignment and margins', 'color:rgb(200, 0, 0);font-weight:700;text-align:justify;margin:8px auto;line-height:1.6', 'color:rgb(200, 0, 0);font-weight:700;text-align:justify;margin:8px auto;line-height:1.6'],
    ['the body unit rpx in a margin', 'margin:20rpx 0', 'margin:2.6667vw 0'],
    ['a declaration without a value and an unknown property', 'color;-webkit-box-reflect:below;font-style:italic', 'font-style:italic'],
    ['a clip path, a filter and a pointer trap', 'clip-path:circle(50%);filter:blur(2px);pointer-events:none', null],
  ])('keeps only the allowed inline styles of %s', (_label, style, kept) => {
    const p = parsed(`<p style="${style}">x</p>`).querySelector('p')
    expect(p?.textContent).toBe('x')
    expect(p?.getAttribute('style') ?? null).toBe(kept)
  })

  it('drops class and id so the body takes no app style and clobbers no name', () => {
    const { attrs } = names(parsed('<p class="tab-bar" id="app">x</p><img name="cookie" src="/a.jpg">'))
    expect(attrs).not.toContain('class')
    expect(attrs).not.toContain('id')
    expect(attrs).not.toContain('name')
  })
})

describe('urlScheme', () => {
  it.each([
    ['https://a.example', 'https'],
    ['  JaVa\tScript:x', 'javascript'],
    ['\u0001javascript:x', 'javascript'],
    ['/path:with:colons', ''],
    ['page.html', ''],
    ['//cdn.example/a.png', ''],
  ])('%j has the scheme %j', (url, scheme) => {
    expect(urlScheme(url)).toBe(scheme)
  })
})
