/**
 * The server's calls by name: method, path (":name" filled from `params`) and the answer type the
 * contract gives it. `call(name, input)` sends one over the transport; the client's named methods
 * are one line each over it. Every path here is in the contract's endpoint list (a test says so).
 */
import type { HttpMethod } from '@/platform'
import type { AdminCheck, AdminRedleafSpot } from 'contract/admin'
import type { CaptchaAnswer, CodeSentAnswer, LoginAnswer, MeAnswer, ProfileAnswer } from 'contract/auth'
import type { Envelope } from 'contract/common'
import type { ContestAnswer, ContestImagesAnswer, ContestListAnswer, LeaderboardAnswer } from 'contract/contests'
import type { ImageCommentsAnswer, ImageDetailAnswer, ImageListAnswer, FeatureConfigAnswer } from 'contract/images'
import type { MyCommentsData, NewsCommentsData, NewsDetail, NewsListData } from 'contract/news'
import type { RedleafCommentPage, RedleafDetail, RedleafSpot, RedleafUserImage } from 'contract/redleaf'
import type { SiteConfigRecord } from 'contract/site'
import type { NotificationsAnswer, PushSettings } from 'contract/user'
import type { PublicProfileAnswer, UserImagesAnswer } from 'contract/users'
import type { WaterLevelsAnswer } from 'contract/water'
import { transport, type ApiRequestOptions } from './transport'

/** An id in a path, as the caller holds it. */
export type Id = string | number

interface Route {
  method: HttpMethod
  path: string
  /** The red-leaf administration headers go with it ("X-Openid" beside the token). */
  admin?: boolean
  /** A 404 is expected: the server may not serve it yet. */
  unservedIsQuiet?: boolean
  /** Past the transfer hook (see `ApiRequestOptions.raw`). */
  raw?: boolean
  timeout?: number
}

type RouteAt<P extends string> = Route & { path: P }

const route = <P extends string>(method: HttpMethod, path: P, extra: Partial<Route> = {}): RouteAt<P> => ({ ...extra, method, path })
const get = <P extends string>(path: P, extra: Partial<Route> = {}) => route('GET', path, extra)
const post = <P extends string>(path: P) => route('POST', path)
const put = <P extends string>(path: P) => route('PUT', path)
const del = <P extends string>(path: P) => route('DELETE', path)
const admin = <P extends string>(method: HttpMethod, path: P) => route(method, path, { admin: true })

export const ROUTES = {
  siteConfig: get('/site-config', { raw: true }),
  featureConfig: get('/feature-config'),
  locations: get('/locations'),
  weatherForecast: get('/weather/forecast'),
  updateLocation: post('/locations/:id'),

  news: get('/news'),
  newsDetail: get('/news/:id'),
  newsComments: get('/news/:id/comments'),
  submitNewsComment: post('/news/:id/comments'),
  myComments: get('/news/my/comments', { unservedIsQuiet: true }),

  favorites: get('/user/favorites'),
  changeFavorite: post('/user/favorites'),
  alerts: get('/user/alerts'),
  changeAlert: post('/user/alerts'),
  updateAlert: put('/user/alerts/:id'),
  userStats: get('/user/stats'),
  userProfile: get('/user/profile'),
  updateUserProfile: put('/user/profile'),
  saveLocation: post('/user/location'),
  notifications: get('/user/notifications'),
  readNotification: post('/user/notifications/:id/read'),
  readAllNotifications: post('/user/notifications/read-all'),

  sendSmsCode: post('/auth/send-sms-code'),
  phoneLogin: post('/auth/phone-login'),
  me: get('/auth/me'),
  logout: post('/auth/logout'),
  updateProfile: post('/auth/update-profile'),
  updateAndroidProfile: post('/auth/android/update-profile'),
  captcha: get('/auth/android/account/captcha'),
  accountSms: post('/auth/android/account/send-sms'),
  register: post('/auth/android/account/register'),
  passwordLogin: post('/auth/android/account/login-password'),
  resetPassword: post('/auth/android/account/reset-password'),
  deleteAccount: post('/auth/android/account/delete-account'),
  emailCode: post('/auth/android/email/send-code'),
  verifyEmail: post('/auth/android/email/verify'),

  pushRegister: post('/push/register'),
  pushUnregister: post('/push/unregister'),
  pushSettings: get('/push/settings'),
  savePushSettings: put('/push/settings'),

  images: get('/images'),
  imageDetail: get('/images/:id'),
  createImage: post('/images'),
  deleteImage: del('/images/:id'),
  likeImage: post('/images/:id/like'),
  unlikeImage: post('/images/:id/unlike'),
  imageComments: get('/images/:id/comments'),
  submitImageComment: post('/images/:id/comments'),
  reportImage: post('/images/:id/report'),
  publicProfile: get('/users/:id'),
  followUser: post('/users/:id/follow'),
  unfollowUser: post('/users/:id/unfollow'),
  userImages: get('/users/:id/images'),
  contests: get('/contests'),
  contestDetail: get('/contests/:id'),
  contestImages: get('/contests/:id/images'),
  joinContest: post('/contests/:id/join'),
  leaderboard: get('/contests/:id/leaderboard'),

  redleafSpots: get('/redleaf/spots'),
  redleafSpot: get('/redleaf/spots/:id'),
  redleafComments: get('/redleaf/spots/:id/comments'),
  submitRedleafComment: post('/redleaf/spots/:id/comments'),
  redleafUserImages: get('/redleaf/spots/:id/user-images'),
  adminCheck: admin('GET', '/admin/check'),
  adminSpots: admin('GET', '/admin/redleaf/spots/all'),
  createRedleafSpot: admin('POST', '/admin/redleaf/spots'),
  updateRedleafSpot: admin('PUT', '/admin/redleaf/spots/:id'),
  deleteRedleafSpot: admin('DELETE', '/admin/redleaf/spots/:id'),
  reorderRedleafSpots: admin('POST', '/admin/redleaf/spots/reorder'),
  deleteRedleafImage: admin('DELETE', '/admin/redleaf/images/:id'),

  waterStations: get('/water-levels/stations'),
  waterData: get('/water-levels/data'),
  allWaterLevels: get('/water-levels/all'),
  waterHistory: get('/water-levels/history'),
  fetchSonghua: post('/water-levels/fetch-songhua'),
  addWaterLevel: post('/water-levels'),
  updateWaterLevel: put('/water-levels/:id'),
  deleteWaterLevel: del('/water-levels/:id'),
} satisfies Record<string, Route>

