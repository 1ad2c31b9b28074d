import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpTransferError } from '@/platform'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { apiUrl, loginAs, ok, resetApiClient } from '../../../tests/apiFixtures'
import { emptySpotForm, formFromSpot, imagesFromSpot, pictureProblem, toSaveBody, validateSpotForm, type RedleafSpotForm } from '@/rules/redleafAdmin'
import { createRedleafAdminListPage } from './redleaf-list'
import { createRedleafAdminEditPage } from './redleaf-edit'

let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
  resetApiClient()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

function form(over: Partial<RedleafSpotForm> = {}): RedleafSpotForm {
  return { ...emptySpotForm(), name: '红叶溪', region: '红叶谷', bestTimeStart: '2025-09-20', bestTimeEnd: '2025-10-10', ...over }
}

const adminSpot = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `点${id}`, region: '红叶谷', starLevel: 4, isVisible: true, images: [], ...over })
const toasts = () => p.feedback.toasts.map((t) => t.title)

describe('save checks and body', () => {
  it.each([
    [{ name: '  ' }, '请填写观赏点名称'],
    [{ region: '' }, '请填写所属景区'],
    [{ bestTimeEnd: '' }, '请选择最佳观赏期'],
    [{ bestTimeStart: '2025-10-10', bestTimeEnd: '2025-10-10' }, ''],
    [{ bestTimeStart: '2025-10-10', bestTimeEnd: '2025-10-09' }, '结束日期不能早于开始日期'],
    [{ latitude: '90' }, ''],
    [{ latitude: '90.5' }, '纬度需在 -90 ~ 90 之间'],
    [{ latitude: '北纬43' }, '纬度需在 -90 ~ 90 之间'],
    [{ longitude: '-180' }, ''],
    [{ longitude: '-180.01' }, '经度需在 -180 ~ 180 之间'],
    [{ latitude: '', longitude: '' }, ''],
  ])('%j → "%s"', (over, message) => {
    expect(validateSpotForm(form(over))).toBe(message)
  })

  it('sends empty coordinates and texts as null, a blank address as an empty text, all trimmed', () => {
    expect(toSaveBody(form({ name: ' 红叶溪 ', address: '   ', latitude: '', longitude: ' 127.5 ', sortOrder: 'abc', description: '' }))).toEqual({
      name: '红叶溪',
      region: '红叶谷',
      address: '',
      latitude: null,
      longitude: 127.5,
      star_level: 3,
      best_time_start: '2025-09-20',
      best_time_end: '2025-10-10',
      current_color_rate: 50,
      description: null,
      sort_order: 0,
      is_visible: true,
    })
    expect(toSaveBody(form({ address: '' })).address).toBeNull()
  })

  it('fills the form from a stored spot: three stars for 0, visible unless false', () => {
    expect(formFromSpot({ name: 'A', starLevel: 0, latitude: 43.72, currentColorRate: 'x' })).toMatchObject({ starLevel: 3, latitude: '43.72', longitude: '', isVisible: true, currentColorRate: 0 })
    expect(formFromSpot({ isVisible: false, starLevel: 5, sortOrder: 2 })).toMatchObject({ isVisible: false, starLevel: 5, sortOrder: 2 })
  })

  it('reads images as objects with ids or as plain URLs', () => {
    expect(imagesFromSpot([{ id: 3, url: 'https://a/1.jpg' }, 'https://a/2.jpg', { id: '', url: 'https://a/3.jpg' }, {}])).toEqual([
      { id: 3, url: 'https://a/1.jpg' },
      { id: null, url: 'https://a/2.jpg' },
      { id: null, url: 'https://a/3.jpg' },
    ])
  })

  it.each([
    [1000, 'jpeg', ''],
    [5 * 1024 * 1024, 'png', ''],
    [5 * 1024 * 1024 + 1, 'webp', '图片不能超过 5MB'],
    [1000, 'gif', '仅支持 JPG、PNG、WEBP 格式的图片'],
    [1000, '', '仅支持 JPG、PNG、WEBP 格式的图片'],
  ])('a picture of %i bytes of type "%s" → "%s"', (size, type, problem) => {
    expect(pictureProblem(size, type)).toBe(problem)
  })
})

