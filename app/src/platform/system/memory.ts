import { settings } from '../../settings'
import type { ShareContent } from '../navigation/definitions'
import type { FileToSave, SaveFileOutcome, ShareOutcome, SystemPlatform } from './definitions'

export class MemorySystem implements SystemPlatform {
  version = settings.appVersion
  clipboard = ''
  readonly shares: ShareContent[] = []
  readonly opened: string[] = []
  readonly savedFiles: FileToSave[] = []
  /** What `saveFile` answers. */
  saveOutcome: SaveFileOutcome = 'downloaded'
  consent = true
  exited = false
  errorHandler: ((error: unknown) => void) | null = null

  getAppVersion(): string {
    return this.version
  }
  async setClipboardData(text: string): Promise<void> {
    this.clipboard = text
  }
  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shares.push(content)
    return 'shared'
  }
  hasPrivacyConsent(): boolean {
    return this.consent
  }
  setPrivacyConsent(agreed: boolean): void {
    this.consent = agreed
  }
  exitApp(): void {
    this.exited = true
  }
  onError(handler: (error: unknown) => void): void {
    this.errorHandler = handler
  }
  openUrl(url: string): void {
    this.opened.push(url)
  }
  async saveFile(file: FileToSave): Promise<SaveFileOutcome> {
    if (this.saveOutcome !== 'failed' && this.saveOutcome !== 'cancelled') this.savedFiles.push(file)
    return this.saveOutcome
  }
}
