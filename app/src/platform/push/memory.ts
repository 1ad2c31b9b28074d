import type { PushMessage, PushPlatform } from './definitions'

export class MemoryPush implements PushPlatform {
  clientId = 'memory-client-id'
  supported = true
  /** The answer of the permission question; an Error makes `requestClientId` fail with it. */
  permission: true | Error = true
  requests = 0
  private receive: ((m: PushMessage) => void) | null = null
  private click: ((m: PushMessage) => void) | null = null

  async getClientId(): Promise<string> {
    if (!this.supported) throw new Error('当前设备不支持推送')
    return this.clientId
  }
  async requestClientId(): Promise<string> {
    this.requests++
    if (!this.supported) throw new Error('当前设备不支持推送')
    if (this.permission instanceof Error) throw this.permission
    return this.clientId
  }
  isSupported(): boolean {
    return this.supported
  }
  onReceive(handler: (message: PushMessage) => void): void {
    this.receive = handler
  }
  onClick(handler: (message: PushMessage) => void): void {
    this.click = handler
  }
  /** Delivers a message as if it arrived. */
  emitReceive(message: PushMessage): void {
    this.receive?.(message)
  }
  /** Delivers a message as if it was tapped. */
  emitClick(message: PushMessage): void {
    this.click?.(message)
  }
}
