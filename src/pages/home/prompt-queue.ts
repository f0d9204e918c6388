/**
 * The home prompt queue and the unread-candidate search. The queue walks its candidates in
 * order, waits briefly for the ones still loading, reports the ones that do not apply, and stops
 * after the first prompt shown.
 */
import { lastMessageTime, isSecretaryConversation, conversationDisplayName } from '@/utils/conversation-rows'
import { isRecord, pick, toNumber, toText, type AnyRecord } from '@/utils/read'

/**
 * Counted from start(), not from each wake, so repeated wakes cannot lengthen the wait for a
 * pending candidate.
 */
export const QUEUE_START_WAIT_MS = 1500

/**
 * true means shown: the pass ends and the candidate is finished. "retry" ends the pass but keeps
 * the candidate for a later one. Another string is reported as the skip reason, and the pass goes
 * on while the page is still open.
 */
export type CandidateResult = true | 'retry' | string

export interface PromptCandidate {
  /**
   * The key under which the candidate is remembered as finished, so it must be unique within one
   * queue. refreshUnread reopens the one called "unread".
   */
  type: string
  /**
   * "ready" leads to show() and "pending" to a wait. Other text is taken as the reason for not
   * applying, and empty text is reported as "ineligible".
   */
  state(): string
  show(): Promise<CandidateResult | unknown>
}

export interface QueueContext {
  active: boolean
  blocked: boolean
  reason?: string
  /**
   * A time on the same millisecond clock as now(). When left out it counts as 0, so there is no
   * cooldown.
   */
  availableAt?: number
}

export interface PromptQueueOptions {
  getContext(): QueueContext
  candidates: readonly PromptCandidate[]
  onSkip(type: string, reason: string): void
  now?: () => number
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (timer: unknown) => void
}

export interface PromptQueue {
  start(): void
  wake(): void
  refreshUnread(): void
  stop(): void
}

export function createPromptQueue(options: PromptQueueOptions): PromptQueue {
  const now = options.now ?? (() => Date.now())
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms))
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>))
  let started = false
  // Raised by start and stop. A pass keeps the value it began with and gives up once the two
  // differ, since an awaited show cannot be cancelled.
  let generation = 0
  let running: Promise<void> | null = null
  // Set by a wake that arrives during a pass. Several such wakes fold into a single extra pass.
  let rerun = false
  // Candidates already shown or reported since the last start. Pending and "retry" ones stay out,
  // so later passes look at them again.
  const done = new Set<string>()
  let gateReason = ''
  let startWaitEnd = 0
  let timer: unknown = null

  const cancelTimer = () => {
    if (timer !== null) clearTimer(timer)
    timer = null
  }
  // Replaces the timer already set, so at most one is waiting. The delay is at least 1 ms even if
  // the target time has just passed.
  const schedule = (at: number) => {
    cancelTimer()
    timer = setTimer(() => {
      timer = null
      wake()
    }, Math.max(1, at - now()))
  }
  const open = (context: QueueContext) => context.active && !context.blocked

  async function pass(tag: number): Promise<void> {
    for (const candidate of options.candidates) {
      if (tag !== generation || !started) return
      if (done.has(candidate.type)) continue
      const state = candidate.state()
      if (state === 'pending') {
        // Waiting ends the whole pass, so later candidates cannot overtake a pending one before
        // the deadline. With a start at 1000 the deadline is 2500, and a pass at 1200 sets a timer
        // for 1300 ms.
        if (now() < startWaitEnd) {
          schedule(startWaitEnd)
          return
        }
        // Not added to done: a later wake can still show this candidate once it is ready.
        continue
      }
      if (state !== 'ready') {
        done.add(candidate.type)
        options.onSkip(candidate.type, state || 'ineligible')
        continue
      }
      let result: unknown
      try {
        result = await candidate.show()
      } catch {
        result = 'request_failed'
      }
      // The queue may have been stopped or restarted during the await. The result then belongs to
      // an older run and must not mark anything in the new one.
      if (tag !== generation || !started) return
      if (result === 'retry') return
      done.add(candidate.type)
      if (result === true) return
      options.onSkip(candidate.type, typeof result === 'string' ? result : 'ineligible')
      // The context was checked before the pass, but show() took time. If the page has closed or
      // become blocked meanwhile, the remaining candidates wait for another wake.
      if (!open(options.getContext())) return
    }
  }

  function wake(): void {
    cancelTimer()
    if (!started) return
    if (running) {
      rerun = true
      return
    }
    const context = options.getContext()
    if (!open(context)) {
      const reason = context.reason || 'page_inactive'
      // Reported only when the reason differs from the last one. An open gate clears the memory,
      // so the same reason counts as new after that.
      if (reason !== gateReason) options.onSkip('queue', reason)
      gateReason = reason
      return
    }
    gateReason = ''
    const availableAt = context.availableAt ?? 0
    if (availableAt > now()) {
      schedule(availableAt)
      return
    }
    const tag = generation
    const current = pass(tag).finally(() => {
      // After a restart, running is null or holds the newer pass, and a late ending of the old one
      // must not clear it or use up its rerun.
      if (running !== current) return
      running = null
      if (rerun) {
        rerun = false
        wake()
      }
    })
    running = current
  }

  return {
    start() {
      cancelTimer()
      generation += 1
      started = true
      // Forgets a pass whose show() is still pending, so the wake below can begin a new one at
      // once. The old pass stops at its generation check.
      running = null
      rerun = false
      done.clear()
      gateReason = ''
      startWaitEnd = now() + QUEUE_START_WAIT_MS
      wake()
    },
    wake,
    // Lets a finished "unread" candidate be judged again, for example after new messages; the
    // other finished ones stay finished.
    refreshUnread() {
      done.delete('unread')
      wake()
    },
    stop() {
      cancelTimer()
      generation += 1
      started = false
      running = null
      rerun = false
    },
  }
}

