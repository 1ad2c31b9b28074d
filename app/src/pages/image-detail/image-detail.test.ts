import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { hostFailover } from '@/utils/domain'
import { createCommentThread } from '@/components/CommentThread/commentThread'
import { HOST_A, HOST_B, apiUrl, captureLog, loginAs, resetApiClient, useHosts } from '../../../tests/apiFixtures'
import { createImageDetailPage } from './image-detail'

let p: MemoryPlatform

function photo(fields: Record<string, unknown> = {}) {
  return { id: 5, user_id: 8, image_url: '/uploads/d5.jpg', display_url: '/uploads/d5.jpg', title: '雾凇岛', like_count: 2, nickname: '摄影师', user_image_count: 4, ...fields }
}

async function opened(fields: Record<string, unknown> = {}) {
  p.http.on('GET', apiUrl('/images/5'), { data: { success: true, image: photo(fields) } })
  p.http.on('GET', apiUrl('/images/5/comments'), { data: { success: true, comments: [], pagination: { page: 1, limit: 100, total: 0, hasMore: false } } })
  p.http.on('GET', apiUrl('/user/notifications'), { data: { success: true, data: [] } })
  const page = createImageDetailPage()
  page.onLoad({ id: '5' })
  await vi.waitFor(() => expect(page.state.loading).toBe(false))
  return page
}

const posts = (path: string) => p.http.calls.filter((c) => c.method === 'POST' && c.url === apiUrl(path))

beforeEach(() => {
  p = useMemoryPlatform()
  useHosts()
  resetApiClient()
  loginAs(p, { token: 'tok', userId: 3, nickName: '看客' })
  captureLog()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a hidden photo', () => {
  it.each([
    ['its owner', { is_hidden: true, is_own: true }, '这张图片已被管理员隐藏，只有你自己能看到'],
    ['an administrator', { is_hidden: true, is_own: false }, '这张图片已被隐藏，只有作者和管理员能看到'],
    ['anyone, when it is shown', { is_own: true }, ''],
  ])('tells %s what it is', async (_who, fields, note) => {
    const page = await opened(fields)
    expect(page.hiddenNote.value).toBe(note)
  })
})

describe('likes and follows', () => {
  it('unliking a photo whose count is 0 keeps 0', async () => {
    const page = await opened({ like_count: 0, is_liked: true })
    p.http.on('POST', apiUrl('/images/5/unlike'), { data: { success: true } })
    await page.toggleLike()
    expect(page.state.isLiked).toBe(false)
    expect(page.state.image?.likeCount).toBe(0)
  })

  it('a like takes the server count and runs the notification check; a failed one keeps the state', async () => {
    const page = await opened({ like_count: 2 })
    p.http.on('POST', apiUrl('/images/5/like'), { data: { success: true, liked: true, like_count: 7 } })
    await page.toggleLike()
    expect(page.state).toMatchObject({ isLiked: true, image: { likeCount: 7 } })
    await vi.waitFor(() => expect(p.http.calls.some((c) => c.url === apiUrl('/user/notifications'))).toBe(true))
    p.http.on('POST', apiUrl('/images/5/unlike'), new HttpTransferError('request:fail timeout'))
    await page.toggleLike()
    expect(page.state).toMatchObject({ isLiked: true, image: { likeCount: 7 } })
    expect(p.feedback.lastToast).toBe('操作失败')
  })

  it('on one\'s own photo there is no follow button, no author card, and the author opens nothing', async () => {
    const page = await opened({ is_own: true, user_id: 3 })
    expect(page.showFollow.value).toBe(false)
    expect(page.showAuthor.value).toBe(false)
    page.openAuthor()
    await page.toggleFollow()
    expect(p.navigation.stack).toHaveLength(0)
    expect(posts('/users/3/follow')).toHaveLength(0)
  })

  it('follows the author of another user\'s photo and opens their profile', async () => {
    const page = await opened()
    expect(page.showAuthor.value).toBe(true)
    p.http.on('POST', apiUrl('/users/8/follow'), { data: { success: true } })
    await page.toggleFollow()
    expect(page.state.isFollowed).toBe(true)
    page.openAuthor()
    await vi.waitFor(() => expect(p.navigation.current).toBe('pages/user-profile/user-profile'))
    expect(p.navigation.stack.at(-1)?.query).toEqual({ userId: '8' })
  })

  it('a photo without an author id: "操作失败" and no request', async () => {
    const page = await opened({ user_id: null })
    await page.toggleFollow()
    expect(p.feedback.lastToast).toBe('操作失败')
    expect(p.http.calls.filter((c) => c.method === 'POST')).toHaveLength(0)
  })
})

