import type { Component } from 'vue'

export const LOGIN_POPUP_LOAD_FAILED = '登录窗口加载失败，请检查网络后重试'

let loading: Promise<Component> | null = null

/** The login popup's code, fetched once; a failed fetch is tried again at the next call. */
export function loadLoginPopup(): Promise<Component> {
  loading ??= import('@/components/LoginPopup/LoginPopup.vue').then(
    (m) => m.default,
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading
}