export interface UnreadPromptCandidate extends AnyRecord {
  conversationId: string
  targetAccount: string
  targetUserId: number
  unreadCount: number
  lastMessage: unknown
  lastMessageRaw: AnyRecord | null
  nickname: string
  messageTime: number
  preview?: string
}

export interface UnreadSearchOptions {
  fetchPage(query: { page: number; page_size: number }): Promise<unknown>
  /**
   * Gets the rows of all pages joined in one call, before filtering, and what it returns replaces
   * them.
   */
  prepareRows?: (rows: AnyRecord[]) => Promise<AnyRecord[]> | AnyRecord[]
  isCurrent?: () => boolean
  selfAccount: string
  selfUserId: number | string
  hidden: readonly unknown[]
  deleted: readonly unknown[]
}

const SKIPPED_MESSAGE_TYPES = new Set<unknown>([7, 10, 'notification', 'tips', 'call', 'avchat', 'call-summary', 'call-earning'])
const SKIPPED_ATTACHMENT_TYPES = new Set<unknown>(['official', 'call', 'call_record', 'call-summary', 'call-earning'])

/**
 * Accepts a record or its JSON text. Anything else, broken JSON included, becomes an empty record,
 * so the field reads that follow find nothing instead of throwing.
 */
function asMessageRecord(value: unknown): AnyRecord {
  if (isRecord(value)) return value
  if (typeof value === 'string' && value.trim()) {
    try {
      const parsed: unknown = JSON.parse(value)
      return isRecord(parsed) ? parsed : {}
    } catch {
      return {}
    }
  }
  return {}
}

function isHidden(hidden: readonly unknown[], account: string, conversationId: string): boolean {
  return hidden.some((entry) => {
    if (entry === account || entry === conversationId) return true
    // A hidden id matches by its peer part whoever owns it: "other|1|lv9" splits into "other", "1"
    // and "lv9", and so hides the account "lv9".
    return typeof entry === 'string' && entry.includes('|') && entry.split('|')[2] === account
  })
}

