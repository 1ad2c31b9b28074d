import { settings } from '../../settings'
import type { FeedbackPlatform } from '../feedback/definitions'
import type { ShareContent } from '../navigation/definitions'
import type { FileToSave, SaveFileOutcome, ShareOutcome, SystemPlatform } from './definitions'

/** localStorage key of the first-run consent (JSON `true` once accepted). */
export const CONSENT_KEY = '__privacyAgreed'

/** Schemes `openUrl` hands to the browser; anything else (javascript:, data:, file:) is refused. */
const OPENABLE = /^(https?:|tel:|mailto:|sms:)/i

export interface WebSystemOptions {
  feedback: FeedbackPlatform
  /** Leaves the app (the page stack goes back past the app's history entries). */
  exit: () => void
  /**
   * Closes the browser tab where the browser lets a page do so (a window a script opened, an
   * installed app's window); elsewhere it does nothing. @default window.close
   */
  closeWindow?: () => void
  storage?: () => Storage
}

/** The address of a page of this app, as a link others can open. */
export function pageLink(path: string): string {
  const base = `${window.location.origin}${window.location.pathname}`
  return `${base}#${path.startsWith('/') ? path : `/${path}`}`
}

export class WebSystem implements SystemPlatform {
  private errorHandler: ((error: unknown) => void) | null = null
  private listening = false
  private readonly storage: () => Storage

  constructor(private readonly options: WebSystemOptions) {
    this.storage = options.storage ?? (() => window.localStorage)
  }

  getAppVersion(): string {
    return settings.appVersion
  }

  async setClipboardData(text: string): Promise<void> {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return
      }
    } catch {
      // no permission or not a secure page: try the old way
    }
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
    document.body.appendChild(area)
    area.select()
    let copied = false
    try {
      copied = document.execCommand('copy')
    } catch {
      copied = false
    } finally {
      area.remove()
    }
    if (!copied) throw new Error('复制失败')
  }

  /**
   * The system share sheet where the browser has one; otherwise the page's link goes to the
   * clipboard and a toast says so.
   */
  async share(content: ShareContent): Promise<ShareOutcome> {
    const url = pageLink(content.path)
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: content.title, text: content.title, url })
        return 'shared'
      } catch (e) {
        if (e instanceof Error && e.name === 'AbortError') return 'cancelled'
        // NotAllowedError and friends: fall back to the clipboard
      }
    }
    try {
      await this.setClipboardData(url)
      this.options.feedback.showToast({ title: '链接已复制，可粘贴分享给好友', icon: 'none', duration: 2000 })
      return 'copied'
    } catch {
      this.options.feedback.showToast({ title: '分享失败', icon: 'none' })
      return 'failed'
    }
  }

  hasPrivacyConsent(): boolean {
    try {
      return JSON.parse(this.storage().getItem(CONSENT_KEY) ?? 'false') === true
    } catch {
      return false
    }
  }

  setPrivacyConsent(agreed: boolean): void {
    try {
      this.storage().setItem(CONSENT_KEY, JSON.stringify(agreed === true))
    } catch {
      // storage refused: the dialog shows again at the next start
    }
  }

  /** A browser cannot end an app: the tab closes where it may, else the stack leaves and the page asks to be closed. */
  exitApp(): void {
    try {
      ;(this.options.closeWindow ?? (() => window.close()))()
    } catch {
      // a browser that throws instead of ignoring: the page says "请关闭此页面"
    }
    this.options.exit()
  }

  onError(handler: (error: unknown) => void): void {
    this.errorHandler = handler
    if (this.listening || typeof window === 'undefined') return
    this.listening = true
    window.addEventListener('error', (e) => this.reportError(e.error ?? e.message))
    window.addEventListener('unhandledrejection', (e) => this.reportError(e.reason))
  }

  /** Hands an uncaught error to the registered handler (also used for errors Vue catches). */
  reportError(error: unknown): void {
    try {
      this.errorHandler?.(error)
    } catch (e) {
      console.error('[system] error handler failed', e)
    }
  }

  openUrl(url: string): void {
    const target = String(url ?? '').trim()
    if (!OPENABLE.test(target)) {
      console.warn('[system] refused to open', target.slice(0, 80))
      return
    }
    if (/^https?:/i.test(target)) window.open(target, '_blank', 'noopener,noreferrer')
    else window.location.href = target
  }

  /**
   * A phone's share sheet takes the file to a calendar or chat app; where files cannot be shared
   * (desktop browsers) it is downloaded instead.
   */
  async saveFile(file: FileToSave): Promise<SaveFileOutcome> {
    const blob = new Blob([file.text], { type: file.type })
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && typeof File === 'function') {
      const shared = new File([blob], file.name, { type: file.type })
      if (navigator.canShare({ files: [shared] })) {
        try {
          await navigator.share({ files: [shared], title: file.title ?? file.name })
          return 'shared'
        } catch (e) {
          if (e instanceof Error && e.name === 'AbortError') return 'cancelled'
          // not allowed here: download instead
        }
      }
    }
    try {
      const url = URL.createObjectURL(blob)
      const link = document.createElement('a')
      link.href = url
      link.download = file.name
      link.rel = 'noopener'
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
      // the download has its own copy once started
      setTimeout(() => URL.revokeObjectURL(url), 30_000)
      return 'downloaded'
    } catch {
      return 'failed'
    }
  }
}
