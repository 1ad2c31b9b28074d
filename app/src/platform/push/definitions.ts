/** A push message as delivered to the app. */
export interface PushMessage {
  title?: string
  content?: string
  /** The message's payload; may name a page path. */
  payload?: unknown
}

export interface PushPlatform {
  /**
   * The device's push client id, without asking the user anything; "" when the device has none
   * yet. Rejects with a reason for the log when this device cannot receive pushes at all.
   */
  getClientId(): Promise<string>
  /**
   * The device's push client id, asking the user's permission for notifications first where the
   * platform needs it (call it from a tap). Rejects with an Error whose message is for the user.
   */
  requestClientId(): Promise<string>
  /** Whether this device can receive pushes at all (a push service and this deployment's key). */
  isSupported(): boolean
  /** Registers the handler of received messages. */
  onReceive(handler: (message: PushMessage) => void): void
  /** Registers the handler of tapped messages. */
  onClick(handler: (message: PushMessage) => void): void
}