describe('comments', () => {
  it('a comment of blanks says "请输入评论内容" and sends nothing; text with blanks around it is sent as typed', async () => {
    const page = await opened()
    p.http.on('POST', apiUrl('/images/5/comments'), { data: { success: true, message: '评论成功', comment: { id: 1, content: '  好美  ', nickname: '看客' } } })
    const thread = createCommentThread(page.comments)
    thread.state.text = '   '
    await thread.send()
    expect(p.feedback.lastToast).toBe('请输入评论内容')
    expect(posts('/images/5/comments')).toHaveLength(0)
    thread.state.text = '  好美  '
    await thread.send()
    expect(posts('/images/5/comments')[0]?.data).toEqual({ content: '  好美  ' })
    expect(p.feedback.lastToast).toBe('评论成功')
    expect(thread.list.state.items[0]).toMatchObject({ content: '  好美  ', author: '看客' })
  })
})

describe('sharing and the menu', () => {
  it('"复制链接" names the active host, also after a host failover', async () => {
    const page = await opened()
    p.feedback.actionSheetAnswers.push(0)
    await page.shareImage()
    expect(p.system.clipboard).toBe(`${HOST_A}/#/pages/image-detail/image-detail?id=5`)
    expect(hostFailover.switchToNextHost()).toBe(true)
    p.feedback.actionSheetAnswers.push(1)
    await page.shareImage()
    expect(p.system.clipboard).toBe(`${HOST_B}/#/pages/image-detail/image-detail?id=5`)
    expect(p.feedback.lastToast).toBe('链接已复制，请自行粘贴分享')
  })

  it('without a photo sharing says "分享失败：缺少图片信息"', async () => {
    const page = createImageDetailPage()
    await page.shareImage()
    expect(p.feedback.lastToast).toBe('分享失败：缺少图片信息')
    expect(p.feedback.actionSheets).toHaveLength(0)
  })

  it('"举报" from the menu sends the reason', async () => {
    const page = await opened()
    p.http.on('POST', apiUrl('/images/5/report'), { data: { success: true, message: '已收到举报' } })
    p.feedback.actionSheetAnswers.push(0)
    p.feedback.modalAnswers.push({ confirm: true, content: ' 广告 ' })
    await page.openMenu()
    expect(p.feedback.actionSheets[0]?.itemList).toEqual(['举报', '取消'])
    expect(posts('/images/5/report')[0]?.data).toEqual({ reason: '广告' })
    expect(p.feedback.lastToast).toBe('已收到举报')
  })

  it('on one\'s own photo the menu deletes it after a confirm and goes back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    p.navigation.stack.push({ route: 'pages/image-list/image-list', query: {} }, { route: 'pages/image-detail/image-detail', query: { id: '5' } })
    const page = await opened({ is_own: true, user_id: 3 })
    p.http.on('DELETE', apiUrl('/images/5'), { data: { success: true } })
    p.feedback.actionSheetAnswers.push(0)
    await page.openMenu()
    expect(p.feedback.actionSheets[0]?.itemList).toEqual(['删除图片', '取消'])
    expect(p.http.calls.filter((c) => c.method === 'DELETE')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.navigation.current).toBe('pages/image-list/image-list')
  })
})