export type RouteName = keyof typeof ROUTES

/**
 * What each call answers with on success, from the contract. Calls whose family declares no answer
 * shape yet answer the bare envelope. A 401 resolves with the server's refusal instead (see
 * `ApiTransport.request`), so readers still look at `success`.
 */
interface Answers {
  siteConfig: Envelope<SiteConfigRecord>
  featureConfig: FeatureConfigAnswer
  news: Envelope<NewsListData>
  newsDetail: Envelope<NewsDetail>
  newsComments: Envelope<NewsCommentsData>
  myComments: Envelope<MyCommentsData>
  notifications: NotificationsAnswer
  sendSmsCode: CodeSentAnswer
  phoneLogin: LoginAnswer
  me: MeAnswer
  accountSms: CodeSentAnswer
  register: LoginAnswer
  passwordLogin: LoginAnswer
  emailCode: CodeSentAnswer
  updateAndroidProfile: ProfileAnswer
  captcha: CaptchaAnswer
  pushSettings: Envelope<PushSettings>
  images: ImageListAnswer
  imageDetail: ImageDetailAnswer
  imageComments: ImageCommentsAnswer
  publicProfile: PublicProfileAnswer
  userImages: UserImagesAnswer
  contests: ContestListAnswer
  contestDetail: ContestAnswer
  contestImages: ContestImagesAnswer
  leaderboard: LeaderboardAnswer
  redleafSpots: Envelope<RedleafSpot[]>
  redleafSpot: Envelope<RedleafDetail>
  redleafComments: Envelope<RedleafCommentPage>
  redleafUserImages: Envelope<RedleafUserImage[]>
  adminCheck: Envelope<AdminCheck>
  adminSpots: Envelope<AdminRedleafSpot[]>
  allWaterLevels: WaterLevelsAnswer
}

export type AnswerOf<N extends RouteName> = N extends keyof Answers ? Answers[N] : Envelope

/** The ":name" members of a path. */
type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never

type PathOf<N extends RouteName> = (typeof ROUTES)[N]['path']

/** What a call takes: the path's ids, query data (GET) or a body, and extra headers. */
export type CallInput<N extends RouteName> = ([ParamNames<PathOf<N>>] extends [never]
  ? { params?: undefined }
  : { params: Record<ParamNames<PathOf<N>>, Id> }) & {
  /** Query parameters for GET, the JSON body otherwise. @default {} */
  data?: unknown
  /** Put on the URL as a query string even when the method sends a body. */
  query?: Record<string, Id>
  header?: Record<string, string>
  timeout?: number
}

/** The input is needed exactly when the path names an id. */
type CallArgs<N extends RouteName> = [ParamNames<PathOf<N>>] extends [never] ? [input?: CallInput<N>] : [input: CallInput<N>]

/** A path segment of an id: never more than one segment, whatever it holds. */
export function seg(id: Id): string {
  return encodeURIComponent(String(id))
}

/** The path of a route with its ids put in. */
export function pathOf(path: string, params: Record<string, Id> | undefined): string {
  return path.replace(/:([A-Za-z_]\w*)/g, (_whole, name: string) => {
    const value = params?.[name]
    if (value === undefined) throw new Error(`missing path parameter ${name} of ${path}`)
    return seg(value)
  })
}

/** The headers of the red-leaf administration calls, set by the session (the server decides rights from the token alone). */
let buildAdminHeaders: () => Record<string, string> = () => transport.getAuthHeader()

export function useAdminHeaders(build: () => Record<string, string>): void {
  buildAdminHeaders = build
}

/** The red-leaf administration headers as they are now. */
export function adminHeaders(): Record<string, string> {
  return buildAdminHeaders()
}

/** Sends the named call and resolves with its answer (see `ApiTransport.request` for the outcomes). */
export function call<N extends RouteName>(name: N, ...args: CallArgs<N>): Promise<AnswerOf<N>> {
  const route: Route = ROUTES[name]
  const input: CallInput<N> = args[0] ?? ({} as CallInput<N>)
  const query = input.query ? `?${Object.entries(input.query).map(([k, v]) => `${seg(k)}=${seg(v)}`).join('&')}` : ''
  const options: ApiRequestOptions = {
    url: pathOf(route.path, input.params as Record<string, Id> | undefined) + query,
    method: route.method,
    data: input.data ?? {},
  }
  const header = route.admin ? { ...adminHeaders(), ...input.header } : input.header
  if (header) options.header = header
  if (route.raw) options.raw = true
  if (route.unservedIsQuiet) options.unservedIsQuiet = true
  const timeout = input.timeout ?? route.timeout
  if (timeout !== undefined) options.timeout = timeout
  return transport.request<AnswerOf<N>>(options)
}
