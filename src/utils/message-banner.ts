/**
 * The in-app message banner: a new one-to-one message from another user shows for two seconds at
 * the top of whatever page is open. This module holds the eligibility rules, the controller
 * (de-duplication, newest wins, the timer, the peer lookup, opening the chat) and the one reactive
 * banner state that `MessageBanner` draws.
 */
import { reactive } from 'vue'
import { kit, onNewProcess } from '@/platform/kit'
import { useChatStore } from '@/store/chat'
import { normalizeAvatarUrl } from '@/utils/avatar'
import { isCallBlocking } from '@/utils/call-lifecycle'
import { conversationPreviewText } from '@/utils/chat-message-preview'
import { CHAT_ROOM_ROUTE, openChatRoom } from '@/utils/chat-room-opener'
import { secretaryRouteSuffix } from '@/utils/conversation-rows'
import { resolveConversationPeer } from '@/utils/conversation-peer'
import { resolveGiftAssetUrl } from '@/utils/gift-catalog-cache'
import { buildConversationId, parseTargetAccount } from '@/utils/nim/conversation-id'
import { getNim } from '@/utils/nim/slots'
import { getNotificationPreferences, NOTIFICATION_PREFERENCES_CHANGED_EVENT } from '@/utils/notification-preferences'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { asRecord, isRecord, readNonEmptyText, readText, toNumber, toText, type AnyRecord } from '@/utils/read'
import { readStoredText, readStoredToken } from '@/utils/stored'
import { isTeenModeEnabled } from '@/utils/teen-mode'

/**
 * Counted from the first showing; a later lookup answer does not extend it.
 */
export const MESSAGE_BANNER_DURATION_MS = 2000
/**
 * Counts remembered message keys, not banners shown; the oldest keys go first.
 */
export const MESSAGE_BANNER_DEDUPE_LIMIT = 500
export const MESSAGE_BANNER_MAX_AGE_MS = 60000
/**
 * Tolerates message times slightly ahead of this device's clock.
 */
export const MESSAGE_BANNER_MAX_SKEW_MS = 30000
const HIDDEN_MESSAGE_TYPES: readonly string[] = ['call', 'notification', 'tips', 'time-separator']

/** A received message as the IM sign-in hands it to the banner. */
export interface MessageBannerItem extends Record<string, unknown> {
  /**
   * The account whose sign-in received the message. Empty skips that check; a different account
   * refuses the banner.
   */
  sourceAccount: string
  /**
   * Milliseconds since the epoch, as it is compared with Date.now(). Zero or missing makes the
   * message ineligible.
   */
  time: number
  senderGender: number
  senderNickname: string
}

/** The item as the controller shows it. */
export interface ShownBannerItem extends MessageBannerItem {
  /**
   * Token and account are copied from the context at showing time, so a later sign-in can be told
   * apart from the one the banner was made for.
   */
  token: string
  account: string
  /**
   * Holds the real name or nothing: for an unnamed sender it stays empty while nickname reads
   * '有人'.
   */
  avatarName: string
  gender: number
  nickname: string
  /**
   * This and the next two fields are filled from the peer lookup, so code must cope with their
   * absence before it answers.
   */
  targetUserId?: string
  avatar?: string
  isOfficial?: boolean
}

/**
 * An empty token or account refuses every banner. The conversation id and peer account matter just
 * when the route is the chat room.
 */
export interface MessageBannerContext {
  visible: boolean
  token: string
  account: string
  blocked: boolean
  route: string
  conversationId: string
  peerAccount: string
}

export interface MessageBannerState {
  visible: boolean
  title: string
  content: string
  avatar: string
  avatarName: string
  gender: number
  messageId: string
  /**
   * Grows by one when a banner with a different message id is published, so a lookup update of the
   * same message leaves it unchanged.
   */
  sequence: number
}

/**
 * Changed in place and not replaced, so everything that imported it keeps observing the same
 * object.
 */
export const messageBannerState = reactive<MessageBannerState>({
  visible: false,
  title: '',
  content: '',
  avatar: '',
  avatarName: '',
  gender: 0,
  messageId: '',
  sequence: 0,
})

/**
 * Starts false, so no banner is eligible until setMessageBannerForeground(true) has run.
 */
let messageBannerForeground = false

// ---------------------------------------------------------------------------------------------
// Context and eligibility

function pageOptions(page: unknown): AnyRecord {
  const record = asRecord(page)
  const base = asRecord(asRecord(record.$page).options)
  // Where both sources carry the same option, the page's own options win over those under $page.
  return { ...base, ...asRecord(record.options) }
}

