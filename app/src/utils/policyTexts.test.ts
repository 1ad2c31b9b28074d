import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PRIVACY_SECTIONS, TERMS_SECTIONS, privacySections, termsSections, type PolicySection } from './policyTexts'

const ORDINAL = /^[一二三四五六七八九十]+、/

/** The sections of a local document: each h2 with the paragraphs after it. */
function documentSections(file: string): { title: string; date: string; sections: PolicySection[] } {
  const html = readFileSync(resolve(__dirname, '../../public/hybrid/html', file), 'utf8')
  const doc = new DOMParser().parseFromString(html, 'text/html')
  return {
    title: doc.querySelector('h1')?.textContent ?? '',
    date: doc.querySelector('.date')?.textContent ?? '',
    sections: [...doc.querySelectorAll('section')].map((s) => ({
      title: s.querySelector('h2')?.textContent ?? '',
      lines: [...s.querySelectorAll('p')].map((p) => p.textContent ?? ''),
    })),
  }
}

describe('built-in policy texts', () => {
  it.each([
    ['privacy', 10, PRIVACY_SECTIONS],
    ['terms', 7, TERMS_SECTIONS],
  ])('%s: %i sections with ordinal titles and numbered lines', (_n, count, sections) => {
    expect(sections).toHaveLength(count)
    for (const s of sections) {
      expect(s.title).toMatch(ORDINAL)
      s.lines.forEach((line, i) => expect(line.startsWith(`${i + 1}. `)).toBe(true))
    }
  })

  it('names the operator from the settings', () => {
    expect(privacySections('某某公司')[0].lines[0]).toContain('由某某公司')
    expect(termsSections('某某公司').at(-1)!.lines.join('')).toContain('某某公司所在地')
  })
})

describe('local documents', () => {
  it('terms: the built-in agreement, word for word', () => {
    const doc = documentSections('terms.html')
    expect(doc.title).toBe('用户服务协议')
    expect(doc.date).toBe('更新日期：2026年9月8日')
    expect(doc.sections).toEqual(termsSections('栎川科技中心'))
  })

  it('privacy: eleven sections, the engine section fifth, watermark note, no push service', () => {
    const doc = documentSections('privacy.html')
    const builtIn = privacySections('栎川科技中心')
    expect(doc.title).toBe('隐私政策')
    expect(doc.date).toBe('更新日期：2026年9月8日')
    expect(doc.sections).toHaveLength(11)
    expect(doc.sections[4].title).toBe('五、应用运行引擎收集的设备信息')
    expect(doc.sections[4].lines.join('')).toContain('隐私政策')
    expect(doc.sections[1].lines[3]).toContain('水印')
    expect(doc.sections[3].lines.some((l) => l.includes('推送服务'))).toBe(false)
    // the remaining sections follow the built-in ones after renumbering
    const strip = (t: string) => t.replace(ORDINAL, '')
    expect(doc.sections.slice(5).map((s) => strip(s.title))).toEqual(builtIn.slice(4).map((s) => strip(s.title)))
    expect(doc.sections.slice(5).map((s) => s.lines)).toEqual(builtIn.slice(4).map((s) => s.lines))
  })
})

describe('one policy date', () => {
  it('the documents, the built-in date and the date the server seeds into the site configuration agree', async () => {
    const { POLICY_UPDATE_DATE } = await import('./policyTexts')
    for (const file of ['privacy.html', 'terms.html']) expect(documentSections(file).date).toBe(`更新日期：${POLICY_UPDATE_DATE}`)
    const seed = readFileSync(resolve(__dirname, '../../../server/src/db/seed.ts'), 'utf8')
    expect(/policy_update_date: '([^']*)'/.exec(seed)?.[1]).toBe(POLICY_UPDATE_DATE)
  })
})
