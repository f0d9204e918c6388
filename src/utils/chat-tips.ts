/**
 * Safety and income tips the service attaches to a one-to-one conversation, and the feed that
 * polls them while a chat room is open. The feed pages forward from the newest known tip, loads
 * older tips on demand, and drops everything it knows when the user, the peer, the token or the
 * page state changes, so no tip of one conversation ever shows in another.
 */
import { SAFETY_ICON_URL } from '@/config/brand'
import { asRecord, isRecord, pick, toText, type AnyRecord } from '@/utils/read'

/**
 * The type and the lookup set both derive from this list, and a tip of a kind not listed is
 * dropped, so a new kind has to be added here before it can show.
 */
export const CHAT_TIP_KINDS = [
  'external_contact',
  'sensitive_image',
  'advertisement',
  'scam_warning',
  'scam_video',
  'message_price',
  'reply_income',
] as const
export type ChatTipKind = (typeof CHAT_TIP_KINDS)[number]

/**
 * An action not listed here does not drop its part: the action becomes '' and the text stays.
 */
export const CHAT_TIP_ACTIONS = ['anti_fraud', 'user_agreement', 'video_call', 'real_verify'] as const
export type ChatTipAction = (typeof CHAT_TIP_ACTIONS)[number]

export interface ChatTipPart {
  text: string
  action: ChatTipAction | ''
}

/**
 * The service's other fields stay on the record; the ones named here are checked or set by
 * normalizeChatTip.
 */
export interface ChatTip extends AnyRecord {
  id: number
  peerUserId: number
  kind: ChatTipKind
  time: number
  parts: ChatTipPart[]
  title: string
  iconUrl: string
  seen: boolean
}

export interface ChatTipFlags {
  hasChatTip: boolean
  /** The service has not decided yet whether a tip goes with the refused message. */
  chatTipPending: boolean
}

/**
 * Items are sorted by ascending id. hasMore speaks of older tips only, never of newer ones.
 */
export interface ChatTipFeedState {
  items: ChatTip[]
  hasMore: boolean
  unsupported: boolean
}

/**
 * Here more means that another forward page should be fetched at once; a first load or an older
 * page reports false even when older tips remain, which the state's hasMore tells.
 */
export type ChatTipResult =
  | { status: 'ready'; more: boolean }
  | { status: 'cancelled' }
  | { status: 'error' }
  | { status: 'unsupported' }

export interface ChatTipContext {
  userId: unknown
  peerId: unknown
  token: unknown
  visible: boolean
  ready: boolean
  teenMode: boolean
}

/**
 * getContext is called again before and after each fetch, so it must return the present values,
 * not a copy taken when the feed was made.
 */
export interface ChatTipFeedOptions {
  getContext(): ChatTipContext
  fetchPage(peerId: number, query: { before_id?: number; after_id?: number }): Promise<unknown>
  onChange(state: ChatTipFeedState, newTips: ChatTip[]): void
  intervalMs?: number
}

export interface ChatTipFeed {
  start(): Promise<ChatTipResult>
  stop(): void
  refresh(): Promise<ChatTipResult>
  refreshAfterCurrent(): Promise<ChatTipResult>
  loadMore(): Promise<ChatTipResult>
}

export const CHAT_TIP_DEFAULT_TITLE = '温馨提醒'
export const ANTI_FRAUD_LINK_TEXT = '《安全使用指南》'
export const REPLY_INCOME_TEXT = '对方发送了付费消息，及时回复有机会获得消息收益。'
export const REAL_VERIFY_LINK_TEXT = '真人认证'
export const REAL_VERIFY_TAIL_TEXT = '后可享完整消息收益。'
export const CHAT_TIP_INTERVAL_MS = 4000

const KINDS: ReadonlySet<string> = new Set(CHAT_TIP_KINDS)
const ACTIONS: ReadonlySet<string> = new Set(CHAT_TIP_ACTIONS)
// Line breaks with the blanks and tabs around them: a tip is drawn inline in one bubble.
const LINE_BREAKS = /[ \t]*(?:[\r\n\u2028\u2029][ \t]*)+/g

/**
 * One object of each is handed to many callers, so they are frozen.
 */
const CANCELLED: ChatTipResult = Object.freeze({ status: 'cancelled' })
const ERROR: ChatTipResult = Object.freeze({ status: 'error' })
const UNSUPPORTED: ChatTipResult = Object.freeze({ status: 'unsupported' })

