/**
 * The Vant side of browser feedback, loaded on first use (see `./web`). Each dialog, sheet
 * and picker is its own short-lived Vue app, so two of them never share one instance and
 * every promise settles, also when a popstate closes the popup.
 */
import { createApp, h, onMounted, ref, type Ref, type VNodeChild } from 'vue'
import {
  ActionSheet,
  DatePicker,
  Dialog,
  Field,
  Picker,
  Popup,
  allowMultipleToast,
  showImagePreview,
  showLoadingToast,
  showToast,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/field/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/popup/style/index'
import 'vant/es/picker/style/index'
import 'vant/es/date-picker/style/index'
import 'vant/es/image-preview/style/index'
import { platform } from '../index'
import type {
  ActionSheetOptions,
  ActionSheetResult,
  DatePickerOptions,
  DatePickerResult,
  ModalOptions,
  ModalResult,
  PickerOptions,
  PickerResult,
  ToastOptions,
} from './definitions'

// A toast and the loading indicator are separate, so hiding the loading never swallows a toast shown just before.
allowMultipleToast()

let toastInstance: ToastWrapperInstance | null = null
let loadingInstance: ToastWrapperInstance | null = null

const TOAST_TYPES = { success: 'success', none: 'text', loading: 'loading', error: 'fail' } as const

export function toast(options: ToastOptions): void {
  toastInstance?.close()
  loadingInstance?.close()
  loadingInstance = null
  const icon = options.icon ?? 'success'
  toastInstance = showToast({
    message: options.title,
    type: TOAST_TYPES[icon] ?? 'text',
    duration: options.duration ?? 1500,
    forbidClick: !!options.mask,
    wordBreak: 'break-word',
  })
}

export function hideToast(): void {
  toastInstance?.close()
  toastInstance = null
}

export function loading(options?: { title?: string; mask?: boolean }): void {
  loadingInstance?.close()
  loadingInstance = showLoadingToast({ message: options?.title ?? '', forbidClick: options?.mask ?? true, duration: 0 })
}

export function hideLoading(): void {
  loadingInstance?.close()
  loadingInstance = null
}

/** Registers an overlay with the page stack, so that the system back closes it; a stack without overlays is ignored. */
function holdBack(close: () => void): () => void {
  try {
    return platform.navigation.openOverlay(close)
  } catch {
    return () => undefined
  }
}

/**
 * Mounts a popup as its own app; `finish` settles the promise once, closes and removes it.
 * The system back action closes it with `dismissed()`, as a tap outside or on "取消" would.
 */
function present<T>(dismissed: () => T, build: (show: Ref<boolean>, finish: (value: T) => void) => () => VNodeChild): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(false)
    let settled = false
    let release: () => void = () => undefined
    const finish = (value: T) => {
      if (settled) return
      settled = true
      release()
      show.value = false
      resolve(value)
      // after the closing transition
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 400)
    }
    release = holdBack(() => finish(dismissed()))
    const app = createApp({
      setup() {
        onMounted(() => {
          show.value = true
        })
        return build(show, finish)
      },
    })
    app.mount(host)
  })
}

export function modal(options: ModalOptions): Promise<ModalResult> {
  const editable = !!options.editable
  const text = ref(editable ? (options.content ?? '') : '')
  const cancelled = (): ModalResult => ({ confirm: false, cancel: true, ...(editable ? { content: text.value } : {}) })
  return present<ModalResult>(cancelled, (show, finish) => () =>
    h(
      Dialog,
      {
        show: show.value,
        title: options.title || undefined,
        message: editable ? undefined : options.content,
        showCancelButton: options.showCancel !== false,
        confirmButtonText: options.confirmText || '确定',
        cancelButtonText: options.cancelText || '取消',
        confirmButtonColor: options.confirmColor,
        cancelButtonColor: options.cancelColor,
        messageAlign: 'center',
        // the page stack closes it on the back button (a popstate of a page change must not)
        closeOnPopstate: false,
        'onUpdate:show': (v: boolean) => {
          if (!v) finish(cancelled())
        },
        onConfirm: () => finish({ confirm: true, cancel: false, ...(editable ? { content: text.value } : {}) }),
        onCancel: () => finish(cancelled()),
      },
      editable
        ? {
            default: () =>
              h(Field, {
                modelValue: text.value,
                'onUpdate:modelValue': (v: string) => {
                  text.value = v
                },
                placeholder: options.placeholderText ?? '',
                autofocus: true,
                class: 'platform-modal-field',
                // a visible frame, so the field reads as a place to type
                style: { margin: '8px 20px 16px', width: 'auto', padding: '8px 12px', border: '1px solid #dcdfe6', borderRadius: '8px', background: '#f7f9fb' },
              }),
          }
        : undefined,
    ),
  )
}

