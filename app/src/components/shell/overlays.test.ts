import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { useMemoryPlatform } from '@/platform/memory'
import { FakeHistory } from '@/platform/navigation/testing'
import { WebNavigation } from '@/platform/navigation/web'
import { session } from '@/data/session'
import { modal, actionSheet } from '@/platform/feedback/vant'
import { captureLog, resetApiClient } from '../../../tests/apiFixtures'
import ShellRoot from './ShellRoot.vue'
import { LOGIN_POPUP_LOAD_FAILED, loadLoginPopup } from './loginPopupLoader'

// the popup's code is fetched when first asked for; a test can make that fetch fail
vi.mock('./loginPopupLoader', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./loginPopupLoader')>()
  return { ...actual, loadLoginPopup: vi.fn(actual.loadLoginPopup) }
})

// Node cannot load Vant's CSS files; the styles play no part here.
vi.mock('vant/es/pull-refresh/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))

let history: FakeHistory
let memory: ReturnType<typeof useMemoryPlatform>
let stack: WebNavigation
let wrapper: VueWrapper

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
  }
  await stack.whenIdle()
  await flushPromises()
}

/** The popup's panel as the user sees it: in the document and not hidden. */
function popupShown(): boolean {
  const el = document.querySelector<HTMLElement>('[data-testid="login-popup"]')
  return !!el && el.style.display !== 'none'
}

function input(placeholder: string): HTMLInputElement {
  const el = document.querySelector<HTMLInputElement>(`[data-testid="login-popup"] input[placeholder="${placeholder}"]`)
  if (!el) throw new Error(`no field ${placeholder}`)
  return el
}

async function type(placeholder: string, value: string): Promise<void> {
  const el = input(placeholder)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await flushPromises()
}

beforeEach(async () => {
  memory = useMemoryPlatform()
  resetApiClient()
  captureLog()
  history = new FakeHistory('/pages/index/index')
  stack = new WebNavigation({ history })
  installPlatform({ navigation: stack })
  wrapper = mount(ShellRoot, { props: { stack, views: {} }, attachTo: document.body })
  await settle()
})

afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('the app-wide login popup', () => {
  it('opens from any page; the agreement opens above it and the typed form is there on return', async () => {
    const asked = session.requireLogin()
    await vi.waitFor(() => expect(popupShown()).toBe(true), { timeout: 10_000 }) // the popup's code is fetched at the first ask
    await type('请输入手机号', '13800138000')
    await type('请输入验证码', '123456')

    const link = [...document.querySelectorAll<HTMLElement>('[data-testid="login-popup"] .link')].find((a) => a.textContent === '《用户协议》')
    link!.click()
    await settle()
    expect(stack.top?.route).toBe('pages/policy/policy')
    expect(popupShown()).toBe(false)

    history.go(-1) // back from the agreement
    await settle()
    expect(stack.top?.route).toBe('pages/index/index')
    expect(popupShown()).toBe(true)
    expect([input('请输入手机号').value, input('请输入验证码').value]).toEqual(['13800138000', '123456'])

    history.go(-1) // the system back now closes the popup, as "暂不登录" does, and home stays
    await settle()
    await expect(asked).resolves.toBe(false)
    expect(popupShown()).toBe(false)
    expect([stack.top?.route, history.left]).toEqual(['pages/index/index', false])
  })

  it('a new request starts with an empty form', async () => {
    void session.requireLogin()
    await vi.waitFor(() => expect(popupShown()).toBe(true), { timeout: 10_000 }) // the popup's code is fetched at the first ask
    await type('请输入手机号', '13800138000')
    document.querySelector<HTMLElement>('[data-testid="login-popup"] .cancel')!.click()
    await settle()
    void session.requireLogin()
    await settle()
    expect([popupShown(), input('请输入手机号').value]).toEqual([true, ''])
  })

  it('says so when its code cannot be fetched, and fetches it again at the next request', async () => {
    vi.mocked(loadLoginPopup).mockRejectedValueOnce(new Error('offline'))
    await expect(session.requireLogin()).resolves.toBe(false)
    expect(memory.feedback.lastToast).toBe(LOGIN_POPUP_LOAD_FAILED)
    expect(popupShown()).toBe(false)
    void session.requireLogin()
    await vi.waitFor(() => expect(popupShown()).toBe(true), { timeout: 10_000 }) // the popup's code is fetched at the first ask
  })
})

describe('dialogs and sheets on the back button', () => {
  it('back dismisses the dialog, then the sheet under it, and the page stays', async () => {
    await stack.navigateTo('/pages/about/about')
    const sheet = actionSheet({ itemList: ['拍照', '相册'] })
    await settle()
    const dialog = modal({ title: '提示', content: '确定退出登录吗？' })
    await settle()
    history.go(-1)
    await settle()
    await expect(dialog).resolves.toMatchObject({ confirm: false, cancel: true })
    history.go(-1)
    await settle()
    await expect(sheet).resolves.toEqual({ tapIndex: -1, cancel: true })
    expect(stack.top?.route).toBe('pages/about/about')
    history.go(-1)
    await settle()
    expect(stack.top?.route).toBe('pages/index/index')
  })
})
