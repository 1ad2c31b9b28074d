// @vitest-environment jsdom
// (the body goes through DOMPurify, which only jsdom runs faithfully)
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import RichText from './RichText.vue'

let p: MemoryPlatform
let wrapper: VueWrapper | undefined

beforeEach(() => {
  p = useMemoryPlatform()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const BODY =
  '<p>看<a href="https://jl.example/map">地图</a>和<a href="/pages/about/about"><b>关于</b></a>' +
  '<a href="javascript:alert(1)">坏</a></p>' +
  '<img src="https://cdn.example/1.jpg" onerror="alert(1)"><p><img src="/uploads/2.jpg"></p><script>alert(2)</script>'

function render(content: string | null = BODY) {
  wrapper = mount(RichText, { props: { content }, attachTo: document.body })
  return wrapper
}

describe('RichText', () => {
  it('shows the sanitised body', () => {
    const w = render()
    expect(w.text()).toBe('看地图和关于坏')
    expect(w.html()).not.toMatch(/script|onerror|javascript/i)
    expect(w.findAll('img')).toHaveLength(2)
  })

  it('shows nothing for an absent body', () => {
    expect(render(null).element.innerHTML).toBe('')
  })

  it('opens a tapped link outside the app and keeps the page where it is', () => {
    const w = render()
    const before = window.location.href
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    w.findAll('a')[0].element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(p.system.opened).toEqual(['https://jl.example/map'])
    expect(window.location.href).toBe(before)
  })

  it('opens a link of this site by its full address, also from a tap on its inner text', async () => {
    const w = render()
    await w.find('b').trigger('click')
    expect(p.system.opened).toEqual([new URL('/pages/about/about', window.location.href).href])
  })

  it('opens nothing for a link whose address was dropped', async () => {
    const w = render()
    await w.findAll('a')[2].trigger('click')
    expect(p.system.opened).toEqual([])
  })

  it('previews the body images from the tapped one', async () => {
    const w = render()
    await w.findAll('img')[1].trigger('click')
    const second = new URL('/uploads/2.jpg', window.location.href).href
    expect(p.media.previews).toEqual([{ urls: ['https://cdn.example/1.jpg', second], current: second }])
    await w.find('p').trigger('click')
    expect(p.media.previews).toHaveLength(1)
  })
})
