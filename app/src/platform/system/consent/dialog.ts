/**
 * The consent dialog drawn with plain DOM: it runs before the app is mounted and must not
 * delay the first screen with component code.
 */
import {
  CONSENT_CONFIG,
  DOCUMENT_TITLES,
  documentUrl,
  type ConsentDialogConfig,
  type ConsentDocument,
  type ConsentParagraph,
} from './config'

export type ConsentChoice = 'accept' | 'refuse'

/** What the consent flow needs from a screen. */
export interface ConsentUi {
  /** Shows one dialog and resolves with the button the user pressed. */
  ask(dialog: ConsentDialogConfig): Promise<ConsentChoice>
  /** Removes everything the UI put on the screen. */
  close(): void
  /** A plain screen saying that the app was left, for browsers that stay on the page. */
  showExited?(): void
}

const STYLE_ID = 'consent-dialog-style'

function css(look = CONSENT_CONFIG.look): string {
  return `
.consent-mask{position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;
  padding:24px;background:rgba(0,0,0,.5);font-family:-apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif}
.consent-box{width:100%;max-width:320px;box-sizing:border-box;background:${look.background};border-radius:${look.borderRadius};
  overflow:hidden;box-shadow:0 12px 32px rgba(0,0,0,.18)}
.consent-title{margin:0;padding:20px 20px 8px;font-size:17px;font-weight:600;text-align:center;color:#222}
.consent-body{padding:4px 20px 16px;max-height:50vh;overflow-y:auto;font-size:14px;line-height:1.7;color:#555}
.consent-body p{margin:0 0 6px}
.consent-body a{color:${look.acceptColor};text-decoration:underline;text-underline-offset:2px}
.consent-actions{display:flex;gap:12px;padding:0 20px 20px}
.consent-actions button{flex:1;height:40px;border:0;border-radius:20px;font-size:15px;cursor:pointer}
.consent-refuse{background:#f2f2f2;color:${look.refuseColor}}
.consent-accept{background:${look.acceptColor};color:#fff;font-weight:600}
.consent-doc{position:fixed;inset:0;z-index:10001;display:flex;flex-direction:column;background:#fff}
.consent-doc-bar{flex:none;display:flex;align-items:center;height:44px;padding-top:env(safe-area-inset-top,0px);
  border-bottom:1px solid #eee;font-size:16px;color:#000}
.consent-doc-bar button{flex:none;width:72px;height:44px;border:0;background:none;font-size:15px;color:#333;cursor:pointer;text-align:left;padding-left:12px}
.consent-doc-bar span{flex:1;text-align:center;margin-right:72px;font-weight:600}
.consent-doc iframe{flex:1;width:100%;border:0}
.consent-exited{position:fixed;inset:0;z-index:10000;display:flex;flex-direction:column;align-items:center;justify-content:center;
  gap:8px;background:#fff;color:#5f6368;font-size:15px}
.consent-exited strong{font-size:17px;color:#3c4043}
.consent-exited p{margin:0}
`
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag)
  if (cls) node.className = cls
  if (text !== undefined) node.textContent = text
  return node
}

export function createDomConsentUi(doc: Document = document, base: string = import.meta.env.BASE_URL ?? '/'): ConsentUi {
  let mask: HTMLElement | null = null
  let viewer: HTMLElement | null = null

  function ensureStyle(): void {
    if (doc.getElementById(STYLE_ID)) return
    const style = el(doc, 'style')
    style.id = STYLE_ID
    style.textContent = css()
    doc.head.appendChild(style)
  }

  let historyEntry = false
  const win = doc.defaultView

  function removeDocument(): void {
    viewer?.remove()
    viewer = null
  }

  // The system back action (browser back) closes the document and returns to the dialog.
  function onPopState(): void {
    if (!historyEntry) return
    historyEntry = false
    win?.removeEventListener('popstate', onPopState)
    removeDocument()
  }

  function closeDocument(): void {
    if (historyEntry && win) {
      win.history.back()
      return
    }
    removeDocument()
  }

  /** Shows a local document full-screen, with a bar leading back to the dialog. */
  function openDocument(target: ConsentDocument): void {
    removeDocument()
    const page = el(doc, 'div', 'consent-doc')
    page.setAttribute('role', 'document')
    const bar = el(doc, 'div', 'consent-doc-bar')
    const back = el(doc, 'button', undefined, '‹ 返回')
    back.type = 'button'
    back.addEventListener('click', closeDocument)
    bar.append(back, el(doc, 'span', undefined, DOCUMENT_TITLES[target]))
    const frame = el(doc, 'iframe')
    frame.title = DOCUMENT_TITLES[target]
    frame.src = documentUrl(target, base)
    page.append(bar, frame)
    doc.body.appendChild(page)
    viewer = page
    if (win && !historyEntry) {
      try {
        win.history.pushState({ consentDocument: true }, '', win.location.href)
        historyEntry = true
        win.addEventListener('popstate', onPopState)
      } catch {
        // no history here: the bar's button still leads back
      }
    }
  }

  function paragraph(parts: ConsentParagraph): HTMLParagraphElement {
    const p = el(doc, 'p')
    for (const part of parts) {
      if ('href' in part) {
        const link = el(doc, 'a', undefined, part.text)
        link.href = documentUrl(part.href, base)
        link.addEventListener('click', (event) => {
          event.preventDefault()
          openDocument(part.href)
        })
        p.appendChild(link)
      } else {
        p.appendChild(doc.createTextNode(part.text))
      }
    }
    return p
  }

  return {
    ask(dialog) {
      ensureStyle()
      if (!mask) {
        mask = el(doc, 'div', 'consent-mask')
        doc.body.appendChild(mask)
      }
      mask.replaceChildren()
      const box = el(doc, 'div', 'consent-box')
      box.setAttribute('role', 'dialog')
      box.setAttribute('aria-modal', 'true')
      const title = el(doc, 'h2', 'consent-title', dialog.title)
      title.id = 'consent-title'
      box.setAttribute('aria-labelledby', title.id)
      const body = el(doc, 'div', 'consent-body')
      body.append(...dialog.message.map(paragraph))
      const actions = el(doc, 'div', 'consent-actions')
      const refuse = el(doc, 'button', 'consent-refuse', dialog.refuse)
      const accept = el(doc, 'button', 'consent-accept', dialog.accept)
      refuse.type = accept.type = 'button'
      actions.append(refuse, accept)
      box.append(title, body, actions)
      mask.appendChild(box)
      return new Promise<ConsentChoice>((resolve) => {
        accept.addEventListener('click', () => resolve('accept'), { once: true })
        refuse.addEventListener('click', () => resolve('refuse'), { once: true })
      })
    },
    close() {
      win?.removeEventListener('popstate', onPopState)
      historyEntry = false
      removeDocument()
      mask?.remove()
      mask = null
      doc.getElementById(STYLE_ID)?.remove()
    },
    showExited() {
      ensureStyle()
      // seen only where the browser kept the page open: it cannot be closed from here
      const screen = el(doc, 'div', 'consent-exited')
      screen.append(el(doc, 'strong', '', '已退出'), el(doc, 'p', '', '请关闭此页面'))
      doc.body.appendChild(screen)
    },
  }
}
