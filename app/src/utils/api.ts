/**
 * The app's client of its REST server: one named method per call, each one line over the typed
 * table in `./endpoints` (answers typed by the contract). The wire is `./transport`, files go
 * through `./uploads`, and the login's credentials belong to the session (`data/session.ts`).
 */
import type { CodeSentAnswer, LoginAnswer, UploadAnswer } from 'contract/auth'
import { SITE_CONFIG_TIMEOUT_MS } from './domain'
import { call, type AnswerOf, type Id } from './endpoints'
import { ApiError, transport } from './transport'
import * as uploads from './uploads'

export { ApiError, CLIENT_NAME, type ApiEnvelope, type ApiRequestOptions, type UnauthorizedListener } from './transport'
export { UPLOAD_TIMEOUT_MS, type UploadImageOptions } from './uploads'
export type { CaptchaAnswer, CodeSentAnswer, LoginAnswer, MeAnswer, ProfileAnswer, UploadAnswer } from 'contract/auth'
export type { UserInfo } from './types'

type Params = Record<string, unknown>

export class ApiService {
  /** Id of the logged-in user as the server sent it; "" when none. */
  get userId(): string | number {
    return transport.userId
  }

  /** True exactly when a token is held. */
  get isAuthenticated(): boolean {
    return transport.isAuthenticated
  }

  // ---- uploads ----

  uploadImage(filePath: string, options: uploads.UploadImageOptions = {}): Promise<UploadAnswer> { return uploads.uploadImage(filePath, options) }
  uploadAvatar(filePath: string): Promise<string> { return uploads.uploadAvatar(filePath) }
  uploadRedleafUserImage(spotId: Id, filePath: string) { return uploads.uploadRedleafUserImage(spotId, filePath) }
  uploadRedleafImage(spotId: Id, filePath: string) { return uploads.uploadRedleafImage(spotId, filePath) }

  // ---- site and spots ----

  /** The site configuration as the server wrote it (its host list unrewritten). */
  getSiteConfig() { return call('siteConfig', { timeout: SITE_CONFIG_TIMEOUT_MS }) }
  /** The photo-community switches (`{ success, features }`); the launch stores `features` as "featureConfig". */
  getFeatureConfig() { return call('featureConfig') }
  getLocations(params: Params = {}) { return call('locations', { data: params }) }
  getWeatherForecast(locationId: Id, days = 7) { return call('weatherForecast', { data: { locationId, days } }) }
  updateLocationInfo(id: Id, data: unknown) { return call('updateLocation', { params: { id }, data }) }

  // ---- news ----

  getNews(params: Params = {}) { return call('news', { data: params }) }
  getNewsDetail(id: Id) { return call('newsDetail', { params: { id } }) }
  submitComment(newsId: Id, content: string) { return call('submitNewsComment', { params: { id: newsId }, data: { content } }) }
  getComments(newsId: Id) { return call('newsComments', { params: { id: newsId } }) }

  /**
   * The logged-in user's own comments, newest first (the server's default page when none is
   * named). A server without news (404) counts as none.
   */
  async getMyComments(page?: number, limit?: number): Promise<AnswerOf<'myComments'>> {
    try {
      return await call('myComments', { data: page === undefined ? {} : { page, ...(limit === undefined ? {} : { limit }) } })
    } catch (err) {
      if (err instanceof ApiError && err.status === 404) return { success: true, data: [] as unknown as AnswerOf<'myComments'>['data'] }
      throw err
    }
  }

  // ---- the user's own data ----

  addFavorite(locationId: Id) { return call('changeFavorite', { data: { locationId, action: 'add' } }) }
  removeFavorite(locationId: Id) { return call('changeFavorite', { data: { locationId, action: 'remove' } }) }
  getFavorites() { return call('favorites') }
  addAlert(alert: unknown) { return call('changeAlert', { data: alert }) }
  removeAlert(alertId: Id) { return call('changeAlert', { data: { alertId, action: 'remove' } }) }
  getAlerts() { return call('alerts') }
  updateAlert(id: Id, data: unknown) { return call('updateAlert', { params: { id }, data }) }
  getUserStats() { return call('userStats') }
  updateUserProfile(fields: unknown) { return call('updateUserProfile', { data: fields }) }
  getUserProfile() { return call('userProfile') }
  saveUserLocation(position: unknown) { return call('saveLocation', { data: position }) }
  getNotifications(page = 1, pageSize = 20) { return call('notifications', { data: { page, pageSize } }) }
  markNotificationAsRead(id: Id) { return call('readNotification', { params: { id } }) }
  markAllNotificationsAsRead() { return call('readAllNotifications') }

  // ---- accounts ----

  sendSmsCode(phone: string): Promise<CodeSentAnswer> { return call('sendSmsCode', { data: { phone } }) }
  phoneLogin(phone: string, code: string, nickName?: string): Promise<LoginAnswer> { return call('phoneLogin', { data: nickName ? { phone, code, nickName } : { phone, code } }) }
  getCaptcha() { return call('captcha') }
  getMe() { return call('me') }
  updateProfile(fields: unknown) { return call('updateProfile', { data: fields }) }
  updateAndroidProfile(fields: { nickName?: string; avatarUrl?: string }) { return call('updateAndroidProfile', { data: fields }) }

