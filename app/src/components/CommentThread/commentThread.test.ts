import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { toThreadComment, type CommentPage, type CommentSubmitted, type ThreadComment } from '@/rules/comments'
import { insertAdSlots } from '@/utils/adSlots'
import { captureLog } from '../../../tests/apiFixtures'
import CommentThread from './CommentThread.vue'

const comment = (id: number, extra: Partial<ThreadComment> = {}): ThreadComment => ({
  id,
  author: `读者${id}`,
  avatar: '',
  time: '2026-12-01 10:00:00',
  content: `评论${id}`,
  ...extra,
})
const comments = (from: number, count: number) => Array.from({ length: count }, (_, i) => comment(from + i))

interface Deferred<T> {
  resolve(value: T): void
  reject(error: unknown): void
}

let p: MemoryPlatform
let wrapper: VueWrapper | undefined
let pages: Array<{ page: number; limit: number } & Deferred<CommentPage>>
let sends: Array<{ text: string } & Deferred<CommentSubmitted | void>>

beforeEach(() => {
  p = useMemoryPlatform()
  captureLog()
  pages = []
  sends = []
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

function render(props: Record<string, unknown> = {}) {
  wrapper = mount(CommentThread, {
    attachTo: document.body,
    props: {
      loadPage: (page: number, limit: number) =>
        new Promise<CommentPage>((resolve, reject) => pages.push({ page, limit, resolve, reject })),
      submit: (text: string) =>
        new Promise<CommentSubmitted | void>((resolve, reject) => sends.push({ text, resolve, reject })),
      isLoggedIn: true,
      requireLogin: async () => true,
      ...props,
    },
  })
  return wrapper
}

/** Renders and answers the first page. */
async function opened(first: CommentPage, props: Record<string, unknown> = {}) {
  const w = render(props)
  await flushPromises()
  pages[0].resolve(first)
  await flushPromises()
  return w
}

const shown = (w: VueWrapper) => w.findAll('.comment-thread__content').map((c) => c.text())
const moreButton = (w: VueWrapper) => w.find('.comment-thread__more')

async function type(w: VueWrapper, text: string) {
  await w.find('input').setValue(text)
}

describe('comment thread: the list', () => {
  it('loads the first page on opening and shows each comment as text, never as HTML', async () => {
    const hostile = comment(2, { content: '<img src=x onerror="alert(1)"><b>粗</b>', author: '<i>我</i>' })
    const w = await opened(
      { items: [comment(1), hostile], hasMore: false, total: 2 },
      { formatTime: (t: string) => `时间:${t.slice(0, 10)}` },
    )
    expect(pages.map((x) => [x.page, x.limit])).toEqual([[1, 20]])
    expect(shown(w)).toEqual(['评论1', '<img src=x onerror="alert(1)"><b>粗</b>'])
    expect(w.find('.comment-thread__list img[src="x"]').exists()).toBe(false)
    expect(w.find('.comment-thread__list b').exists()).toBe(false)
    expect(w.text()).toContain('<i>我</i>')
    expect(w.text()).toContain('时间:2026-12-01')
    expect(w.find('.comment-thread__title').text()).toBe('评论（2）')
    expect(moreButton(w).exists()).toBe(false)
  })

  it('shows "加载中…" and then the empty text', async () => {
    const w = render()
    await flushPromises()
    expect(w.text()).toContain('加载中…')
    pages[0].resolve({ items: [], hasMore: false, total: 0 })
    await flushPromises()
    expect(w.text()).toContain('还没有评论，快来抢沙发')
    expect(w.find('.comment-thread__title').text()).toBe('评论')
  })

  it('asks once for the next page on a double tap of "加载更多评论", and does not skip the page after it', async () => {
    const w = await opened({ items: comments(1, 20), hasMore: true, total: 45 })
    await moreButton(w).trigger('click')
    await moreButton(w).trigger('click')
    expect(pages.map((x) => x.page)).toEqual([1, 2])
    pages[1].resolve({ items: comments(21, 20), hasMore: true, total: 45 })
    await flushPromises()
    await moreButton(w).trigger('click')
    expect(pages.map((x) => x.page)).toEqual([1, 2, 3])
    pages[2].resolve({ items: comments(41, 5), hasMore: false, total: 45 })
    await flushPromises()
    expect(shown(w)).toHaveLength(45)
    expect(moreButton(w).exists()).toBe(false)
  })

  it('toasts "加载评论失败" when a page fails, keeps the comments and asks for the same page again', async () => {
    const w = await opened({ items: comments(1, 20), hasMore: true })
    await moreButton(w).trigger('click')
    pages[1].reject(new Error('服务器错误'))
    await flushPromises()
    expect(p.feedback.toasts).toEqual([{ title: '加载评论失败', icon: 'none' }])
    expect(shown(w)).toHaveLength(20)
    await moreButton(w).trigger('click')
    expect(pages.map((x) => x.page)).toEqual([1, 2, 2])
  })

  it('places ad entries where the arrangement puts them', async () => {
    const w = await opened(
      { items: comments(1, 7), hasMore: false },
      { arrange: (items: ThreadComment[]) => insertAdSlots(items, 3, 4) },
    )
    const order = w.findAll('.comment-thread__item, .comment-thread__ad').map((e) => (e.classes('comment-thread__ad') ? 'A' : 'c'))
    expect(order.join('')).toBe('cccAcccAc')
  })
})

describe('comment thread: sending', () => {
  it.each([
    ['the default toast', {}, ['请输入评论内容']],
    ['no toast when the page wants none', { blankToast: '' }, []],
  ])('sends nothing for blanks and asks for no login, with %s', async (_label, props, toasts) => {
    const requireLogin = vi.fn(async () => true)
    const w = await opened({ items: [], hasMore: false }, { ...props, isLoggedIn: true, requireLogin })
    await type(w, '   \n ')
    await w.find('.comment-thread__send').trigger('click')
    expect(sends).toEqual([])
    expect(requireLogin).not.toHaveBeenCalled()
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it.each([
    ['trimmed by default', {}, '好看'],
    ['as typed when the page says so', { trimOnSend: false }, '  好看  '],
  ])('sends the text %s', async (_label, props, sent) => {
    const w = await opened({ items: [], hasMore: false }, props)
    await type(w, '  好看  ')
    await w.find('input').trigger('keydown', { key: 'Enter' })
    expect(sends.map((s) => s.text)).toEqual([sent])
  })

  it('puts the returned comment first, counts it, empties the input and toasts the server message', async () => {
    const w = await opened({ items: comments(1, 2), hasMore: false, total: 2 })
    await type(w, '真美')
    await w.find('.comment-thread__send').trigger('click')
    sends[0].resolve({ comment: comment(9, { content: '真美' }), message: '评论已发布' })
    await flushPromises()
    expect(shown(w)).toEqual(['真美', '评论1', '评论2'])
    expect(w.find('.comment-thread__title').text()).toBe('评论（3）')
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
    expect(p.feedback.toasts).toEqual([{ title: '评论已发布', icon: 'success' }])
  })

  it.each([
    ['shows it to its writer as held', {}, ['等待审核的话', '评论1'], true],
    ['leaves it out when the page says so', { showPending: false }, ['评论1'], false],
  ])('a comment held for review: %s, without counting it', async (_label, props, texts, held) => {
    const w = await opened({ items: [comment(1)], hasMore: false, total: 1 }, props)
    await type(w, '等待审核的话')
    await w.find('.comment-thread__send').trigger('click')
    sends[0].resolve({ comment: comment(5, { content: '等待审核的话', status: 'pending' }), message: '评论已提交，审核后显示' })
    await flushPromises()
    expect(shown(w)).toEqual(texts)
    expect(w.find('.comment-thread__held').exists()).toBe(held)
    if (held) expect(w.find('.comment-thread__held').text()).toBe('审核中')
    expect(w.find('.comment-thread__title').text()).toBe('评论（1）')
    expect(p.feedback.lastToast).toBe('评论已提交，审核后显示')
  })

  it('loads the first page again when the send answers no comment', async () => {
    const w = await opened({ items: [comment(1)], hasMore: false }, { successText: '发布成功' })
    await type(w, '新的')
    await w.find('.comment-thread__send').trigger('click')
    sends[0].resolve()
    await flushPromises()
    expect(p.feedback.toasts).toEqual([{ title: '发布成功', icon: 'success' }])
    expect(pages.map((x) => x.page)).toEqual([1, 1])
    pages[1].resolve({ items: [comment(2, { content: '新的' }), comment(1)], hasMore: false })
    await flushPromises()
    expect(shown(w)).toEqual(['新的', '评论1'])
  })

  it('sends once while a send runs', async () => {
    const w = await opened({ items: [], hasMore: false })
    await type(w, '一')
    await w.find('.comment-thread__send').trigger('click')
    await w.find('input').trigger('keydown', { key: 'Enter' })
    expect(sends).toHaveLength(1)
  })

  it.each([
    ['the server message', new Error('评论太频繁，请稍后再试'), '评论太频繁，请稍后再试'],
    ['the failure text for a transfer failure', new HttpTransferError('request:fail timeout'), '评论失败'],
    ['the failure text for an error without message', new Error(''), '评论失败'],
  ])('on failure toasts %s and keeps the typed text', async (_label, error, toast) => {
    const w = await opened({ items: [], hasMore: false })
    await type(w, '留着')
    await w.find('.comment-thread__send').trigger('click')
    sends[0].reject(error)
    await flushPromises()
    expect(p.feedback.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect((w.find('input').element as HTMLInputElement).value).toBe('留着')
    expect(w.find('.comment-thread__send').attributes('disabled')).toBeUndefined()
  })
})

describe('comment thread: login', () => {
  it('shows the login prompt, and after the login an empty input with the caret in it', async () => {
    let answer: (ok: boolean) => void = () => undefined
    const requireLogin = vi.fn(() => new Promise<boolean>((r) => (answer = r)))
    const w = await opened({ items: [], hasMore: false }, { isLoggedIn: false, requireLogin })
    expect(w.find('input').exists()).toBe(false)
    await w.find('.comment-thread__login').trigger('click')
    expect(requireLogin).toHaveBeenCalledTimes(1)
    answer(true)
    await flushPromises()
    const input = w.find('input').element as HTMLInputElement
    expect(input.value).toBe('')
    expect(document.activeElement).toBe(input)
    expect(sends).toEqual([])
  })

  it('keeps the prompt when the login is cancelled', async () => {
    const w = await opened({ items: [], hasMore: false }, { isLoggedIn: false, requireLogin: async () => false })
    await w.find('.comment-thread__login').trigger('click')
    await flushPromises()
    expect(w.find('input').exists()).toBe(false)
    expect(w.find('.comment-thread__login').text()).toContain('登录后参与讨论')
  })

  it('shows the prompt again after a logout', async () => {
    const w = await opened({ items: [], hasMore: false }, { isLoggedIn: false, requireLogin: async () => true })
    await w.find('.comment-thread__login').trigger('click')
    await flushPromises()
    await w.setProps({ isLoggedIn: true })
    await w.setProps({ isLoggedIn: false })
    expect(w.find('input').exists()).toBe(false)
  })
})

describe('toThreadComment', () => {
  it.each([
    [
      'a news comment',
      { id: 3, author: '小雪', avatar: 'https://a.example/1.png', createTime: '2026-12-01T10:00:00+08:00', content: '好', status: 'pending' },
      { id: 3, author: '小雪', avatar: 'https://a.example/1.png', time: '2026-12-01T10:00:00+08:00', content: '好', status: 'pending' },
    ],
    [
      'a photo comment',
      { id: '7', nickname: '阿凇', created_at: '2026-12-01 10:00:00', content: '美' },
      { id: '7', author: '阿凇', avatar: '', time: '2026-12-01 10:00:00', content: '美' },
    ],
    ['a record without names or text', { content: { html: '<b>' } }, { author: '游客', avatar: '', time: '', content: '' }],
    ['no record at all', null, { author: '游客', avatar: '', time: '', content: '' }],
  ])('reads %s', (_label, raw, expected) => {
    expect(toThreadComment(raw, { author: '游客' })).toEqual(expected)
  })
})
