import { lazyModule } from './lazy-module'

/**
 * The moment notifications' unread poll, loaded by the app's first use of it rather than at start:
 * the sign-in road never polls, and a sign-in starts the poll with push registration.
 */
export const momentUnreadModule = lazyModule(() => import('@/utils/moment-unread'))
