// CONTRACT STUB — the build-configuration work replaces it, keeping these exports.
export interface AppConfigRecord {
  readonly API_BASE_URL: string
  readonly UPLOAD_URL: string
  readonly NIM_APP_KEY: string
  readonly APP_VERSION: string
  readonly APP_CHANNEL: string
}
export const AppConfig: AppConfigRecord = {
  API_BASE_URL: 'http://localhost/api/v1',
  UPLOAD_URL: 'http://localhost/api/v1/upload',
  NIM_APP_KEY: '',
  APP_VERSION: '1.1.0',
  APP_CHANNEL: '',
}
