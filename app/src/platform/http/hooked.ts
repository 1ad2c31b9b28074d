import { HttpTransferError, type TransferHook, type TransferKind } from './definitions'

/** Holds the app-wide hooks and runs a transfer through them; shared by the web and memory implementations. */
export class HookRunner {
  private hooks: Partial<Record<TransferKind, TransferHook>> = {}

  set(kind: TransferKind, hook: TransferHook | null): void {
    if (hook) this.hooks[kind] = hook
    else delete this.hooks[kind]
  }

  /**
   * Runs `send` with the hook's steps around it. The hook's success and failure steps
   * run before the caller sees the outcome. A step that throws is ignored: the hook
   * must never break a transfer.
   */
  async run<O extends { url: string; skipHook?: boolean }, R extends { statusCode: number; data?: unknown }>(
    kind: TransferKind,
    options: O,
    send: (options: O) => Promise<R>,
  ): Promise<R> {
    const hook = options.skipHook ? undefined : this.hooks[kind]
    const opts = { ...options }
    if (hook?.invoke) {
      try {
        hook.invoke(opts)
      } catch {
        // keep the original options
      }
    }
    let result: R
    try {
      result = await send(opts)
    } catch (err) {
      const failure = err instanceof HttpTransferError ? err : new HttpTransferError(errorText(err))
      if (hook?.fail) {
        try {
          hook.fail(failure, opts)
        } catch {
          // ignored
        }
      }
      throw failure
    }
    if (hook?.success) {
      try {
        hook.success(result as { statusCode: number; data: unknown })
      } catch {
        // ignored
      }
    }
    return result
  }
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err && typeof (err as Error).message === 'string') {
    return (err as Error).message || 'request:fail'
  }
  return typeof err === 'string' && err ? err : 'request:fail'
}
