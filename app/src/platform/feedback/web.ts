import type {
  ActionSheetOptions,
  ActionSheetResult,
  DatePickerOptions,
  DatePickerResult,
  FeedbackPlatform,
  ModalOptions,
  ModalResult,
  PickerOptions,
  PickerResult,
  ToastOptions,
} from './definitions'

type Ui = typeof import('./vant')

/**
 * Feedback over Vant 4. The Vant pieces are loaded on first use (and preloaded shortly after
 * start), so they stay out of the first chunk; calls are applied in the order they were made.
 * Every promise resolves with what the user chose and never rejects.
 */
export class WebFeedback implements FeedbackPlatform {
  private ui: Promise<Ui | null> | null = null
  private chain: Promise<unknown> = Promise.resolve()

  /** Starts loading the Vant pieces ahead of the first call. */
  preload(): void {
    // load() never rejects (a failed import is logged and tried again on the next call)
    void this.load()
  }

  showToast(options: ToastOptions): void {
    this.apply((ui) => ui.toast(options))
  }

  hideToast(): void {
    this.apply((ui) => ui.hideToast())
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    const fallback = (): ModalResult => {
      // the Vant pieces could not be loaded (offline after an update): the browser's own dialog
      const confirm = options.showCancel === false ? (window.alert(options.content ?? ''), true) : window.confirm(options.content ?? '')
      return { confirm, cancel: !confirm, ...(options.editable ? { content: '' } : {}) }
    }
    return this.ask((ui) => ui.modal(options), fallback)
  }

  showLoading(options?: { title?: string; mask?: boolean }): void {
    this.apply((ui) => ui.loading(options))
  }

  hideLoading(): void {
    this.apply((ui) => ui.hideLoading())
  }

  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
    return this.ask((ui) => ui.actionSheet(options), () => ({ tapIndex: -1, cancel: true }))
  }

  showPicker(options: PickerOptions): Promise<PickerResult> {
    return this.ask((ui) => ui.picker(options), () => ({ index: -1, cancel: true }))
  }

  showDatePicker(options: DatePickerOptions): Promise<DatePickerResult> {
    return this.ask((ui) => ui.datePicker(options), () => ({ value: '', cancel: true }))
  }

  hideKeyboard(): void {
    const active = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null
    if (active && typeof active.blur === 'function' && active !== document.body) active.blur()
  }

  /** Full-screen image preview (used by the media platform). */
  previewImage(options: { urls: string[]; current?: string | number }): void {
    this.apply((ui) => ui.previewImage(options))
  }

  private load(): Promise<Ui | null> {
    this.ui ??= import('./vant').catch((e) => {
      console.error('[feedback] could not load the dialogs', e)
      this.ui = null // try again on the next call
      return null
    })
    return this.ui
  }

  private apply(step: (ui: Ui) => void): void {
    this.chain = this.chain
      .then(() => this.load())
      .then((ui) => {
        if (ui) step(ui)
      })
      .catch((e) => console.error('[feedback]', e))
  }

  private ask<T>(step: (ui: Ui) => Promise<T>, fallback: () => T): Promise<T> {
    return new Promise<T>((resolve) => {
      this.apply((ui) => {
        step(ui).then(resolve, () => resolve(fallback()))
      })
      // a failed load leaves `step` uncalled: answer from the fallback
      this.chain = this.chain.then(() => this.ui).then((ui) => {
        if (!ui) resolve(fallback())
      })
    })
  }
}
