import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { hostFailover } from './domain'
import { HOST_A, HOST_B, captureLog, loginAs, ok, resetApiClient, useHosts } from '../../tests/apiFixtures'
import { apiService } from './api'
import { call } from './endpoints'

let p: MemoryPlatform

beforeEach(() => {
  p = useMemoryPlatform()
  captureLog()
  useHosts([HOST_A, HOST_B])
  resetApiClient()
})

afterEach(() => {
  hostFailover.stop()
  vi.restoreAllMocks()
})

describe('endpoints', () => {
  it.each([
    ['getWeatherForecast', () => apiService.getWeatherForecast(3), 'GET', '/weather/forecast', { locationId: 3, days: 7 }],
    ['getNotifications', () => apiService.getNotifications(), 'GET', '/user/notifications', { page: 1, pageSize: 20 }],
    ['getRedleafComments', () => apiService.getRedleafComments(5), 'GET', '/redleaf/spots/5/comments?page=1&limit=20', {}],
    ['getWaterLevelData', () => apiService.getWaterLevelData('s1'), 'GET', '/water-levels/data', { station_id: 's1', days: 7 }],
    ['phoneLogin without a nickname', () => apiService.phoneLogin('138', '1234'), 'POST', '/auth/phone-login', { phone: '138', code: '1234' }],
    ['phoneLogin with a nickname', () => apiService.phoneLogin('138', '1234', '雪'), 'POST', '/auth/phone-login', { phone: '138', code: '1234', nickName: '雪' }],
    ['savePushClientId', () => apiService.savePushClientId('cid'), 'POST', '/push/register', { push_client_id: 'cid' }],
    ['savePushClientId with its device secret', () => apiService.savePushClientId('cid', 'secret-0123456789abcdefghij'), 'POST', '/push/register', { push_client_id: 'cid', device_secret: 'secret-0123456789abcdefghij' }],
    ['removeAlert', () => apiService.removeAlert(2), 'POST', '/user/alerts', { alertId: 2, action: 'remove' }],
    ['removeFavorite', () => apiService.removeFavorite(2), 'POST', '/user/favorites', { locationId: 2, action: 'remove' }],
    ['updateAlert', () => apiService.updateAlert(2, { on: true }), 'PUT', '/user/alerts/2', { on: true }],
    ['markAllNotificationsAsRead', () => apiService.markAllNotificationsAsRead(), 'POST', '/user/notifications/read-all', {}],
    ['unfollowUser', () => apiService.unfollowUser(4), 'POST', '/users/4/unfollow', {}],
    ['deleteRedleafImage', () => apiService.deleteRedleafImage(6), 'DELETE', '/admin/redleaf/images/6', {}],
    ['getFeatureConfig', () => apiService.getFeatureConfig(), 'GET', '/feature-config', {}],
    ['getPublicProfile', () => apiService.getPublicProfile(4), 'GET', '/users/4', {}],
    ['reportImage', () => apiService.reportImage(9, '广告'), 'POST', '/images/9/report', { reason: '广告' }],
    ['getContests', () => apiService.getContests({ type: 'ongoing', page: 2, pageSize: 20 }), 'GET', '/contests', { type: 'ongoing', page: 2, pageSize: 20 }],
    ['getContestImages', () => apiService.getContestImages(3, { page: 1, pageSize: 6 }), 'GET', '/contests/3/images', { page: 1, pageSize: 6 }],
    ['joinContest', () => apiService.joinContest(3, 12), 'POST', '/contests/3/join', { image_id: 12 }],
    ['getContestLeaderboard', () => apiService.getContestLeaderboard(3), 'GET', '/contests/3/leaderboard', { limit: 100 }],
    ['an id that is not a plain segment', () => apiService.getNewsDetail('1/../x'), 'GET', '/news/1%2F..%2Fx', {}],
  ])('%s', async (_name, call, method, path, data) => {
    p.http.on('*', '*', ok())
    await call()
    expect(p.http.calls[0]).toMatchObject({ method, url: `${HOST_A}/api${path}`, data })
  })
})

describe('the call table', () => {
  it('fills every id a path names, and refuses a call without one', async () => {
    p.http.on('*', '*', ok())
    await call('readNotification', { params: { id: 'a b' } })
    expect(p.http.calls[0]).toMatchObject({ method: 'POST', url: `${HOST_A}/api/user/notifications/a%20b/read`, data: {} })
    // @ts-expect-error: the path names an id
    expect(() => call('newsDetail')).toThrow('missing path parameter id of /news/:id')
    // @ts-expect-error: the path names no id
    void call('news', { params: { id: 1 } })
    expect(p.http.calls).toHaveLength(2)
  })

  it('puts a query on the URL of a call that sends a body, and the administration headers on the admin calls only', async () => {
    loginAs(p, { token: 't', openid: 'o-1' })
    p.http.on('*', '*', ok())
    await call('createRedleafSpot', { data: { name: '红叶谷' }, query: { draft: 1 } })
    await call('redleafSpots')
    expect(p.http.calls.map((c) => [c.method, c.url, c.header])).toEqual([
      ['POST', `${HOST_A}/api/admin/redleaf/spots?draft=1`, { 'X-Client': 'phoneclient', Authorization: 'Bearer t', 'X-Openid': 'o-1' }],
      ['GET', `${HOST_A}/api/redleaf/spots`, { 'X-Client': 'phoneclient', Authorization: 'Bearer t' }],
    ])
  })
})
