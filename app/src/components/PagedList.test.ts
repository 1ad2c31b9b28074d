import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { List } from 'vant'
import { usePagedList, type PageAnswer, type PagedList as PagedListModel } from '@/composables/usePagedList'
import { insertAdSlots } from '@/utils/adSlots'
import PagedList from './PagedList.vue'

interface Row {
  id: number
  title: string
}

const rows = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, title: `第${from + i}条` }))

/** A fetcher answering from a queue of answers (an Error rejects). */
function queued(...answers: Array<PageAnswer<Row> | Error>) {
  const pages: number[] = []
  const fetchPage = async (page: number) => {
    pages.push(page)
    const next = answers.shift()
    if (!next) return new Promise<PageAnswer<Row>>(() => undefined)
    if (next instanceof Error) throw next
    return next
  }
  return { pages, fetchPage }
}

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function render(list: PagedListModel<Row>, props: Record<string, unknown> = {}, slots: Record<string, unknown> = {}) {
  const Host = defineComponent({
    setup: () => () =>
      h(PagedList<Row>, { list, ...props }, {
        item: ({ item }: { item: Row }) => h('p', { class: 'row' }, item.title),
        ...slots,
      }),
  })
  wrapper = mount(Host)
  return wrapper
}

const titles = (w: VueWrapper) => w.findAll('.row').map((r) => r.text())

describe('PagedList', () => {
  it('shows the entries and, after the last page, the finished text', async () => {
    const f = queued({ items: rows(1, 2), hasMore: true }, { items: rows(3, 1), hasMore: false })
    const list = usePagedList<Row>({ fetchPage: f.fetchPage })
    const w = render(list)
    await list.reload()
    await nextTick()
    expect(titles(w)).toEqual(['第1条', '第2条'])
    expect(w.text()).not.toContain('已经到底啦')

    // Vant's List asks when the entries end above the screen's bottom
    w.findComponent(List).vm.$emit('load')
    await flushPromises()
    expect(f.pages).toEqual([1, 2])
    expect(titles(w)).toEqual(['第1条', '第2条', '第3条'])
    expect(w.text()).toContain('— 已经到底啦 —')
  })

  it('shows the loader while the first page loads, then the empty state ("暂无内容" or the slot)', async () => {
    let answer: (a: PageAnswer<Row>) => void = () => undefined
    const list = usePagedList<Row>({ fetchPage: () => new Promise((resolve) => (answer = resolve)) })
    const w = render(list)
    const loading = list.reload()
    await nextTick()
    expect(w.text()).toBe('加载中…')
    answer({ items: [] })
    await loading
    await nextTick()
    expect(w.text()).toBe('暂无内容')

    const custom = usePagedList<Row>({ fetchPage: queued({ items: [] }).fetchPage })
    wrapper?.unmount()
    const w2 = render(custom, {}, { empty: () => h('span', '暂无新闻') })
    await custom.reload()
    await nextTick()
    expect(w2.text()).toBe('暂无新闻')
    expect(w2.text()).not.toContain('已经到底啦')
  })

  it('offers a retry when the first page failed, which loads it again', async () => {
    const f = queued(new Error('网络请求失败'), { items: rows(1, 1) })
    const list = usePagedList<Row>({ fetchPage: f.fetchPage })
    const w = render(list)
    await list.reload()
    await nextTick()
    expect(w.text()).toBe('加载失败，点击重试')
    await w.find('.paged-list__failure').trigger('click')
    await flushPromises()
    expect(f.pages).toEqual([1, 1])
    expect(titles(w)).toEqual(['第1条'])
  })

  it('keeps the entries when a further page fails, and its retry asks for that page again', async () => {
    const f = queued({ items: rows(1, 20) }, new Error('x'), { items: rows(21, 1) })
    const list = usePagedList<Row>({ fetchPage: f.fetchPage })
    const w = render(list)
    await list.reload()
    await list.loadMore()
    await nextTick()
    expect(titles(w)).toHaveLength(20)
    const errorText = w.find('.van-list__error-text')
    expect(errorText.text()).toBe('加载失败，点击重试')
    await errorText.trigger('click')
    await flushPromises()
    expect(f.pages).toEqual([1, 2, 2])
    expect(titles(w)).toHaveLength(21)
    expect(w.find('.van-list__error-text').exists()).toBe(false)
  })

  it('places ad entries where the arrangement puts them', async () => {
    const list = usePagedList<Row>({ fetchPage: queued({ items: rows(1, 7) }).fetchPage })
    const w = render(
      list,
      { arrange: (items: Row[]) => insertAdSlots(items, 3, 4) },
      { ad: ({ entry }: { entry: { key: string } }) => h('i', { class: 'row' }, entry.key) },
    )
    await list.reload()
    await nextTick()
    expect(titles(w)).toEqual(['第1条', '第2条', '第3条', 'ad-1-3', '第4条', '第5条', '第6条', 'ad-2-6', '第7条'])
  })
})