export function readChatTipFlags(answer: unknown): ChatTipFlags {
  const value = pick(answer, ['has_chat_tip', 'hasChatTip'])
  return { hasChatTip: value === true, chatTipPending: typeof value !== 'boolean' }
}

/** The user, peer and token joined by ":" while the room may show tips; '' otherwise. */
export function chatTipSessionKey(context: ChatTipContext): string {
  if (!context.visible || !context.ready || context.teenMode) return ''
  const parts = [toText(context.userId).trim(), toText(context.peerId).trim(), toText(context.token).trim()]
  return parts.every(Boolean) ? parts.join(':') : ''
}

/**
 * Numeric text is refused rather than converted: ids are map keys and cursors, and "7" and 7 would
 * be two different keys.
 */
function positiveSafeInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null
}

function normalizeParts(kind: ChatTipKind, rawParts: unknown[]): ChatTipPart[] {
  const parts: ChatTipPart[] = []
  for (const raw of rawParts) {
    const record = asRecord(raw)
    if (typeof record.text !== 'string') continue
    const given = toText(record.action)
    const action = ACTIONS.has(given) ? (given as ChatTipAction) : ''
    parts.push({ text: action === 'anti_fraud' ? ANTI_FRAUD_LINK_TEXT : record.text.replace(LINE_BREAKS, ''), action })
  }
  if (kind !== 'reply_income' || parts.length === 0) return parts
  // The income note is the app's own sentence; the service only decides whether the
  // verification link belongs to it.
  const income: ChatTipPart[] = [{ text: REPLY_INCOME_TEXT, action: '' }]
  if (parts.some((part) => part.action === 'real_verify')) {
    income.push({ text: REAL_VERIFY_LINK_TEXT, action: 'real_verify' }, { text: REAL_VERIFY_TAIL_TEXT, action: '' })
  }
  return income
}

/** One server tip for the given peer, or null when it cannot be shown. */
export function normalizeChatTip(raw: unknown, peerId: number): ChatTip | null {
  if (!isRecord(raw)) return null
  const id = positiveSafeInteger(raw.id)
  const time = positiveSafeInteger(raw.time)
  const kind = toText(raw.kind)
  if (id === null || time === null || !KINDS.has(kind) || !Array.isArray(raw.parts)) return null
  // Number lets the service send the peer as text: "10003" matches 10003.
  if (Number(raw.peerUserId) !== peerId) return null
  const parts = normalizeParts(kind as ChatTipKind, raw.parts)
  if (parts.length === 0) return null
  const title = typeof raw.title === 'string' && raw.title.trim() ? raw.title : CHAT_TIP_DEFAULT_TITLE
  // The raw record is spread first so that the checked values win over the service's fields of the
  // same name.
  return { ...raw, id, peerUserId: peerId, kind: kind as ChatTipKind, time, parts, title, iconUrl: SAFETY_ICON_URL, seen: raw.seen === true }
}

/**
 * The caller looks only for 404 and 405, so a missing or unreadable status, such as NaN, ends as
 * an ordinary error.
 */
function errorStatus(error: unknown): number {
  const record = asRecord(error)
  return Number(pick(record, ['statusCode', 'status', 'code']))
}