export function actionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
  const dismissed: ActionSheetResult = { tapIndex: -1, cancel: true }
  return present<ActionSheetResult>(() => dismissed, (show, finish) => () =>
    h(ActionSheet, {
      show: show.value,
      closeOnPopstate: false,
      title: options.title || undefined,
      actions: options.itemList.map((name) => ({ name, color: options.itemColor })),
      cancelText: '取消',
      // Vant closes before it reports the tap; `finish` closes the sheet itself
      closeOnClickAction: false,
      'onUpdate:show': (v: boolean) => {
        if (!v) finish(dismissed)
      },
      onSelect: (_action: unknown, index: number) => finish({ tapIndex: index, cancel: false }),
      onCancel: () => finish(dismissed),
    }),
  )
}

export function picker(options: PickerOptions): Promise<PickerResult> {
  const cancelled: PickerResult = { index: -1, cancel: true }
  const columns = options.columns.map((text, value) => ({ text, value }))
  const start = Math.min(Math.max(0, options.defaultIndex ?? 0), Math.max(0, columns.length - 1))
  const selected = ref<number[]>([start])
  return present<PickerResult>(() => cancelled, (show, finish) => () =>
    h(
      Popup,
      {
        show: show.value,
        position: 'bottom',
        round: true,
        'onUpdate:show': (v: boolean) => {
          if (!v) finish(cancelled)
        },
      },
      () =>
        h(Picker, {
          title: options.title,
          columns,
          modelValue: selected.value,
          'onUpdate:modelValue': (v: number[]) => {
            selected.value = v
          },
          onConfirm: ({ selectedValues }: { selectedValues: number[] }) =>
            finish(columns.length ? { index: Number(selectedValues[0] ?? start), cancel: false } : cancelled),
          onCancel: () => finish(cancelled),
        }),
    ),
  )
}

function parseDay(text: string | undefined): Date | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text ?? '')
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined
}

function dayParts(date: Date): string[] {
  return [String(date.getFullYear()), String(date.getMonth() + 1).padStart(2, '0'), String(date.getDate()).padStart(2, '0')]
}

export function datePicker(options: DatePickerOptions): Promise<DatePickerResult> {
  const cancelled: DatePickerResult = { value: '', cancel: true }
  const now = new Date()
  const minDate = parseDay(options.start) ?? new Date(now.getFullYear() - 10, 0, 1)
  const maxDate = parseDay(options.end) ?? new Date(now.getFullYear() + 10, 11, 31)
  let initial = parseDay(options.value) ?? now
  if (initial < minDate) initial = minDate
  if (initial > maxDate) initial = maxDate
  const selected = ref<string[]>(dayParts(initial))
  return present<DatePickerResult>(() => cancelled, (show, finish) => () =>
    h(
      Popup,
      {
        show: show.value,
        position: 'bottom',
        round: true,
        'onUpdate:show': (v: boolean) => {
          if (!v) finish(cancelled)
        },
      },
      () =>
        h(DatePicker, {
          title: options.title ?? '选择日期',
          minDate,
          maxDate,
          modelValue: selected.value,
          'onUpdate:modelValue': (v: string[]) => {
            selected.value = v
          },
          onConfirm: ({ selectedValues }: { selectedValues: string[] }) =>
            finish({ value: selectedValues.map((p, i) => (i ? p.padStart(2, '0') : p)).join('-'), cancel: false }),
          onCancel: () => finish(cancelled),
        }),
    ),
  )
}

export function previewImage(options: { urls: string[]; current?: string | number }): void {
  const urls = options.urls.filter((u) => typeof u === 'string' && u)
  if (!urls.length) return
  const index = typeof options.current === 'number' ? options.current : Math.max(0, urls.indexOf(options.current ?? ''))
  showImagePreview({ images: urls, startPosition: Math.min(Math.max(0, index), urls.length - 1), closeable: true })
}
