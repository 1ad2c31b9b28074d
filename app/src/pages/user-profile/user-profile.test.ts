import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { apiUrl, captureLog, loginAs, resetApiClient } from '../../../tests/apiFixtures'
import { createUserProfilePage } from './user-profile'

let p: MemoryPlatform

function serve(user: Record<string, unknown>) {
  p.http.on('GET', apiUrl('/users/8'), { data: { success: true, user: { id: 8, nickname: '摄影师', image_count: 2, followers_count: 0, following_count: 1, ...user } } })
  p.http.on('GET', apiUrl('/users/8/images'), { data: { success: true, images: [{ id: 1, image_url: '/u/1.webp', like_count: 3 }, { id: 2, image_url: '/u/2.webp' }] } })
  p.http.on('POST', '*', { data: { success: true } })
}

async function opened() {
  const page = createUserProfilePage()
  page.onLoad({ userId: '8' })
  await vi.waitFor(() => expect(page.state.loading || page.state.loadingImages).toBe(false))
  return page
}

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  loginAs(p, { token: 'tok', userId: 3 })
  captureLog()
})
afterEach(() => vi.restoreAllMocks())

describe('user profile', () => {
  it('loads the profile and all photos; following raises the followers and unfollowing at 0 keeps 0', async () => {
    serve({ is_followed: true, followers_count: 0 })
    const page = await opened()
    expect(page.state.userImages.map((x) => x.id)).toEqual([1, 2])
    expect(p.http.calls.find((c) => c.url === apiUrl('/users/8/images'))?.data).toEqual({})
    await page.toggleFollow()
    expect(page.state.isFollowed).toBe(false)
    expect(page.state.userProfile?.followersCount).toBe(0)
    await page.toggleFollow()
    expect(page.state).toMatchObject({ isFollowed: true, userProfile: { followersCount: 1 } })
    expect(p.http.calls.filter((c) => c.method === 'POST').map((c) => c.url)).toEqual([apiUrl('/users/8/unfollow'), apiUrl('/users/8/follow')])
  })

  it('the own profile has no follow button and sends no follow', async () => {
    serve({ is_own: true, bio: '' })
    const page = await opened()
    expect(page.state.isOwnProfile).toBe(true)
    await page.toggleFollow()
    expect(p.http.calls.filter((c) => c.method === 'POST')).toHaveLength(0)
  })

  it('shows the default bio, the counts and no follow button on the own profile', async () => {
    serve({ is_own: true })
    const { default: View } = await import('./user-profile.vue')
    const view = mount(View)
    // outside the page stack the view's model waits for onLoad: drive the same model the view made
    const model = (view.vm as unknown as { page: ReturnType<typeof createUserProfilePage> }).page
    model.onLoad({ userId: '8' })
    await vi.waitFor(() => expect(view.text()).toContain('TA的图片'))
    expect(view.text()).toContain('这个人很懒，什么都没写~')
    expect(view.find('[data-testid="profile-follow"]').exists()).toBe(false)
    expect(view.find('[data-testid="profile-following"]').text()).toBe('1')
    view.unmount()
  })
})
