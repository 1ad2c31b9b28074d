/**
 * Every page's address, by name, and the one way to build a page URL with a query. Pages and
 * views name routes through this table, never by literal text.
 */
export const ROUTES = {
  splash: '/pages/splash/splash',
  home: '/pages/index/index',
  forecast: '/pages/forecast/forecast',
  forecastAccuracy: '/pages/forecast-accuracy/forecast-accuracy',
  about: '/pages/about/about',
  policy: '/pages/policy/policy',
  map: '/pages/map/map',
  profile: '/pages/profile/profile',
  login: '/pages/login/login',
  waterLevels: '/pages/water-levels/water-levels',
  newsList: '/pages/news-list/news-list',
  newsDetail: '/pages/news-detail/news-detail',
  myComments: '/pages/my-comments/my-comments',
  favorites: '/pages/favorites/favorites',
  alerts: '/pages/alerts/alerts',
  imageList: '/pages/image-list/image-list',
  imageDetail: '/pages/image-detail/image-detail',
  imageUpload: '/pages/image-upload/image-upload',
  editProfile: '/pages/edit-profile/edit-profile',
  userProfile: '/pages/user-profile/user-profile',
  notifications: '/pages/notifications/notifications',
  contestList: '/pages/contest-list/contest-list',
  contestDetail: '/pages/contest-detail/contest-detail',
  contestJoin: '/pages/contest-join/contest-join',
  contestLeaderboard: '/pages/contest-leaderboard/contest-leaderboard',
  redleaf: '/pages/redleaf/redleaf',
  redleafDetail: '/pages/redleaf/redleaf-detail',
  redleafAdminList: '/pages/redleaf-admin/redleaf-list',
  redleafAdminEdit: '/pages/redleaf-admin/redleaf-edit',
  webview: '/pages/webview/webview',
  authLogin: '/pages/auth/login',
  authRegister: '/pages/auth/register',
  authForgotPassword: '/pages/auth/forgot-password',
  authResetPassword: '/pages/auth/reset-password',
  authDeleteAccount: '/pages/auth/delete-account',
  settings: '/pages/settings/settings',
  authEmailVerify: '/pages/auth/email-verify',
  authProfileCenter: '/pages/auth/profile-center',
} as const

export type RouteName = keyof typeof ROUTES
export type RoutePath = (typeof ROUTES)[RouteName]

/** A page URL: the route and its query, each value URL-encoded; empty values are left out. */
export function pageUrl(path: RoutePath, query: Record<string, string | number | undefined | null> = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}