function decodedOption(value: unknown): string {
  const text = toText(value).trim()
  try {
    // decodeURIComponent throws on malformed input such as '50%'; the trimmed raw text is then
    // used.
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

function routeOf(path: unknown): string {
  // '/pages/message/index?x=1' becomes 'pages/message/index', so routes compare equal with or
  // without the leading slash and query.
  return toText(path).replace(/^\//, '').split('?')[0]
}

/** What the banner decides on, read afresh at every decision. */
export function getMessageBannerContext(): MessageBannerContext {
  let blocked = !hasPrivacyConsent() || isTeenModeEnabled() || isCallBlocking()
  // Just an explicit false blocks; a missing preference leaves banners on.
  if (!blocked) blocked = getNotificationPreferences().messageBanner === false
  const pages = kit.getCurrentPages()
  const top = pages[pages.length - 1]
  const route = routeOf(top?.route)
  const options = pageOptions(top)
  let conversationId = decodedOption(options.conversationId)
  if (route === CHAT_ROOM_ROUTE) {
    try {
      // Inside the chat room the store's open conversation takes precedence over the address the
      // page was opened with.
      conversationId = toText(useChatStore().currentConversationId) || conversationId
    } catch {
      // no store yet: the page's own option stands
    }
  }
  return {
    visible: messageBannerForeground,
    token: readStoredToken(),
    account: readStoredText('nim_account'),
    blocked,
    route,
    conversationId,
    peerAccount: decodedOption(options.targetAccount) || parseTargetAccount(conversationId),
  }
}

/**
 * Has no side effects, so it serves on receipt, after the lookup and on opening alike. A missing
 * sender or time refuses the message, while a missing receiver or source account merely skips its
 * check.
 */
export function shouldShowMessageBanner(item: Partial<MessageBannerItem>, context: MessageBannerContext, now: number): boolean {
  if (!context.visible || !context.token || !context.account || context.blocked) return false
  const sender = toText(item.senderId)
  if (!sender || sender === context.account || item.isSelf === true) return false
  const receiver = toText(item.receiverId)
  if (receiver && receiver !== context.account) return false
  const source = toText(item.sourceAccount)
  if (source && source !== context.account) return false
  if (HIDDEN_MESSAGE_TYPES.includes(toText(item.messageType))) return false
  const time = toNumber(item.time, 0)
  // With now at 1000000, times from 940000 to 1030000 pass, both ends included.
  if (!time || now - time > MESSAGE_BANNER_MAX_AGE_MS || time > now + MESSAGE_BANNER_MAX_SKEW_MS) return false
  const route = routeOf(context.route)
  if (route === 'pages/message/index' || route.startsWith('pages-sub/auth/')) return false
  if (route === CHAT_ROOM_ROUTE) {
    if (context.peerAccount && context.peerAccount === sender) return false
    // The first test keeps an empty context id from matching a message that has no conversation id
    // either.
    if (context.conversationId && context.conversationId === toText(item.conversationId)) return false
  }
  return true
}

// ---------------------------------------------------------------------------------------------
// Avatars

function appOrigin(): string {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin
  // There is no location outside a browser, and origins that are not http or https count as none.
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : ''
}

/**
 * A picture address the banner may draw: an https address, the app's own origin on the web
 * build, or a packaged picture. Local file paths from messages or profiles ("_doc", "file://")
 * name files on the phone that a peer chose; they are never drawn.
 */
export function safeBannerAvatar(address: unknown): string {
  const bare = normalizeAvatarUrl(address)
  if (!bare) return ''
  // Packaged pictures are the app's own files.
  if (bare.startsWith('_www/static/')) return bare.slice(4)
  if (bare.startsWith('/static/')) return bare
  // The https test below applies to the resolved address, not to the text that came in.
  const text = resolveGiftAssetUrl(bare)
  if (/^https:\/\//i.test(text)) return text
  const origin = appOrigin()
  if (origin && text.startsWith(`${origin}/`)) return text
  return ''
}

// ---------------------------------------------------------------------------------------------
// Controller

interface ControllerDeps {
  getContext(): MessageBannerContext
  now(): number
  /**
   * May reject; the controller then leaves the banner as it was first shown.
   */
  lookupPeer(account: string): Promise<AnyRecord>
  openChat(item: ShownBannerItem): void
  /**
   * Null means that no banner is showing.
   */
  publish(item: ShownBannerItem | null): void
}

export interface MessageBannerController {
  receive(items: readonly MessageBannerItem[]): void
  hide(): void
  reset(): void
  open(): void
  canPresent(): boolean
}

function belongsTo(item: ShownBannerItem, context: MessageBannerContext): boolean {
  // Comparing the token too means that signing in again to the same account under a new token
  // disowns the older banner.
  return item.token === context.token && item.account === context.account
}

/**
 * Current, timer and generation describe the one banner on screen and are cleared together in
 * hide. The remembered keys and the session key outlive single banners and are cleared in reset.
 */
export function createMessageBannerController(deps: ControllerDeps): MessageBannerController {
  let current: ShownBannerItem | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  // Raised by every hide, so an asynchronous answer can tell whether its banner has been hidden or
  // replaced since.
  let generation = 0
  let sessionKey: string | null = null
  // A Set iterates in insertion order, which the trimming in receive relies on to find the oldest
  // key.
  const seen = new Set<string>()

  function hide(): void {
    generation += 1
    // Without this, the timer of a replaced banner would hide its successor early.
    if (timer !== null) clearTimeout(timer)
    timer = null
    current = null
    deps.publish(null)
  }

  function reset(): void {
    // Hiding first also invalidates any lookup still pending from the old session.
    hide()
    seen.clear()
    sessionKey = null
  }

  function lookUp(item: ShownBannerItem, shownGeneration: number): void {
    const account = toText(item.senderId)
    deps
      .lookupPeer(account)
      .then((answer) => {
        const context = deps.getContext()
        // The context is read again after the wait, so an answer for a hidden, replaced or
        // signed-out banner is dropped without touching what shows now.
        if (generation !== shownGeneration || current !== item || !belongsTo(item, context)) return
        if (!shouldShowMessageBanner(item, context, deps.now())) {
          hide()
          return
        }
        const nickname = readNonEmptyText(answer, 'nickname')
        // An answered gender of 0 replaces the message's value; a missing or null one keeps it.
        const gender = toNumber(answer.gender, 0)
        // A new object replaces current, so opening the banner uses the looked-up details. The
        // generation and timer stay as they are, and the banner still ends at its original time.
        current = {
          ...item,
          targetUserId: readNonEmptyText(answer, ['targetUserId', 'target_user_id']),
          nickname: nickname || item.nickname,
          avatar: readNonEmptyText(answer, 'avatar'),
          isOfficial: answer.isOfficial === true,
          avatarName: nickname || item.avatarName,
          gender: answer.gender !== undefined && answer.gender !== null ? gender : item.gender,
        }
        deps.publish(current)
      })
      .catch(() => undefined)
  }

  function receive(items: readonly MessageBannerItem[]): void {
    const context = deps.getContext()
    const key = `${context.token}:${context.account}`
    // Runs before any duplicate check, so keys from a previous sign-in cannot suppress messages of
    // this one.
    if (key !== sessionKey) {
      reset()
      sessionKey = key
    }
    const now = deps.now()
    let winner: MessageBannerItem | null = null
    for (const item of items) {
      // Ineligible messages are not remembered, so one refused now can still show if it is
      // received again while eligible.
      if (!isRecord(item) || !shouldShowMessageBanner(item, context, now)) continue
      // Including the sender keeps equal ids or equal times from two senders apart.
      const dedupeKey = `${toText(item.senderId)}:${toText(item.messageClientId) || toText(item.time)}`
      if (seen.has(dedupeKey)) continue
      seen.add(dedupeKey)
      // Losing messages were already marked as seen, so they do not show later. On equal times the
      // later item in the batch wins.
      if (!winner || toNumber(item.time, 0) >= toNumber(winner.time, 0)) winner = item
    }
    // One batch can add many keys, hence a loop: 600 new keys shrink to the last 500.
    while (seen.size > MESSAGE_BANNER_DEDUPE_LIMIT) {
      const oldest = seen.values().next().value as string
      seen.delete(oldest)
    }
    // A batch with nothing to show leaves the present banner and its timer alone.
    if (!winner) return
    hide()
    // Must be read after hide, which has just raised it; an earlier value would make the lookup
    // answer look stale.
    const shownGeneration = generation
    const nickname = toText(winner.senderNickname)
    const shown: ShownBannerItem = {
      ...winner,
      token: context.token,
      account: context.account,
      avatarName: nickname,
      gender: toNumber(winner.senderGender, 0),
      nickname: nickname || '有人',
    }
    current = shown
    deps.publish(shown)
    timer = setTimeout(hide, MESSAGE_BANNER_DURATION_MS)
    lookUp(shown, shownGeneration)
  }

  function presentable(item: ShownBannerItem | null, context: MessageBannerContext): item is ShownBannerItem {
    // Ownership and eligibility are checked at the moment of use, since page, session and settings
    // may have changed since the banner appeared.
    return item !== null && belongsTo(item, context) && shouldShowMessageBanner(item, context, deps.now())
  }

  return {
    receive,
    hide,
    reset,
    open() {
      const item = current
      const context = deps.getContext()
      // The item is taken first because hide clears current. The banner goes away even when the
      // chat is then not opened.
      hide()
      if (presentable(item, context)) deps.openChat(item)
    },
    canPresent() {
      return presentable(current, deps.getContext())
    },
  }
}

// ---------------------------------------------------------------------------------------------
// The app's banner

async function lookupPeer(account: string): Promise<AnyRecord> {
  let answer: AnyRecord
  try {
    answer = await resolveConversationPeer(account)
  } catch {
    answer = {}
  }
  // A nickname is enough to skip the IM user service; otherwise its name and avatar are laid over
  // the answer and the other fields are kept.
  if (readNonEmptyText(answer, 'nickname')) return answer
  const service = getNim()?.V2NIMUserService
  if (!service || typeof service.getUserList !== 'function') return answer
  const [user] = await service.getUserList([account])
  if (!user) return answer
  return { ...answer, nickname: toText(user.name), avatar: readText(user, ['avatar', 'avatarUrl']) }
}

/** The chat room address the banner opens. */
export function bannerRoomUrl(item: ShownBannerItem): { url: string; conversationId: string; targetId: string } {
  const sender = toText(item.senderId)
  // Built from the sender and the signed-in account instead of the message's own id:
  // system-secretary for acc-me gives 'acc-me|1|system-secretary'.
  const conversationId = buildConversationId(sender, item.account)
  const targetId = toText(item.targetUserId)
  const parts: Array<[string, string]> = [
    ['conversationId', conversationId],
    ['targetAccount', sender],
    ['targetId', targetId],
    ['nickname', toText(item.nickname)],
    ['avatar', safeBannerAvatar(item.avatar)],
  ]
  // Encoding each value keeps an '&' or '=' in a nickname from splitting the query.
  const query = parts.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')
  return { url: `/${CHAT_ROOM_ROUTE}?${query}${secretaryRouteSuffix(item, sender)}`, conversationId, targetId }
}

function openChat(item: ShownBannerItem): void {
  const { url, conversationId, targetId } = bannerRoomUrl(item)
  // The banner is already hidden by now, so a failed opening is just logged.
  openChatRoom({ url, conversationId, targetId }).catch((error: unknown) => console.warn('[banner] open chat failed:', error))
}

function publish(item: ShownBannerItem | null): void {
  messageBannerState.visible = item !== null
  // Hiding keeps the text and the message id in place; the next banner's id is compared with that
  // kept value.
  if (!item) return
  messageBannerState.title = item.nickname
  messageBannerState.content = conversationPreviewText({ lastMessage: item }, item.account)
  // Before the lookup answers, or when it brings no avatar, the picture carried by the message is
  // used.
  messageBannerState.avatar = safeBannerAvatar(item.avatar || item.senderAvatar)
  messageBannerState.avatarName = item.avatarName
  messageBannerState.gender = item.gender
  const id = toText(item.messageClientId)
  // Must run before messageId is overwritten, or the ids would be equal and the count would stand
  // still.
  if (id !== messageBannerState.messageId) messageBannerState.sequence += 1
  messageBannerState.messageId = id
}

export const messageBannerController: MessageBannerController = createMessageBannerController({
  getContext: getMessageBannerContext,
  // The wrapper looks Date up at each call, so a clock replaced later, as with fake timers, takes
  // effect.
  now: () => Date.now(),
  lookupPeer,
  openChat,
  publish,
})

export function hideMessageBanner(): void {
  // The message stays remembered, so receiving it again does not bring the banner back.
  messageBannerController.hide()
}

/** Forgets the session's banners (run on the sign-out broadcast). */
export function resetMessageBanner(): void {
  messageBannerController.reset()
}

/** Whether the app is in the foreground; a banner shows only then (and hides when it leaves). */
export function setMessageBannerForeground(visible: boolean): void {
  messageBannerForeground = visible === true
  // Returning to the foreground does not restore the banner; a further message is needed.
  if (!messageBannerForeground) hideMessageBanner()
}

export function isMessageBannerForeground(): boolean {
  return messageBannerForeground
}

function onPreferencesChanged(): void {
  if (getNotificationPreferences().messageBanner === false) hideMessageBanner()
}

/**
 * Guards against a second listener when binding is called repeatedly.
 */
let preferencesBound = false

/** Hides the banner as soon as the user switches banners off; bound once per process. */
export function bindMessageBannerPreferences(): void {
  if (preferencesBound) return
  preferencesBound = true
  kit.$on(NOTIFICATION_PREFERENCES_CHANGED_EVENT, onPreferencesChanged)
}

// The reset publishes null, which only lowers visible, so the assignment after it clears the
// remaining fields and restarts the sequence at 0. Clearing preferencesBound lets the listener be
// bound again.
onNewProcess(() => {
  messageBannerForeground = false
  preferencesBound = false
  messageBannerController.reset()
  Object.assign(messageBannerState, { visible: false, title: '', content: '', avatar: '', avatarName: '', gender: 0, messageId: '', sequence: 0 })
})