/** The newest conversation where a woman wrote to the user and is still unread; null when none. */
export async function findUnreadPopupConversation(options: UnreadSearchOptions): Promise<UnreadPromptCandidate | null> {
  const isCurrent = options.isCurrent ?? (() => true)
  const rows: AnyRecord[] = []
  let totalPages = 1
  for (let page = 1; page <= totalPages; page += 1) {
    if (!isCurrent()) return null
    const reply = await options.fetchPage({ page, page_size: 100 })
    if (!isCurrent()) return null
    const data = isRecord(reply) ? reply.data : undefined
    const list = isRecord(data) ? data.list : undefined
    // One malformed page gives up the whole search, because a newer message might have been on it.
    if (!Array.isArray(list)) return null
    rows.push(...list.filter(isRecord))
    totalPages = Math.max(1, toNumber(pick(data, ['total_pages', 'totalPages']), 1))
  }
  const prepared = options.prepareRows ? await options.prepareRows(rows) : rows
  if (!isCurrent()) return null

  const selfUserId = Number(options.selfUserId)
  let best: UnreadPromptCandidate | null = null
  for (const row of prepared) {
    const conversationId = toText(pick(row, ['conversationId', 'conversation_id']))
    const targetAccount = toText(pick(row, ['targetAccount', 'target_account']))
    const targetUserId = Number(pick(row, ['targetUserId', 'target_user_id']))
    const unreadCount = toNumber(pick(row, ['unreadCount', 'unread_count']), 0)
    // Without a type on the row, the second part of the id decides: "lv7|1|lv9" gives "1". An id
    // without separators falls back to 1.
    const typeValue = pick(row, ['conversationType', 'type']) ?? conversationId.split('|')[1] ?? 1
    if (Number(row.gender) !== 2 || Number(typeValue) !== 1) continue
    if (!conversationId || !targetAccount) continue
    if (!Number.isSafeInteger(targetUserId) || targetUserId <= 0 || targetUserId === selfUserId) continue
    if (targetAccount === options.selfAccount || !(Number.isFinite(unreadCount) && unreadCount > 0)) continue
    if (isSecretaryConversation(row, options.selfAccount) || options.deleted.includes(targetAccount)) continue
    if (isHidden(options.hidden, targetAccount, conversationId)) continue

    const rawMessage = pick(row, ['lastMessageRaw', 'lastMessage', 'last_message'])
    const message = asMessageRecord(rawMessage)
    const attachment = asMessageRecord(pick(message, ['attachment', 'attach']))
    const sender = toText(pick(message, ['senderId', 'sender_id', 'from_account']))
    // A message with no sender passes. A known sender has to be the peer, which drops
    // conversations where the user wrote last.
    if (sender && sender !== targetAccount) continue
    if (isRecord(row.officialProfile)) continue
    if (SKIPPED_MESSAGE_TYPES.has(pick(message, ['messageType', 'message_type', 'msg_type']))) continue
    if (SKIPPED_ATTACHMENT_TYPES.has(attachment.type)) continue
    // The row's own times and sort order are zeroed so that only the message can supply a time.
    // Otherwise a touched row without a dated message could win.
    const time = lastMessageTime({ ...row, lastMessage: message, lastMessageRaw: message, updateTime: 0, update_time: 0, createTime: 0, create_time: 0, sortOrder: 0, sort_order: 0 })
    if (time === 0) continue
    // Strictly newer is needed to replace the best, so on a tie the earlier row stays.
    if (best && time <= best.messageTime) continue
    // The spread comes first so that the checked and converted values below win over the row's raw
    // fields.
    best = {
      ...row,
      conversationId,
      targetAccount,
      targetUserId,
      unreadCount,
      lastMessage: pick(row, ['lastMessage', 'last_message']),
      lastMessageRaw: Object.keys(message).length > 0 ? message : null,
      nickname: conversationDisplayName(row),
      messageTime: time,
    }
  }
  return best
}
