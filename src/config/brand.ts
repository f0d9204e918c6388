import { BUILD_SETTINGS } from './build-settings'

/** The brand logo mark, shown by the sign-in and about pages. */
export const BRAND_LOGO_MARK = '/static/brand/lumvera-logo-mark.png'

/**
 * The guide's icon lives in the service's object storage, whose address is a deployment
 * setting; the chat tips feed shows the same icon.
 */
export const SAFETY_ICON_URL = `${BUILD_SETTINGS.objectStorageBaseUrl}/lumvera/system/chat-tips/20261012/safety-v1.png`
