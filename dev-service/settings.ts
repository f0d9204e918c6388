import { randomBytes } from 'node:crypto'

/** Everything the development service can be told from outside; read once, here. */
export interface DevServiceSettings {
  /** Path prefix the service answers under (the app's API base path). */
  prefix: string
  /** Fixed development SMS code accepted for every phone; empty text turns it off. */
  smsCode: string
  /** How long a sent (random) SMS code stays valid. */
  smsCodeTtlMs: number
  /** Delay before a woman's nickname and avatar are approved. */
  reviewDelayMs: number
  accessTokenTtlMs: number
  refreshTokenTtlMs: number
  /** Key that signs access tokens and invite restore tokens. */
  hmacKey: string
  /** A new sign-in replaces the user's older sessions (they answer code 1004). */
  singleSession: boolean
  /** The service offers password sign-in. */
  passwordLogin: boolean
  /** Password of the seeded demo users. */
  demoPassword: string
  /** IM app key handed out with the IM credentials. */
  nimAppKey: string
  jsonBodyLimitBytes: number
  uploadLimitBytes: number
  /** Base put in front of served media paths; empty keeps them relative to the app's origin. */
  mediaBaseUrl: string
  /** Messages seeded between the first demo man and the first demo woman (for the chat-room bench); 0 seeds none. */
  seedConversationMessages: number
  /** How long a chat message stays pending before it is delivered (0: delivered with the send). */
  messageStatusDelayMs: number
  /** A text or sticker containing this word fails moderation and its charge is refunded; empty turns it off. */
  moderationWord: string
  /** Coins a newly created account starts with (the browser tests' fresh men need some to chat). */
  newUserCoins: number
  /** The withdraw overview always carries `currentRecord` (null when none); off leaves the key out. */
  withdrawCurrentRecordKey: boolean
  /** WeChat payouts are offered. */
  wechatWithdrawEnabled: boolean
  /** The development switches under "/dev/" answer (on with `npm run dev` and in the browser tests; off in a plain preview). */
  devTools: boolean
  /** Recommendable users seeded at start (the home feed's benchmark seeds 1,000); 0 seeds none. */
  seedRecommendUsers: number
  /** The feed answers without applying (or echoing) the filters, as an older service would. */
  recommendIgnoresFilters: boolean
  /** A voice signature's review ends "rejected" with this reason code; empty approves it. */
  voiceReviewRejectCode: string
  /** Seconds a "profile_voice" upload answers as its duration; 0 answers none (the recorded one counts). */
  voiceUploadDurationSeconds: number
  /** Delay before a new moment's review publishes it (or rejects it for the moderation word). */
  momentReviewDelayMs: number
  /** Published moments with an image each, seeded over the demo users (for the discover bench); 0 seeds none. */
  seedMoments: number
  /** Support staff answer each feedback report after this long; 0 leaves reports unanswered. */
  feedbackReplyDelayMs: number
  /** The selfie check's outcome: "pass" (default), "pending" (manual review) or "reject" (avatar mismatch). */
  selfieOutcome: string
  /** How a pending selfie review ends after `reviewDelayMs`: "passed" (default) or "rejected". */
  selfiePendingResult: string
  /** The real-name check's outcome: "passed" (default), "manual_review" or "rejected". */
  realNameOutcome: string
  /** How long after its creation an account may still bind an inviter's code. */
  inviteBindWindowMs: number
}

export type SettingsEnv = Readonly<Record<string, string | undefined>>

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

function text(env: SettingsEnv, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined ? fallback : value.trim()
}

function count(env: SettingsEnv, name: string, fallback: number, warn: (line: string) => void): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw.trim())
  if (Number.isInteger(value) && value >= 0) return value
  warn(`[dev-service] ignoring ${name}=${JSON.stringify(raw)}: not a whole number of at least 0`)
  return fallback
}

function flag(env: SettingsEnv, name: string, fallback: boolean, warn: (line: string) => void): boolean {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = raw.trim().toLowerCase()
  if (['1', 'true', 'yes', 'on'].includes(value)) return true
  if (['0', 'false', 'no', 'off'].includes(value)) return false
  warn(`[dev-service] ignoring ${name}=${JSON.stringify(raw)}: not a switch (1/0, true/false)`)
  return fallback
}

