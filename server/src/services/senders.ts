import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings.js'

export interface CodeOutboxEntry {
  to: string
  kind: 'sms' | 'email' | 'captcha'
  code: string
  at: string
}

/** A push "sent" by the development push provider; `to` is the device's push client id. */
export interface PushOutboxEntry {
  to: string
  kind: 'push'
  title: string
  body: string
  data: Record<string, unknown>
  at: string
}

export type OutboxEntry = CodeOutboxEntry | PushOutboxEntry
type NewOutboxEntry = Omit<CodeOutboxEntry, 'at'> | Omit<PushOutboxEntry, 'at'>

/**
 * Codes and pushes "sent" while the development setting is on, newest first. Only the development
 * providers and the captcha write here, and only when the outbox is switched on.
 */
export class DevOutbox {
  private entries: OutboxEntry[] = []
  constructor(
    readonly enabled: boolean,
    private readonly limit = 500,
  ) {}

  add(entry: NewOutboxEntry): void {
    if (!this.enabled) return
    this.entries.unshift({ ...entry, at: new Date().toISOString() } as OutboxEntry)
    if (this.entries.length > this.limit) this.entries.length = this.limit
  }

  list(to: string): OutboxEntry[] {
    return this.entries.filter((e) => e.to === to)
  }
}

export interface SmsSender {
  send(phone: string, code: string, scene: string): Promise<void>
}

export interface EmailSender {
  send(email: string, code: string): Promise<void>
}

function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

export interface SenderContext {
  log: FastifyBaseLogger
  outbox: DevOutbox
  /** Codes reach the log only in development. */
  codesInLog: boolean
  settings: Settings
}

/**
 * Writes the code to the server log (in development; elsewhere only that one was made) and to the
 * outbox when that is on, instead of sending it.
 */
export function createDevSmsSender({ log, outbox, codesInLog }: SenderContext): SmsSender {
  return {
    async send(phone, code, scene) {
      log.info(`[dev-sms] ${maskPhone(phone)} 场景 ${scene} ${codesInLog ? `验证码 ${code}` : '验证码已生成（开发通道，未发出）'}`)
      outbox.add({ to: phone, kind: 'sms', code })
    },
  }
}

export function createDevEmailSender({ log, outbox, codesInLog }: SenderContext): EmailSender {
  return {
    async send(email, code) {
      log.info(`[dev-email] ${email.replace(/^(.).*(@.*)$/, '$1***$2')} ${codesInLog ? `验证码 ${code}` : '验证码已生成（开发通道，未发出）'}`)
      outbox.add({ to: email, kind: 'email', code })
    },
  }
}

/**
 * An HTTP SMS gateway: one JSON POST per code to `SMS_GATEWAY_URL` with the key as a bearer token.
 * Any 2xx answer that does not say `success: false` (or `ok: false`) counts as sent.
 */
export function createHttpSmsSender({ settings, log }: SenderContext, fetchFn: typeof fetch = fetch): SmsSender {
  const gateway = settings.smsGateway
  return {
    async send(phone, code, scene) {
      const res = await fetchFn(gateway.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${gateway.key}` },
        body: JSON.stringify({ phone, template: gateway.template, sign: gateway.sign, params: { code }, scene }),
        signal: AbortSignal.timeout(gateway.timeoutMs),
      })
      const text = await res.text()
      let answer: unknown = null
      try {
        answer = text ? JSON.parse(text) : null
      } catch {
        // a plain-text answer is judged by its status alone
      }
      const refused = !!answer && typeof answer === 'object' && ((answer as { success?: unknown }).success === false || (answer as { ok?: unknown }).ok === false)
      if (!res.ok || refused) {
        // the gateway's answer may echo the request; only its status and length are logged
        log.warn({ status: res.status, length: text.length }, 'SMS gateway refused the message')
        throw new Error(`SMS gateway answered ${res.status}`)
      }
      log.info(`[sms] ${maskPhone(phone)} 场景 ${scene} 已发送`)
    },
  }
}

export interface Senders {
  sms: SmsSender
  email: EmailSender
}

const SMS_PROVIDERS: Record<Settings['smsProvider'], (context: SenderContext) => SmsSender> = {
  dev: createDevSmsSender,
  http: (context) => createHttpSmsSender(context),
}
const EMAIL_PROVIDERS: Record<Settings['emailProvider'], (context: SenderContext) => EmailSender> = {
  dev: createDevEmailSender,
}

/** The senders named by the settings; a further provider is one more entry in the tables above. */
export function createSenders(settings: Settings, log: FastifyBaseLogger, outbox: DevOutbox): Senders {
  const context = { settings, log, outbox, codesInLog: settings.mode === 'development' }
  return { sms: SMS_PROVIDERS[settings.smsProvider](context), email: EMAIL_PROVIDERS[settings.emailProvider](context) }
}
