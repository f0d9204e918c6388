/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Merges with the interface of the same name from Vite's client types. Values are text, and an
 * unset variable reads as undefined, so readers supply their own fallback. A variable missing from
 * this list needs a cast, as wallet-settings.ts does.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_UPLOAD_URL?: string
  readonly VITE_NIM_APP_KEY?: string
  readonly VITE_APP_VERSION_NAME?: string
  readonly VITE_APP_VERSION_CODE?: string
  readonly VITE_APP_CHANNEL?: string
  readonly VITE_IOS_BUNDLE_ID?: string
  readonly VITE_ANDROID_PACKAGE_NAME?: string
  readonly VITE_APP_ENV?: string
  readonly VITE_LEGAL_WEB_BASE_URL?: string
  readonly VITE_TEEN_MODE_PIN_PEPPER?: string
  readonly VITE_OBJECT_STORAGE_BASE_URL?: string
  readonly VITE_GIFT_LEGACY_FOLDER_URL?: string
  readonly VITE_CUSTOMER_SERVICE_QQ?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
