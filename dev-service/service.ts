/*
 * Assembles the whole in-memory development service from its settings, state, seed data and
 * routes. `createDevService` merges the caller's options over the default settings, builds one
 * context around a new state, fills that state with demo data unless told not to, and then hands
 * the context and the flattened route groups to the router. Seeding is finished before the request
 * handler exists, so no request sees half-filled state. The returned object exposes the same
 * state, context and settings that the router works with, which lets a test inspect or change them
 * directly. Call `dispose` at the end so that timers still pending do not fire later.
 */
import type { DevRequest, DevResponse } from './http.ts'
import { createRouter, type NextFunction } from './router.ts'
import type { Route } from './router.ts'
import { activityRoutes } from './routes-activity.ts'
import { adsRoutes } from './routes-ads.ts'
import { authRoutes } from './routes-auth.ts'
import { callHistoryRoutes } from './routes-call-history.ts'
import { chatRoutes } from './routes-chat.ts'
import { conversationRoutes } from './routes-conversation.ts'
import { chatSendRoutes } from './routes-chat-send.ts'
import { callRoutes } from './routes-call.ts'
import { clientRoutes } from './routes-client.ts'
import { followRoutes } from './routes-follow.ts'
import { friendRoutes } from './routes-friends.ts'
import { giftRoutes } from './routes-gift.ts'
import { peerSettingsRoutes } from './routes-peer-settings.ts'
import { inviteRoutes } from './routes-invite.ts'
import { objectStorageRoutes } from './routes-object-storage.ts'
import { nimRoutes } from './routes-nim.ts'
import { pushRoutes } from './routes-push.ts'
import { taskRoutes } from './routes-tasks.ts'
import { billingRoutes } from './routes-billing.ts'
import { intimacyRoutes } from './routes-intimacy.ts'
import { peerRoutes } from './routes-peer.ts'
import { realPersonRoutes } from './routes-real-person.ts'
import { userRoutes } from './routes-user.ts'
import { withdrawRoutes } from './routes-withdraw.ts'
import { roseRoutes } from './routes-rose.ts'
import { seedWithdrawDemo } from './withdraw-state.ts'
import { generalSettingsRoutes } from './routes-general-settings.ts'
import { blockRoutes } from './routes-block.ts'
import { messageActionRoutes } from './routes-message-actions.ts'
import { chatTipRoutes } from './routes-chat-tips.ts'
import { reportRoutes } from './routes-report.ts'
import { profileRoutes } from './routes-profile.ts'
import { receiptRoutes } from './routes-receipts.ts'
import { relationRoutes } from './routes-relations.ts'
import { greetingSuggestionRoutes } from './routes-greeting-suggestions.ts'
import { walletDevRoutes, walletRoutes } from './routes-wallet.ts'
import { homeFeedRoutes } from './routes-home-feed.ts'
import { seedRecommendUsersAtStart } from './home-feed-state.ts'
import { momentRoutes } from './routes-moments.ts'
import { seedDemoMoments } from './moments-state.ts'
import { accountRoutes } from './routes-account.ts'
import { callSettingsRoutes } from './routes-call-settings.ts'
import { feedbackRoutes } from './routes-feedback.ts'
import { verificationRoutes } from './routes-verification.ts'
import { seedDemoCalls } from './call-history-state.ts'
import { seedDemoUsers } from './seed.ts'
import { seedDemoConversation } from './im-state.ts'
import { readSettings, type DevServiceSettings } from './settings.ts'
import { createState, type DevState, type ServiceContext } from './state.ts'

/**
 * Any setting can be given directly beside the three extra options. A setting passed as undefined
 * counts as not given.
 */
export interface DevServiceOptions extends Partial<DevServiceSettings> {
  /** Log sink; console.log by default. */
  log?: (line: string) => void
  /** Clock in ms; Date.now by default (fake timers move it in tests). */
  now?: () => number
  /** Seed the demo users (default true). */
  seed?: boolean
}