describe('administration list', () => {
  it.each([
    ['not an administrator', ok({ is_admin: false })],
    ['an answer without data', { data: { success: true } }],
    ['a failed check', new HttpTransferError('request:fail timeout')],
  ])('refuses %s and loads nothing', async (_name, reply) => {
    p.http.on('GET', apiUrl('/admin/check'), reply)
    const page = createRedleafAdminListPage()
    await page.checkAdmin()
    expect(page.state).toMatchObject({ answered: true, admin: false })
    expect(p.http.calls.map((c) => c.url)).toEqual([apiUrl('/admin/check')])
  })

  it('loads the list for an administrator with the administration headers, and moves only inside it', async () => {
    loginAs(p, { token: 'tk', userId: 1, openid: 'o-1' })
    p.http.on('GET', apiUrl('/admin/check'), ok({ is_admin: true }))
    p.http.on('GET', apiUrl('/admin/redleaf/spots/all'), ok([adminSpot(1), adminSpot(2, { isVisible: false })]))
    p.http.on('POST', apiUrl('/admin/redleaf/spots/reorder'), ok())
    const page = createRedleafAdminListPage()
    await page.checkAdmin()
    expect(page.state.spots.map((s) => [s.id, s.isVisible])).toEqual([[1, true], [2, false]])
    expect(p.http.calls[0].header).toMatchObject({ Authorization: 'Bearer tk', 'X-Openid': 'o-1' })

    await page.move(0, 'up')
    await page.move(1, 'down')
    expect(toasts()).toEqual(['已在最前', '已在最后'])
    expect(p.http.calls.filter((c) => c.url.endsWith('/reorder'))).toHaveLength(0)
    await page.move(1, 'up')
    expect(p.http.calls.find((c) => c.url.endsWith('/reorder'))?.data).toEqual({ id: 2, direction: 'up' })
  })

  it('deletes after the dialog confirms and shows the server\'s refusal', async () => {
    p.http.on('GET', apiUrl('/admin/redleaf/spots/all'), ok([adminSpot(1)]))
    p.http.on('DELETE', apiUrl('/admin/redleaf/spots/1'), { statusCode: 403, data: { success: false, message: '抱歉，您没有管理员权限' } })
    const page = createRedleafAdminListPage()
    await page.loadList()
    p.feedback.modalAnswers = [{ confirm: false, cancel: true }, { confirm: true }]
    await page.remove(page.state.spots[0])
    expect(p.http.calls.some((c) => c.method === 'DELETE')).toBe(false)
    await page.remove(page.state.spots[0])
    expect(p.feedback.modals[0]).toMatchObject({ title: '删除确认', confirmText: '删除', confirmColor: '#C0392B', content: '确定删除「点1」吗？该观赏点及其所有图片将被删除，且无法恢复。' })
    expect(toasts().at(-1)).toBe('抱歉，您没有管理员权限')
  })
})

describe('edit page', () => {
  function admin() {
    p.http.on('GET', apiUrl('/admin/check'), ok({ is_admin: true }))
  }

  it('says "观赏点不存在" and goes back for an id the list does not hold', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    admin()
    p.http.on('GET', apiUrl('/admin/redleaf/spots/all'), ok([adminSpot(1)]))
    await p.navigation.navigateTo('/pages/redleaf-admin/redleaf-list')
    await p.navigation.navigateTo('/pages/redleaf-admin/redleaf-edit?id=9')
    const page = createRedleafAdminEditPage()
    await page.checkAdmin(9)
    expect(toasts()).toEqual(['观赏点不存在'])
    await vi.advanceTimersByTimeAsync(800)
    expect(p.navigation.log.at(-1)?.kind).toBe('navigateBack')
  })

  it('shows "创建失败" for a create answer without an id', async () => {
    p.http.on('POST', apiUrl('/admin/redleaf/spots'), ok())
    const page = createRedleafAdminEditPage()
    page.state.form = form()
    await page.save()
    expect(toasts()).toEqual(['创建失败'])
    expect(page.state.spotId).toBeNull()
  })

  it('stops at the first field problem without a request', async () => {
    const page = createRedleafAdminEditPage()
    page.state.form = form({ latitude: '90.5' })
    await page.save()
    expect(toasts()).toEqual(['纬度需在 -90 ~ 90 之间'])
    expect(p.http.calls).toHaveLength(0)
  })

  it('creates the spot, then uploads the pending pictures to it and counts the failures', async () => {
    p.http.on('POST', apiUrl('/admin/redleaf/spots'), ok({ id: 12 }))
    let n = 0
    p.http.on('POST', apiUrl('/admin/redleaf/spots/12/images'), () => (++n === 1 ? ok({ id: 1 }) : { statusCode: 400, data: { success: false, message: '图片过大' } }))
    p.media.chooseAnswers = [{ tempFilePaths: ['memory://a.jpg', 'memory://b.jpg'], sizes: [1000, 2000] }]
    const page = createRedleafAdminEditPage()
    await page.addImages()
    expect(page.state.images.map((i) => i.url)).toEqual(['memory://a.jpg', 'memory://b.jpg'])
    page.state.form = form()
    p.feedback.modalAnswers = [{ confirm: true }]
    await page.save()
    expect(page.state.spotId).toBe(12)
    expect(p.http.calls.filter((c) => c.kind === 'uploadFile').map((c) => c.filePath)).toEqual(['memory://a.jpg', 'memory://b.jpg'])
    expect(p.feedback.modals.at(-1)).toMatchObject({ title: '保存成功', content: '观赏点已保存，但 1 张图片上传失败，可进入编辑页重新上传', showCancel: false })
    expect(page.state.saving).toBe(false)
  })

  it('refuses pictures over the limits when they are picked', async () => {
    p.media.chooseAnswers = [{ tempFilePaths: ['memory://big.jpg'], sizes: [6 * 1024 * 1024] }]
    const page = createRedleafAdminEditPage()
    await page.addImages()
    expect(page.state.images).toEqual([])
    expect(toasts()).toEqual(['图片不能超过 5MB'])
  })

  it('takes the picked place for the coordinates', async () => {
    p.location.chosen = { name: '红叶谷', address: '庆岭镇', latitude: 43.7234567, longitude: 127.3456789 }
    const page = createRedleafAdminEditPage()
    await page.pickLocation()
    expect(page.state.form).toMatchObject({ latitude: '43.723457', longitude: '127.345679', address: '庆岭镇' })
  })
})