/** Settings from environment variables, each with its default (see dev-service/README.md). */
export function readSettings(env: SettingsEnv = process.env, warn: (line: string) => void = console.warn): DevServiceSettings {
  return {
    prefix: '/api/v1',
    smsCode: text(env, 'DEV_SERVICE_SMS_CODE', '123456'),
    smsCodeTtlMs: count(env, 'DEV_SERVICE_SMS_CODE_TTL_MS', 5 * MINUTE, warn),
    reviewDelayMs: count(env, 'DEV_SERVICE_REVIEW_DELAY_MS', 3000, warn),
    accessTokenTtlMs: count(env, 'DEV_SERVICE_ACCESS_TOKEN_TTL_MS', 2 * 60 * MINUTE, warn),
    refreshTokenTtlMs: count(env, 'DEV_SERVICE_REFRESH_TOKEN_TTL_MS', 30 * DAY, warn),
    // A random key per start: tokens of an earlier run are refused, as after a server key change.
    hmacKey: text(env, 'DEV_SERVICE_HMAC_KEY', '') || randomBytes(32).toString('base64url'),
    singleSession: flag(env, 'DEV_SERVICE_SINGLE_SESSION', true, warn),
    passwordLogin: flag(env, 'DEV_SERVICE_PASSWORD_LOGIN', true, warn),
    demoPassword: text(env, 'DEV_SERVICE_DEMO_PASSWORD', 'Lumvera2026'),
    nimAppKey: text(env, 'DEV_SERVICE_NIM_APP_KEY', 'lumvera-dev'),
    jsonBodyLimitBytes: count(env, 'DEV_SERVICE_BODY_LIMIT_BYTES', 1024 * 1024, warn),
    uploadLimitBytes: count(env, 'DEV_SERVICE_UPLOAD_LIMIT_BYTES', 20 * 1024 * 1024, warn),
    mediaBaseUrl: text(env, 'DEV_SERVICE_MEDIA_BASE_URL', '').replace(/\/+$/, ''),
    seedConversationMessages: count(env, 'DEV_SERVICE_SEED_CONVERSATION_MESSAGES', 0, warn),
    messageStatusDelayMs: count(env, 'DEV_SERVICE_MESSAGE_STATUS_DELAY_MS', 0, warn),
    moderationWord: text(env, 'DEV_SERVICE_MODERATION_WORD', '违规测试'),
    newUserCoins: count(env, 'DEV_SERVICE_NEW_USER_COINS', 0, warn),
    withdrawCurrentRecordKey: flag(env, 'DEV_SERVICE_WITHDRAW_CURRENT_RECORD', true, warn),
    wechatWithdrawEnabled: flag(env, 'DEV_SERVICE_WECHAT_WITHDRAW', true, warn),
    devTools: flag(env, 'DEV_SERVICE_DEV_TOOLS', false, warn),
    seedRecommendUsers: count(env, 'DEV_SERVICE_SEED_RECOMMEND_USERS', 0, warn),
    recommendIgnoresFilters: flag(env, 'DEV_SERVICE_RECOMMEND_IGNORES_FILTERS', false, warn),
    voiceReviewRejectCode: text(env, 'DEV_SERVICE_VOICE_REVIEW_REJECT_CODE', ''),
    voiceUploadDurationSeconds: count(env, 'DEV_SERVICE_VOICE_UPLOAD_DURATION_S', 0, warn),
    momentReviewDelayMs: count(env, 'DEV_SERVICE_MOMENT_REVIEW_DELAY_MS', 3000, warn),
    seedMoments: count(env, 'DEV_SERVICE_SEED_MOMENTS', 0, warn),
    feedbackReplyDelayMs: count(env, 'DEV_SERVICE_FEEDBACK_REPLY_DELAY_MS', 5000, warn),
    selfieOutcome: text(env, 'DEV_SERVICE_SELFIE_OUTCOME', 'pass'),
    selfiePendingResult: text(env, 'DEV_SERVICE_SELFIE_PENDING_RESULT', 'passed'),
    realNameOutcome: text(env, 'DEV_SERVICE_REALNAME_OUTCOME', 'passed'),
    inviteBindWindowMs: count(env, 'DEV_SERVICE_INVITE_BIND_WINDOW_MS', DAY, warn),
  }
}
