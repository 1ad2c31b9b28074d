import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { installPlatform } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { PageHandlers } from '@/platform/navigation/definitions'
import { usePage } from '@/platform/navigation/lifecycle'
import { FakeHistory } from '@/platform/navigation/testing'
import { WebNavigation } from '@/platform/navigation/web'
import { TAB_BAR } from '@/app.config'
import ShellRoot from './ShellRoot.vue'

// Node cannot load Vant's CSS files; the styles play no part here.
vi.mock('vant/es/pull-refresh/style/index', () => ({}))
vi.mock('vant/es/loading/style/index', () => ({}))

let p: MemoryPlatform
let stack: WebNavigation
let calls: string[]
let wrapper: VueWrapper

const homeModel: PageHandlers = {
  onLoad: (q) => void calls.push(`load ${JSON.stringify(q)}`),
  onShow: () => void calls.push('show'),
  onHide: () => void calls.push('hide'),
  onShareAppMessage: () => ({ title: '吉林16天霜华速览', path: '/pages/index/index' }),
}

const HomeView = defineComponent({
  setup() {
    usePage(homeModel)
    return () => h('p', { class: 'home-view' }, 'home view')
  },
})

// Only the home view exists; every other route has no view file.
const views = { './pages/index/index.vue': () => Promise.resolve({ default: HomeView }) }

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
  await stack.whenIdle()
  await flushPromises()
}

function pageOf(route: string) {
  return wrapper.find(`[data-route="${route}"]`)
}

function isShown(route: string): boolean {
  const el = pageOf(route).element as HTMLElement
  return el.style.display !== 'none'
}

beforeEach(async () => {
  p = useMemoryPlatform()
  calls = []
  stack = new WebNavigation({ history: new FakeHistory('/pages/index/index') })
  installPlatform({ navigation: stack })
  wrapper = mount(ShellRoot, { props: { stack, views }, attachTo: document.body })
  await settle()
})

describe('the shell', () => {
  it('draws the home tab with its title, share button and the tab bar of the table', () => {
    expect(wrapper.find('.shell-title-bar__title').text()).toBe('霜华速览')
    expect(wrapper.find('.shell-title-bar__back').exists()).toBe(false)
    expect(wrapper.find('.home-view').exists()).toBe(true)
    expect(calls).toEqual(['load {}', 'show'])
    const items = wrapper.findAll('.shell-tab-bar__item')
    expect(items.map((i) => i.text())).toEqual(['首页', '地图', '水位', '我的'])
    expect(items.map((i) => i.find('img').attributes('src'))).toEqual([
      TAB_BAR.list[0].selectedIcon,
      TAB_BAR.list[1].icon,
      TAB_BAR.list[2].icon,
      TAB_BAR.list[3].icon,
    ])
    expect((items[0].element as HTMLElement).style.color).toBe('var(--app-brand)')
    expect((items[1].element as HTMLElement).style.color).toMatch(/#666666|rgb\(102, 102, 102\)/)
  })

  it('shares through the system when the page offers it', async () => {
    await wrapper.find('.shell-title-bar__share').trigger('click')
    expect(p.system.shares).toEqual([{ title: '吉林16天霜华速览', path: '/pages/index/index' }])
  })

  it('shows "not found" for a page without a view, with a back arrow over the hidden home tab', async () => {
    await stack.navigateTo('/pages/forecast/forecast?location=x')
    await settle()
    expect(pageOf('pages/forecast/forecast').text()).toContain('页面不存在')
    expect(wrapper.find('[data-route="pages/forecast/forecast"] .shell-title-bar__title').text()).toBe('详细预报')
    expect(isShown('pages/index/index')).toBe(false)
    expect(wrapper.find('.shell-tab-bar').exists()).toBe(false)
    expect(calls).toEqual(['load {}', 'show', 'hide'])

    await wrapper.find('[data-route="pages/forecast/forecast"] .shell-title-bar__back').trigger('click')
    await settle()
    expect(pageOf('pages/forecast/forecast').exists()).toBe(false)
    expect(isShown('pages/index/index')).toBe(true)
    expect(calls).toEqual(['load {}', 'show', 'hide', 'show'])
  })

  it('keeps a left tab mounted, and the "not found" button leads back to the home tab', async () => {
    await wrapper.findAll('.shell-tab-bar__item')[3].trigger('click')
    await settle()
    expect(stack.top?.route).toBe('pages/profile/profile')
    expect(pageOf('pages/profile/profile').text()).toContain('页面不存在')
    expect(pageOf('pages/index/index').exists()).toBe(true)
    expect(isShown('pages/index/index')).toBe(false)

    await pageOf('pages/profile/profile').find('button.shell-action').trigger('click')
    await settle()
    expect(stack.top?.route).toBe('pages/index/index')
    expect(isShown('pages/index/index')).toBe(true)
    expect(isShown('pages/profile/profile')).toBe(false)
    expect(calls).toEqual(['load {}', 'show', 'hide', 'show'])
  })

  it('shows the title set by the page and leaves the splash page without a bar', async () => {
    stack.setNavigationBarTitle('雾凇岛')
    await settle()
    expect(wrapper.find('.shell-title-bar__title').text()).toBe('雾凇岛')
    expect(document.title).toBe('雾凇岛')
    await stack.reLaunch('/pages/splash/splash')
    await settle()
    expect(pageOf('pages/splash/splash').find('.shell-title-bar').exists()).toBe(false)
  })

  it('gives the page in front one main landmark, which takes focus to scroll', async () => {
    const shownMains = () => wrapper.findAll('main').filter((m) => (m.element.closest('[data-route]') as HTMLElement).style.display !== 'none')
    expect(shownMains()).toHaveLength(1)
    expect(shownMains()[0].attributes('tabindex')).toBe('0')
    await stack.navigateTo('/pages/forecast/forecast?location=x')
    await settle()
    // the home tab stays mounted below, its main hidden with it
    expect(wrapper.findAll('main')).toHaveLength(2)
    expect(shownMains()).toHaveLength(1)
    expect(shownMains()[0].element.closest('[data-route]')!.getAttribute('data-route')).toBe('pages/forecast/forecast')
  })

  it('presses a block with role="button" on Enter and Space, as a real button is pressed', () => {
    const clicks: string[] = []
    const make = (tag: 'div' | 'button', role: string | null, name: string) => {
      const el = document.createElement(tag)
      if (role) el.setAttribute('role', role)
      el.tabIndex = 0
      el.addEventListener('click', () => clicks.push(name))
      document.body.append(el)
      return el
    }
    const cell = make('div', 'button', 'cell')
    const native = make('button', 'button', 'native')
    const plain = make('div', null, 'plain')
    const handled = make('div', 'button', 'handled')
    handled.addEventListener('keydown', (e) => e.preventDefault())
    const press = (el: HTMLElement, key: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))

    press(cell, 'Enter')
    press(cell, ' ')
    press(cell, 'a')
    press(cell, 'Tab')
    // a real button has its own keys; a block without the role is no control; a handled key is left alone
    press(native, 'Enter')
    press(plain, 'Enter')
    press(handled, 'Enter')
    expect(clicks).toEqual(['cell', 'cell'])
    for (const el of [cell, native, plain, handled]) el.remove()
  })
})
