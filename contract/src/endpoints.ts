/**
 * Every call the app can make to the server: method and path under "/api", parameters as ":name".
 * The app's client tests check that every call it makes is listed here; the server's tests check
 * that every entry is served, except those named in `NOT_YET_SERVED`.
 */

export type EndpointMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface Endpoint {
  method: EndpointMethod
  path: string
}

const e = (method: EndpointMethod, path: string): Endpoint => ({ method, path })

export const ENDPOINTS: readonly Endpoint[] = [
  // site and spots
  e('GET', '/site-config'),
  e('GET', '/feature-config'),
  e('GET', '/data'),
  e('GET', '/locations'),
  e('POST', '/locations/:id'),
  e('GET', '/rime-quality-preset'),
  e('GET', '/astronomy'),
  e('GET', '/forecast/accuracy'),
  e('GET', '/weather/forecast'),
  e('GET', '/forecast/spots/:id'),
  // accounts
  e('POST', '/auth/send-sms-code'),
  e('POST', '/auth/phone-login'),
  e('POST', '/auth/huawei-login'),
  e('GET', '/auth/me'),
  e('POST', '/auth/logout'),
  e('POST', '/auth/update-profile'),
  e('POST', '/auth/android/update-profile'),
  e('GET', '/auth/android/account/captcha'),
  e('POST', '/auth/android/account/send-sms'),
  e('POST', '/auth/android/account/register'),
  e('POST', '/auth/android/account/login-password'),
  e('POST', '/auth/android/account/reset-password'),
  e('POST', '/auth/android/account/delete-account'),
  e('POST', '/auth/android/email/send-code'),
  e('POST', '/auth/android/email/verify'),
  // the user's own data
  e('GET', '/user/favorites'),
  e('POST', '/user/favorites'),
  e('GET', '/user/alerts'),
  e('POST', '/user/alerts'),
  e('PUT', '/user/alerts/:id'),
  e('GET', '/user/stats'),
  e('GET', '/user/profile'),
  e('PUT', '/user/profile'),
  e('POST', '/user/location'),
  e('GET', '/user/notifications'),
  e('POST', '/user/notifications/read-all'),
  e('POST', '/user/notifications/:id/read'),
  e('POST', '/push/register'),
  e('POST', '/push/unregister'),
  e('GET', '/push/settings'),
  e('PUT', '/push/settings'),
  e('POST', '/upload/image'),
  // news
  e('GET', '/news'),
  e('GET', '/news/my/comments'),
  e('GET', '/news/:id'),
  e('GET', '/news/:id/comments'),
  e('POST', '/news/:id/comments'),
  // photo community
  e('GET', '/images'),
  e('POST', '/images'),
  e('GET', '/images/:id'),
  e('DELETE', '/images/:id'),
  e('POST', '/images/:id/like'),
  e('POST', '/images/:id/unlike'),
  e('GET', '/images/:id/comments'),
  e('POST', '/images/:id/comments'),
  e('POST', '/images/:id/report'),
  e('GET', '/users/:id'),
  e('POST', '/users/:id/follow'),
  e('POST', '/users/:id/unfollow'),
  e('GET', '/users/:id/images'),
  e('GET', '/contests'),
  e('GET', '/contests/:id'),
  e('GET', '/contests/:id/images'),
  e('POST', '/contests/:id/join'),
  e('GET', '/contests/:id/leaderboard'),
  // red leaf
  e('GET', '/redleaf/spots'),
  e('GET', '/redleaf/spots/:id'),
  e('GET', '/redleaf/spots/:id/comments'),
  e('POST', '/redleaf/spots/:id/comments'),
  e('GET', '/redleaf/spots/:id/user-images'),
  e('POST', '/redleaf/spots/:id/user-images'),
  e('GET', '/admin/check'),
  e('GET', '/admin/redleaf/spots/all'),
  e('POST', '/admin/redleaf/spots'),
  e('PUT', '/admin/redleaf/spots/:id'),
  e('DELETE', '/admin/redleaf/spots/:id'),
  e('POST', '/admin/redleaf/spots/reorder'),
  e('POST', '/admin/redleaf/spots/:id/images'),
  e('DELETE', '/admin/redleaf/images/:id'),
  // water levels
  e('GET', '/water-levels/stations'),
  e('GET', '/water-levels/data'),
  e('GET', '/water-levels/all'),
  e('GET', '/water-levels/history'),
  e('POST', '/water-levels/fetch-songhua'),
  e('POST', '/water-levels'),
  e('PUT', '/water-levels/:id'),
  e('DELETE', '/water-levels/:id'),
]

/**
 * Entries the server does not serve (yet). The list shrinks as families land; an entry that is
 * served must leave it (the server's test says so).
 */
export const NOT_YET_SERVED: readonly Endpoint[] = [
  // the phone vendor's login: no screen of this app offers it
  e('POST', '/auth/huawei-login'),
]

/** The listed entry a concrete call matches ("/news/12" matches "/news/:id"), or undefined. */
export function matchEndpoint(method: string, path: string): Endpoint | undefined {
  const bare = path.split('?')[0]
  const parts = bare.split('/')
  return ENDPOINTS.find((entry) => {
    if (entry.method !== method) return false
    const pattern = entry.path.split('/')
    return pattern.length === parts.length && pattern.every((seg, i) => seg.startsWith(':') ? parts[i] !== '' : seg === parts[i])
  })
}

/** "/news/:id" and "/news/:newsId" name the same route. */
export function routeKey(method: string, path: string): string {
  return `${method} ${path.replace(/:[A-Za-z_][A-Za-z0-9_]*/g, ':')}`
}