export interface DevService {
  /**
   * `next` is optional, so the handler can be called on its own, as well as inside a middleware
   * chain.
   */
  handle(req: DevRequest, res: DevResponse, next?: NextFunction): void
  state: DevState
  context: ServiceContext
  settings: DevServiceSettings
  /** Every route the service answers (for tests that walk them all). */
  routes: readonly Route[]
  /** Stops pending review timers. */
  dispose(): void
}

/**
 * Every area's routes, one group a line. The router refuses to start when two routes could
 * answer one request, so the order here never decides which one does.
 */
const ROUTE_GROUPS = {
  authRoutes,
  userRoutes,
  activityRoutes,
  inviteRoutes,
  pushRoutes,
  clientRoutes,
  taskRoutes,
  adsRoutes,
  withdrawRoutes,
  roseRoutes,
  giftRoutes,
  callHistoryRoutes,
  objectStorageRoutes,
  nimRoutes,
  chatRoutes,
  conversationRoutes,
  peerRoutes,
  intimacyRoutes,
  billingRoutes,
  realPersonRoutes,
  callRoutes,
  chatSendRoutes,
  followRoutes,
  friendRoutes,
  peerSettingsRoutes,
  generalSettingsRoutes,
  blockRoutes,
  messageActionRoutes,
  chatTipRoutes,
  reportRoutes,
  profileRoutes,
  receiptRoutes,
  relationRoutes,
  greetingSuggestionRoutes,
  walletRoutes,
  walletDevRoutes,
  homeFeedRoutes,
  momentRoutes,
  accountRoutes,
  callSettingsRoutes,
  feedbackRoutes,
  verificationRoutes,
} satisfies Record<string, readonly Route[]>

/**
 * The in-memory service. Settings not given take their defaults (environment variables are
 * read by the caller through `readSettings`, so tests never depend on the environment).
 */
export function createDevService(options: DevServiceOptions = {}): DevService {
  // The clock and the log are wrapped in arrow functions so that `Date.now` and `console.log` are
  // looked up at each call. Passing `Date.now` itself would hold on to the real clock even after
  // fake timers had replaced `Date`. What remains in `given` is meant to be settings only.
  const { log = (line: string) => console.log(line), now = () => Date.now(), seed = true, ...given } = options
  // Entries that are undefined are dropped, because the spread on the next line would otherwise
  // replace a default with undefined. Only undefined is filtered: `singleSession: false`,
  // `newUserCoins: 0` and `smsCode: ''` are real choices and get through.
  const overrides = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined)) as Partial<DevServiceSettings>
  // Reading from an empty environment gives the plain defaults, including a new random `hmacKey`
  // for each service. Two services in one process therefore refuse each other's access tokens
  // unless they are given the same key.
  const settings: DevServiceSettings = { ...readSettings({}), ...overrides }
  const context: ServiceContext = { state: createState(), settings, now, log }
  // The users come first because the later demo data, such as the seeded conversation, is between
  // these accounts.
  if (seed) seedDemoUsers(context)
  if (seed) seedDemoCalls(context)
  // This one also depends on its count setting, which defaults to 0. With `seed: false` nothing is
  // seeded, whatever the counts say.
  if (seed) seedDemoConversation(context)
  if (seed) seedWithdrawDemo(context)
  if (seed) seedRecommendUsersAtStart(context)
  if (seed) seedDemoMoments(context)
  // Flattens the groups into one list. The router and the returned `routes` share this array, so a
  // test that walks it sees exactly what the router was given.
  const routes = Object.values(ROUTE_GROUPS).flat()
  const handle = createRouter(context, routes)
  return {
    handle,
    state: context.state,
    context,
    settings,
    routes,
    // Cancels the timers recorded in the state and then empties the collection, so a second call
    // finds nothing to do. The rest of the state stays readable.
    dispose() {
      for (const timer of context.state.timers) clearTimeout(timer)
      context.state.timers.clear()
    },
  }
}
