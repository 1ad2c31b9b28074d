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

/** Writes the code to the server log (and to the outbox when that is on) instead of sending it. */
export function createDevSmsSender(log: FastifyBaseLogger, outbox: DevOutbox): SmsSender {
  return {
    async send(phone, code, scene) {
      log.info(`[dev-sms] ${maskPhone(phone)} 场景 ${scene} 验证码 ${code}`)
      outbox.add({ to: phone, kind: 'sms', code })
    },
  }
}

export function createDevEmailSender(log: FastifyBaseLogger, outbox: DevOutbox): EmailSender {
  return {
    async send(email, code) {
      log.info(`[dev-email] ${email.replace(/^(.).*(@.*)$/, '$1***$2')} 验证码 ${code}`)
      outbox.add({ to: email, kind: 'email', code })
    },
  }
}

export interface Senders {
  sms: SmsSender
  email: EmailSender
}

const SMS_PROVIDERS: Record<Settings['smsProvider'], (log: FastifyBaseLogger, outbox: DevOutbox) => SmsSender> = {
  dev: createDevSmsSender,
}
const EMAIL_PROVIDERS: Record<Settings['emailProvider'], (log: FastifyBaseLogger, outbox: DevOutbox) => EmailSender> = {
  dev: createDevEmailSender,
}

/** The senders named by the settings; a real provider is one more entry in the tables above. */
export function createSenders(settings: Settings, log: FastifyBaseLogger, outbox: DevOutbox): Senders {
  return { sms: SMS_PROVIDERS[settings.smsProvider](log, outbox), email: EMAIL_PROVIDERS[settings.emailProvider](log, outbox) }
}
