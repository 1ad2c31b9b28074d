import type { ShareContent } from '../navigation/definitions'

/** Outcome of a share: "shared" through the system sheet, "copied" when the link was put on the clipboard instead. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

/** A small text file the app hands to the user (a calendar event, say). */
export interface FileToSave {
  /** File name with its extension, e.g. "rime-2027-01-15.ics". */
  name: string
  /** MIME type, e.g. "text/calendar". */
  type: string
  text: string
  /** Title of the share sheet. */
  title?: string
}

/** "shared" through the system sheet (to a calendar app, say), "downloaded" as a file. */
export type SaveFileOutcome = 'shared' | 'downloaded' | 'cancelled' | 'failed'

export interface SystemPlatform {
  /** App version text. @default "1.0.0" */
  getAppVersion(): string
  /** Writes text to the clipboard; rejects when the browser refuses. */
  setClipboardData(text: string): Promise<void>
  /** Shares a page: the Web Share API where present, else copies its link. */
  share(content: ShareContent): Promise<ShareOutcome>
  /** Whether the user has accepted the first-run terms and privacy policy. */
  hasPrivacyConsent(): boolean
  /** Records the first-run consent. */
  setPrivacyConsent(agreed: boolean): void
  /** Leaves the app (the browser closes or blanks the tab). */
  exitApp(): void
  /** Registers the app-wide handler of uncaught errors. */
  onError(handler: (error: unknown) => void): void
  /** Opens an outside address (a web page, tel:, mailto:). */
  openUrl(url: string): void
  /** Hands a file to the user: the share sheet where files can be shared, else a download. */
  saveFile(file: FileToSave): Promise<SaveFileOutcome>
}