export function createChatTipFeed(options: ChatTipFeedOptions): ChatTipFeed {
  const { getContext, fetchPage, onChange, intervalMs = CHAT_TIP_INTERVAL_MS } = options
  let running = false
  // Raised by stop and by a new session. Work under way holds the number it began with and gives
  // up once the two differ.
  let generation = 0
  let session = ''
  let tips = new Map<number, ChatTip>()
  let hasMore = false
  let loadedOnce = false
  // Outlives stop; only a start under another session key clears it.
  let unsupported = false
  let inFlight: Promise<ChatTipResult> | null = null
  let timer: ReturnType<typeof setTimeout> | null = null

  const currentKey = () => chatTipSessionKey(getContext())
  const snapshot = (): ChatTipFeedState => ({
    items: [...tips.values()].sort((a, b) => a.id - b.id),
    hasMore,
    unsupported,
  })
  const publish = (fresh: ChatTip[] = []) => onChange(snapshot(), fresh)

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  // Returns only the tips whose id was not known. A known tip takes the new content but never goes
  // from seen back to unseen.
  function merge(items: ChatTip[]): ChatTip[] {
    const fresh: ChatTip[] = []
    for (const tip of items) {
      const known = tips.get(tip.id)
      if (known) tips.set(tip.id, { ...tip, seen: tip.seen || known.seen })
      else {
        tips.set(tip.id, tip)
        fresh.push(tip)
      }
    }
    return fresh
  }

  // The cursors come from the ids held: with 5 and 6 known, an older poll sends before_id 5 and a
  // forward one after_id 6. Before the first successful load a forward poll sends no cursor.
  async function poll(older: boolean, key: string, noted: number): Promise<ChatTipResult> {
    const ids = [...tips.keys()]
    const query: { before_id?: number; after_id?: number } = {}
    if (older) {
      if (ids.length) query.before_id = Math.min(...ids)
    } else if (loadedOnce && ids.length) {
      query.after_id = Math.max(...ids)
    }
    const peerId = Number(getContext().peerId)
    const stale = () => !running || generation !== noted || currentKey() !== key
    try {
      const answer = await fetchPage(peerId, query)
      if (stale()) return CANCELLED
      const data = isRecord(answer) && isRecord(answer.data) ? answer.data : asRecord(answer)
      if (!Array.isArray(data.items)) return ERROR
      const unique = new Map<number, ChatTip>()
      for (const raw of data.items) {
        const tip = normalizeChatTip(raw, peerId)
        if (tip) unique.set(tip.id, tip)
      }
      const fresh = merge([...unique.values()])
      // A forward page's hasMore is about newer tips, so letting it in would hide or invent older
      // pages.
      if (!loadedOnce || older) hasMore = data.hasMore === true
      loadedOnce = true
      publish(older ? [] : fresh)
      // The size check stops refresh from looping on a page that claims more but brings no usable
      // tip.
      return { status: 'ready', more: query.after_id !== undefined && data.hasMore === true && unique.size > 0 }
    } catch (error) {
      // Checked for failures too, so a late 404 from an earlier session cannot mark the present
      // one unsupported.
      if (stale()) return CANCELLED
      const status = errorStatus(error)
      if (status === 404 || status === 405) {
        unsupported = true
        publish()
        return UNSUPPORTED
      }
      return ERROR
    }
  }

  // One poll runs at a time: a caller during a poll shares its result, even when it asked for the
  // other direction. The key must still be the one start accepted; after a change of peer or token
  // requests are cancelled until start runs again.
  function request(older: boolean): Promise<ChatTipResult> {
    if (!running) return Promise.resolve(CANCELLED)
    if (unsupported) return Promise.resolve(UNSUPPORTED)
    if (inFlight) return inFlight
    if (older && !hasMore) return Promise.resolve({ status: 'ready', more: false })
    const key = currentKey()
    if (!key || key !== session) return Promise.resolve(CANCELLED)
    const noted = generation
    const pending = poll(older, key, noted).finally(() => {
      // A poll left over from before a stop or a new session must not clear the promise of its
      // successor.
      if (generation === noted && inFlight === pending) inFlight = null
    })
    inFlight = pending
    return pending
  }

  // Fetches forward pages until none is left, then sets the next tick, also after an error. The
  // interval therefore runs from the end of a poll, and slow answers do not pile up.
  async function refresh(): Promise<ChatTipResult> {
    clearTimer()
    const noted = generation
    let result = await request(false)
    while (result.status === 'ready' && result.more && generation === noted) result = await request(false)
    if (generation === noted && running && !unsupported) {
      // Several refreshes can share one poll and all arrive here; clearing again leaves a single
      // timer.
      clearTimer()
      timer = setTimeout(() => void refresh(), intervalMs)
    }
    return result
  }

  // Tips and session key are kept, so a later start under the same key goes on from the newest id.
  function stop(): void {
    running = false
    generation++
    inFlight = null
    clearTimer()
  }

  return {
    start() {
      const key = currentKey()
      if (!key) {
        stop()
        return Promise.resolve(CANCELLED)
      }
      if (key !== session) {
        generation++
        session = key
        tips = new Map()
        hasMore = false
        loadedOnce = false
        unsupported = false
        inFlight = null
        // Tells the receiver to clear the former conversation's tips before the first answer
        // arrives.
        publish()
      }
      running = true
      return refresh()
    },
    stop,
    refresh,
    // For a caller that needs an answer asked for from now on: plain refresh would join a poll
    // already under way. The session is compared again after the wait, since it may have ended
    // meanwhile.
    async refreshAfterCurrent() {
      const noted = generation
      const key = session
      if (inFlight) await inFlight
      if (!running || generation !== noted || !key || session !== key || currentKey() !== key) return CANCELLED
      return refresh()
    },
    loadMore: () => request(true),
  }
}