  // ---- push ----

  /** The device secret proves to the server that a later registration comes from this same device. */
  savePushClientId(clientId: string, deviceSecret?: string) { return call('pushRegister', { data: deviceSecret ? { push_client_id: clientId, device_secret: deviceSecret } : { push_client_id: clientId } }) }
  /**
   * Takes this device's push id off the account. Called just before `logout`: the header is taken
   * now, so the call carries the token that the logout ends.
   */
  releasePushClientId(clientId: string) { return call('pushUnregister', { data: { push_client_id: clientId }, header: transport.getAuthHeader() }) }
  /** The user's "晚间提醒" and "清晨确认" switches: `{ eveningReminder, morningCheck }`. */
  getPushSettings() { return call('pushSettings') }
  savePushSettings(changes: { eveningReminder?: boolean; morningCheck?: boolean }) { return call('savePushSettings', { data: changes }) }

  // ---- photo community ----

  getImages(params: Params = {}) { return call('images', { data: params }) }
  getImageDetail(id: Id) { return call('imageDetail', { params: { id } }) }
  createImage(data: unknown) { return call('createImage', { data }) }
  likeImage(id: Id) { return call('likeImage', { params: { id } }) }
  unlikeImage(id: Id) { return call('unlikeImage', { params: { id } }) }
  getImageComments(id: Id, params: Params = {}) { return call('imageComments', { params: { id }, data: params }) }
  submitImageComment(id: Id, content: string) { return call('submitImageComment', { params: { id }, data: { content } }) }
  deleteImage(id: Id) { return call('deleteImage', { params: { id } }) }
  /** Reports a photo to the operator; `reason` may be "". */
  reportImage(id: Id, reason = '') { return call('reportImage', { params: { id }, data: { reason } }) }
  followUser(id: Id) { return call('followUser', { params: { id } }) }
  unfollowUser(id: Id) { return call('unfollowUser', { params: { id } }) }
  getUserImages(id: Id, params: Params = {}) { return call('userImages', { params: { id }, data: params }) }
  /** A user's public profile (`{ success, user }`). */
  getPublicProfile(id: Id) { return call('publicProfile', { params: { id } }) }
  /** A page of contests of one kind ("ongoing", "upcoming", "ended"): `{ success, contests, pagination }`. */
  getContests(params: { type: string; page?: number; pageSize?: number }) { return call('contests', { data: params }) }
  getContestDetail(id: Id) { return call('contestDetail', { params: { id } }) }
  /** A contest's entries: one page with `page` and `pageSize`, every entry without them. */
  getContestImages(id: Id, params: { page?: number; pageSize?: number } = {}) { return call('contestImages', { params: { id }, data: params }) }
  joinContest(id: Id, imageId: Id) { return call('joinContest', { params: { id }, data: { image_id: imageId } }) }
  getContestLeaderboard(id: Id, limit = 100) { return call('leaderboard', { params: { id }, data: { limit } }) }

  // ---- red leaf ----

  getRedleafSpots() { return call('redleafSpots') }
  getRedleafSpotDetail(id: Id) { return call('redleafSpot', { params: { id } }) }
  getRedleafComments(id: Id, page: Id = 1, limit: Id = 20) { return call('redleafComments', { params: { id }, query: { page, limit } }) }
  submitRedleafComment(id: Id, content: string) { return call('submitRedleafComment', { params: { id }, data: { content } }) }
  getRedleafUserImages(id: Id) { return call('redleafUserImages', { params: { id } }) }
  checkRedleafAdmin() { return call('adminCheck') }
  getAdminRedleafSpots() { return call('adminSpots') }
  createRedleafSpot(data: unknown) { return call('createRedleafSpot', { data }) }
  updateRedleafSpot(id: Id, data: unknown) { return call('updateRedleafSpot', { params: { id }, data }) }
  deleteRedleafSpot(id: Id) { return call('deleteRedleafSpot', { params: { id } }) }
  reorderRedleafSpots(data: unknown) { return call('reorderRedleafSpots', { data }) }
  deleteRedleafImage(id: Id) { return call('deleteRedleafImage', { params: { id } }) }

  // ---- water levels ----

  getWaterLevelStations() { return call('waterStations') }
  getWaterLevelData(stationId: Id, days = 7) { return call('waterData', { data: { station_id: stationId, days } }) }
  getAllWaterLevels(days = 7) { return call('allWaterLevels', { data: { days } }) }
  getWaterLevelHistory(params: Params = {}) { return call('waterHistory', { data: params }) }
  fetchSonghuaWaterLevel() { return call('fetchSonghua') }
  addWaterLevel(data: unknown) { return call('addWaterLevel', { data }) }
  updateWaterLevel(id: Id, data: unknown) { return call('updateWaterLevel', { params: { id }, data }) }
  deleteWaterLevel(id: Id) { return call('deleteWaterLevel', { params: { id } }) }
}

/** The app's one API client, created when the app loads. */
export const apiService = new ApiService()
