export { userApi, type UserApi } from './user'
export { chatApi, type ChatApi } from './chat'
export { payApi, type PayApi } from './pay'
export { growthApi, getGreetingSuggestions, getDailyPicks } from './growth'
export { matchApi, getRecommendFeed, reportRecommendAction, getMutualLikes, getLikedMe } from './match'
export {
  activityApi,
  analyticsApi,
  postActivityHeartbeat,
  postActivityDiagnostic,
  postAnalyticsEvent,
} from './activity'
export {
  displayConfig,
  displayConfigApi,
  fetchDisplayConfig,
  loadDisplayConfig,
  normalizeDisplayConfig,
  type DisplayConfig,
} from './display-config'
export type { CallerOptions, RequestRecord } from './define-client'
