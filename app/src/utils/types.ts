/**
 * Records shared by several screens and the storage keys they live under.
 */
import type { AboutDataEntry, AboutEntry } from 'contract/site'

export type { AboutDataEntry, AboutEntry }

/** Storage key of the logged-in user (`UserInfo`, JSON text). */
export const STORAGE_KEY_USER_INFO = 'userInfo'
/** Storage key of the logged-out mark: true after a logout, until the next login. */
export const STORAGE_KEY_LOGGED_OUT = 'loggedOut'
/** Storage key of the local favorite list (`FavoriteEntry[]`, JSON text; readers accept a list too). */
export const STORAGE_KEY_FAVORITES = 'favorites'
/** Storage key of the cached site configuration (`SiteConfig`, JSON text). */
export const STORAGE_KEY_SITE_CONFIG = 'siteConfig'
/** Storage key of the feature switches (`FeatureConfig`, an object). */
export const STORAGE_KEY_FEATURE_CONFIG = 'featureConfig'
/** Storage key of the active API host: JSON text of {host, time}. */
export const STORAGE_KEY_API_HOST_STATE = 'apiHostState'
/** Storage key of the normalised CDN base (plain text). */
export const STORAGE_KEY_CDN_BASE = 'cdnBase'

/** The logged-in user, JSON text under "userInfo". */
export interface UserInfo {
  /** Bearer token. */
  token?: string
  /** User id as the server sent it. */
  userId?: string | number
  isLoggedIn?: boolean
  /** ISO 8601 time of the login. */
  loginTime?: string
  nickName?: string
  avatarUrl?: string
  phone?: string
  /** "" when the server sent none. */
  openid?: string
  /** Nickname set before a photo upload. */
  nickname?: string
  /** Read only: fallback of `openid`. */
  wx_openid?: string
  /** Read only: fallback of `avatarUrl`. */
  avatar?: string
  [member: string]: unknown
}

/** One home-screen module: its key and whether it shows. */
export interface HomeModuleSetting {
  key: string
  visible: boolean
}

/** A section of an agreement text. */
export interface AgreementSection {
  title?: string
  content?: string | string[]
  [member: string]: unknown
}

/**
 * Operator-set texts, links and layout, the "data" of GET "/site-config" (the schema `siteConfig`
 * of contract/site). Every member is optional; a reader uses one only when it is present and not
 * empty. A copy cached by an older version may still hold other forms: read through the tolerant
 * readers.
 */
export interface SiteConfig {
  /** Site logo, also the fallback avatar. */
  logo_url?: string
  /** Display name of the service. */
  site_name?: string
  /** Rights notice of the page footers and the about page. */
  site_copyright?: string
  /** ICP filing text of the footers; when empty, `android_app_icp` is used. */
  android_icp_no?: string
  /** Second source of the ICP filing text. */
  android_app_icp?: string
  /** Contact e-mail of the footers and the about page. */
  site_contact_email?: string
  /** Technical-support line of the about page. */
  site_tech_support?: string
  /** Description text of the about page. */
  site_description?: string
  /** Feature list of the about page; an empty list empties the section. */
  about_features?: AboutEntry[]
  /** Usage guide of the about page, numbered from 1 on screen. */
  about_usage_guide?: AboutEntry[]
  /** Data-source notes of the about page. */
  about_data_info?: AboutDataEntry[]
  /** Order and visibility of the home-screen modules. */
  home_modules?: HomeModuleSetting[]
  /** Date shown on the agreement pages. */
  policy_update_date?: string
  /** When set, the user agreement opens as this web page. */
  terms_url?: string
  /** When set, the privacy policy opens as this web page. */
  privacy_url?: string
  /** User-agreement content. */
  user_agreement?: AgreementSection[] | string
  /** Privacy-policy content. */
  privacy_policy?: AgreementSection[] | string
  /** Base of static content. */
  cdn_domain?: string
  /** Fresh API host list. */
  api_domains?: string[]
  [member: string]: unknown
}

/** Switches of the photo community, stored under "featureConfig" as an object. */
export interface FeatureConfig {
  /** The photo-upload screen opens only when this is exactly true. */
  imageUpload: boolean
  /** Switch of the photo list (no screen reads it). */
  imageList: boolean
  /** Switch of the photo detail (no screen reads it). */
  imageDetail: boolean
}
