import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, json, makeApp, smsLogin, type TestApp } from '../helpers.js'
import type { NotificationsAnswer } from 'contract/user'
import { notificationsAnswer } from '../../src/schemas/user.js'

let app: TestApp
beforeEach(async () => {
  app = await makeApp()
})
afterEach(() => app.close())

describe('notify', () => {
  it('writes a notice the user reads, pages, and marks read', async () => {
    const { token, userId } = await smsLogin(app)
    for (let i = 1; i <= 3; i++) await app.notifications.notify(userId, { type: 'system', title: `通知${i}`, content: '内容', link: '/pages/about/about' })
    const page = (n: number) => app.inject({ url: `/api/user/notifications?page=${n}&pageSize=2`, headers: bearer(token) }).then((res) => json<NotificationsAnswer>(res))
    const first = await page(1)
    expect(notificationsAnswer.strict().parse(first)).toEqual(first)
    expect(first).toMatchObject({ success: true, unread_count: 3, pagination: { current_page: 1, last_page: 2, total: 3 } })
    expect(first.notifications.map((n: { title: string }) => n.title)).toEqual(['通知3', '通知2'])
    expect(first.notifications[0]).toEqual({
      id: expect.any(Number),
      type: 'system',
      title: '通知3',
      content: '内容',
      link: '/pages/about/about',
      is_read: false,
      created_at: expect.stringMatching(/Z$/),
    })
    await app.inject({ method: 'POST', url: `/api/user/notifications/${first.notifications[0].id}/read`, headers: bearer(token) })
    expect((await page(1)).unread_count).toBe(2)
    await app.inject({ method: 'POST', url: '/api/user/notifications/read-all', headers: bearer(token) })
    expect((await page(2)).unread_count).toBe(0)
  })

  it.each([
    [{ type: 'System!', title: 't' }],
    [{ type: 'system', title: ' ' }],
    [{ type: 'system', title: 't', link: 'https://evil.example/' }],
    [{ type: 'system', title: 't', link: 'javascript:alert(1)' }],
  ])('refuses a malformed notice %j', async (notice) => {
    const { userId } = await smsLogin(app)
    await expect(app.notifications.notify(userId, notice)).rejects.toThrow()
    expect((await app.db.selectFrom('notifications').selectAll().execute()).length).toBe(0)
  })
})
