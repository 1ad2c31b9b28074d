/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
// exifr's small build (JPEG EXIF only, by tag number) has the full build's types
declare module 'exifr/dist/mini.esm.mjs' {
  export { parse, rotateCanvas } from 'exifr'
}
/** The app's version from app/package.json, set at build time. */
declare const __APP_VERSION__: string
interface ImportMetaEnv {
  readonly VITE_API_HOSTS?: string
  readonly VITE_CONTACT_EMAIL?: string
  readonly VITE_ICP_TEXT?: string
  readonly VITE_QQ_MAP_KEY?: string
  readonly VITE_WEATHER_API_BASE?: string
  readonly VITE_WEATHER_API_KEY?: string
  readonly VITE_OPERATOR_NAME?: string
  readonly VITE_TECH_SUPPORT?: string
  readonly VITE_CDN_BASE?: string
  readonly VITE_RIGHTS_NOTICE?: string
  readonly VITE_ICP_LOOKUP_URL?: string
  /** "1" in the build the end-to-end tests run: exposes `window.__app`. */
  readonly VITE_E2E?: string
  readonly VITE_MAP_TILE_URL?: string
  readonly VITE_MAP_TILE_ATTRIBUTION?: string
  readonly VITE_MAP_TILE_COORDS?: string
  readonly VITE_MAP_TILE_SUBDOMAINS?: string
  readonly VITE_MAP_TILE_MAX_ZOOM?: string
  readonly VITE_MAP_HANDOFF?: string
  readonly VITE_TRAVEL_SPEED_KMH?: string
  readonly VITE_VAPID_PUBLIC_KEY?: string
}
