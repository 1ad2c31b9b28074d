// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { CONSENT_CONFIG, INDENT, type ConsentDialogConfig } from './config'
import { createDomConsentUi, type ConsentChoice, type ConsentUi } from './dialog'
import { ensurePrivacyConsent } from './index'

let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
  p.system.consent = false
  document.body.replaceChildren()
})

/** A screen that answers with the given choices and records the titles it was asked with. */
function scripted(...answers: ConsentChoice[]) {
  const asked: string[] = []
  let closed = false
  const ui: ConsentUi = {
    ask: async (dialog: ConsentDialogConfig) => {
      asked.push(dialog.title)
      return answers.shift() ?? 'refuse'
    },
    close: () => void (closed = true),
  }
  return { ui, asked, closed: () => closed }
}

describe('consent flow', () => {
  it.each([
    ['accept on the first', ['accept'], ['服务协议和隐私政策'], true],
    ['refuse, then accept on the second', ['refuse', 'accept'], ['服务协议和隐私政策', '确认提示'], true],
    ['refuse twice', ['refuse', 'refuse'], ['服务协议和隐私政策', '确认提示'], false],
  ] as const)('%s', async (_name, answers, titles, agreed) => {
    const screen = scripted(...answers)
    await expect(ensurePrivacyConsent(screen.ui)).resolves.toBe(agreed)
    expect(screen.asked).toEqual(titles)
    expect(p.system.consent).toBe(agreed)
    expect(p.system.exited).toBe(!agreed)
    expect(screen.closed()).toBe(true)
  })

  it('shows nothing once consent is recorded', async () => {
    p.system.consent = true
    const screen = scripted('refuse', 'refuse')
    await expect(ensurePrivacyConsent(screen.ui)).resolves.toBe(true)
    expect(screen.asked).toEqual([])
    expect(p.system.exited).toBe(false)
  })
})

describe('consent texts', () => {
  it('indents every paragraph by two ideographic spaces', () => {
    const paragraphs = [...CONSENT_CONFIG.first.message, ...CONSENT_CONFIG.second.message]
    expect(paragraphs).toHaveLength(3)
    for (const para of paragraphs) expect(para[0].text.startsWith(INDENT)).toBe(true)
  })
})

describe('consent dialog on screen', () => {
  const text = () => document.body.textContent ?? ''
  const button = (label: string) =>
    [...document.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement

  it('shows the texts and links, opens a document and comes back, then accepts', async () => {
    const agreed = ensurePrivacyConsent(createDomConsentUi(document, '/'))
    await Promise.resolve()
    expect(document.querySelector('.consent-title')?.textContent).toBe('服务协议和隐私政策')
    const body = document.querySelector('.consent-body')!.textContent
    expect(body).toBe(
      '　　请你务必审慎阅读、充分理解“用户服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息。' +
        '　　你可阅读《用户服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
    )
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.consent-body a')]
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['《用户服务协议》', '/hybrid/html/terms.html'],
      ['《隐私政策》', '/hybrid/html/privacy.html'],
    ])

    links[1].click()
    expect(document.querySelector('.consent-doc iframe')?.getAttribute('src')).toBe('/hybrid/html/privacy.html')
    expect(document.querySelector('.consent-doc-bar span')?.textContent).toBe('隐私政策')
    button('‹ 返回').click()
    await vi.waitFor(() => expect(document.querySelector('.consent-doc')).toBeNull())

    // the system back action leads back to the dialog as well
    links[0].click()
    expect(document.querySelector('.consent-doc-bar span')?.textContent).toBe('用户服务协议')
    window.history.back()
    await vi.waitFor(() => expect(document.querySelector('.consent-doc')).toBeNull())
    expect(document.querySelector('.consent-title')?.textContent).toBe('服务协议和隐私政策')

    button('暂不同意').click()
    await new Promise((r) => setTimeout(r, 0))
    expect(document.querySelector('.consent-title')?.textContent).toBe('确认提示')
    expect(text()).toContain('　　进入应用前，你需先同意《用户服务协议》和《隐私政策》，否则将退出应用。')
    button('同意并继续').click()

    await expect(agreed).resolves.toBe(true)
    expect(p.system.consent).toBe(true)
    expect(document.querySelector('.consent-mask')).toBeNull()
  })

  it('leaves the app after "退出应用"', async () => {
    const agreed = ensurePrivacyConsent(createDomConsentUi(document, '/'))
    await Promise.resolve()
    button('暂不同意').click()
    await new Promise((r) => setTimeout(r, 0))
    button('退出应用').click()
    await expect(agreed).resolves.toBe(false)
    expect(p.system.exited).toBe(true)
    expect(p.system.consent).toBe(false)
    expect(document.querySelector('.consent-mask')).toBeNull()
    // what a browser that keeps the page open shows
    expect(document.querySelector('.consent-exited p')?.textContent).toBe('请关闭此页面')
  })
})
