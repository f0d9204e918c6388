/**
 * The chat room's read-receipt and rose-income pollers. Each re-reads its eligibility before every
 * request and after every answer; an answer that arrives after its run was stopped, restarted or
 * became ineligible is dropped.
 */
import { createGeneration } from '@/utils/async'
import { isRecord, readList, toNumber, type AnyRecord } from '@/utils/read'

export const READ_RECEIPT_INTERVAL_MS = 5000
export const INCOME_INTERVAL_MS = 5000
/**
 * How long an id that came back without a record waits before it is asked for again.
 */
export const INCOME_RECHECK_MS = 30000
export const INCOME_CHUNK_SIZE = 100

type Timer = ReturnType<typeof setTimeout>

function statusOf(error: unknown): number {
  return isRecord(error) ? toNumber(error.statusCode, 0) : 0
}

/**
 * Zero passes; fractions, NaN, negatives and numeric strings do not, so a malformed time is
 * reported as null.
 */
const isReadTime = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0

export interface ReadReceiptPollerOptions {
  fetchReceipt(conversationId: string): Promise<unknown>
  /** The peer's read time, or null when the service has none (or proved not to answer). */
  onChange(peerReadTime: number | null): void
  current(): number | null
  onError?(error: unknown): void
}

export interface ReadReceiptPoller {
  start(conversationId: string): void
  stop(): void
}

export function createReadReceiptPoller(options: ReadReceiptPollerOptions): ReadReceiptPoller {
  const generation = createGeneration()
  let timer: Timer | null = null

  // Clearing the timer cannot recall a request already sent, so the generation moves on as well
  // and the late answer finds its run out of date.
  function stop(): void {
    generation.advance()
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  // The next request is scheduled only once this one has settled, so a slow answer delays the
  // following poll instead of overlapping it.
  async function poll(conversationId: string, run: number): Promise<void> {
    timer = null
    try {
      const answer = await options.fetchReceipt(conversationId)
      if (!generation.isCurrent(run)) return
      const data = isRecord(answer) ? answer.data : null
      // An answer naming another conversation leaves the time undefined and is reported as null,
      // just like an answer without a time.
      const time = isRecord(data) && data.conversation_id === conversationId ? data.peer_last_read_time : undefined
      // The time only moves forward: a receipt of an older read never takes a label back.
      options.onChange(isReadTime(time) ? Math.max(options.current() ?? 0, time) : null)
    } catch (error) {
      if (!generation.isCurrent(run)) return
      const status = statusOf(error)
      // These two statuses end the polling until the next start; other failures go to onError and
      // the loop carries on at the usual interval.
      if (status === 404 || status === 405) {
        options.onChange(null)
        stop()
        return
      }
      options.onError?.(error)
    }
    // Checked again because onChange or onError may have stopped or restarted the poller; without
    // it an ended run would schedule itself once more.
    if (generation.isCurrent(run)) timer = setTimeout(() => void poll(conversationId, run), READ_RECEIPT_INTERVAL_MS)
  }

  function start(conversationId: string): void {
    stop()
    if (!conversationId) return
    void poll(conversationId, generation.current())
  }

  return { start, stop }
}

export type IncomeStatus = 'pending' | 'settled'

export interface MessageIncomeRecord {
  messageClientId: string
  status: IncomeStatus
  amountRoses: number
}

export interface IncomeContext {
  /** Visible, ready, not the secretary conversation, teen mode off. */
  visible: boolean
  /** The general preference "chatRoseIncome". */
  enabled: boolean
  token: string
  /** myAccount while it is still the stored IM account, else empty. */
  account: string
  gender: number
  peerId: number
  ids: readonly string[]
}

export function isIncomeEligible(context: IncomeContext): boolean {
  return context.visible && context.enabled && context.token !== '' && context.account !== '' && context.gender === 2 && context.peerId > 0
}

/**
 * Identifies whose income is being read. The ids are left out on purpose: a message arriving
 * during a request changes them, and that must not discard the answer.
 */
export function incomeContextKey(context: IncomeContext): string {
  return [context.token, context.account, context.peerId, context.gender].join('\n')
}

const INCOME_TYPES = new Set(['text', 'image', 'audio'])

/** Received messages that can carry income: not own, not recalled, text, image or audio. */
export function incomeEligibleMessageIds(messages: readonly AnyRecord[]): string[] {
  // A set, so a message listed twice is asked for once, in the order first seen.
  const ids = new Set<string>()
  for (const message of messages) {
    const id = message.messageClientId
    if (message.isSelf || message.recalled || !INCOME_TYPES.has(String(message.messageType))) continue
    if (typeof id === 'string' && id.length >= 1 && id.length <= 64) ids.add(id)
  }
  return [...ids]
}

export interface MessageIncomePollerOptions {
  getContext(): IncomeContext
  fetchIncome(peerId: number, ids: readonly string[]): Promise<unknown>
  onChange(records: ReadonlyMap<string, MessageIncomeRecord>): void
  now?(): number
  onError?(error: unknown): void
}

export interface MessageIncomePoller {
  start(): void
  stop(): void
  refresh(): void
}

/**
 * Checks strictly and answers null for anything malformed; the caller then treats that id as one
 * without a record.
 */
function readIncomeRecord(item: unknown): MessageIncomeRecord | null {
  if (!isRecord(item)) return null
  const { messageClientId, status, amountRoses } = item
  if (typeof messageClientId !== 'string' || (status !== 'pending' && status !== 'settled')) return null
  if (!(typeof amountRoses === 'number' && Number.isSafeInteger(amountRoses) && amountRoses >= 0)) return null
  return { messageClientId, status, amountRoses }
}

export function createMessageIncomePoller(options: MessageIncomePollerOptions): MessageIncomePoller {
  const now = options.now ?? Date.now
  const generation = createGeneration()
  // Published through onChange, so it is replaced by a new map and not edited in place: a holder
  // of an earlier map never sees it change.
  let records = new Map<string, MessageIncomeRecord>()
  // When each id was last part of a valid answer; it decides the recheck of ids without a record.
  let askedAt = new Map<string, number>()
  let running = false
  let missing = false
  let polling = false
  // Set when a poll is requested while another is in progress; the following one then runs without
  // the interval.
  let again = false
  let timer: Timer | null = null

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function reset(): void {
    records = new Map()
    askedAt = new Map()
    options.onChange(records)
  }

  // Settled ids are not asked again, pending ones are asked on each pass, and ids without a record
  // wait for the recheck time. One answered without a record at 0 s is skipped at 5 s and due
  // again from 30 s.
  function idsToAsk(ids: readonly string[]): string[] {
    const at = now()
    const asked = ids.filter((id) => {
      const known = records.get(id)
      if (known) return known.status === 'pending'
      const last = askedAt.get(id)
      return last === undefined || at - last >= INCOME_RECHECK_MS
    })
    // With nothing due, the last id is still asked, so the pass gets an answer whose enabled flag
    // can be read. An empty list sends no request.
    if (asked.length === 0 && ids.length > 0) return [ids[ids.length - 1]]
    return asked
  }

  async function pass(run: number): Promise<void> {
    const context = options.getContext()
    const key = incomeContextKey(context)
    // Reads the context afresh on each call, so a switch of account, token or peer during the
    // request is noticed before the answer is used.
    const stillValid = () => running && generation.isCurrent(run) && isIncomeEligible(options.getContext()) && incomeContextKey(options.getContext()) === key
    const ids = idsToAsk(context.ids)
    // Chunks go out one after another: 250 ids make requests of 100, 100 and 50, and each answer
    // is published before the next request.
    for (let start = 0; start < ids.length; start += INCOME_CHUNK_SIZE) {
      const chunk = ids.slice(start, start + INCOME_CHUNK_SIZE)
      const answer = await options.fetchIncome(context.peerId, chunk)
      if (!stillValid()) return
      const data = isRecord(answer) ? answer.data : null
      // A missing peer id becomes NaN, which equals nothing, so such an answer is refused too.
      if (!isRecord(data) || toNumber(data.peerUserId, NaN) !== context.peerId || typeof data.enabled !== 'boolean' || !Array.isArray(data.list)) {
        throw new Error('Invalid income response')
      }
      // Switched off by the service: the records are emptied, but polling continues, so a later
      // answer can bring them back.
      if (!data.enabled) {
        reset()
        return
      }
      const askedNow = now()
      const next = new Map(records)
      for (const id of chunk) {
        // Removed before the answer is read, so an id the service no longer lists loses its old
        // record.
        next.delete(id)
        askedAt.set(id, askedNow)
      }
      const inChunk = new Set(chunk)
      for (const item of readList(data, 'list')) {
        const record = readIncomeRecord(item)
        // Records for ids outside this chunk are ignored.
        if (record && inChunk.has(record.messageClientId)) next.set(record.messageClientId, record)
      }
      records = next
      options.onChange(records)
    }
  }

  async function poll(): Promise<void> {
    if (!running || missing || !isIncomeEligible(options.getContext())) return
    if (polling) {
      again = true
      return
    }
    clearTimer()
    polling = true
    again = false
    const run = generation.current()
    try {
      await pass(run)
    } catch (error) {
      // A failure of an ended run must not wipe the records of the run that replaced it.
      if (generation.isCurrent(run)) {
        const status = statusOf(error)
        if (status === 404 || status === 405 || status === 501) missing = true
        else options.onError?.(error)
        reset()
      }
    } finally {
      polling = false
    }
    // Once ineligible, no timer is set, so polling resumes only through refresh or start.
    if (!running || !generation.isCurrent(run) || missing || !isIncomeEligible(options.getContext())) return
    clearTimer()
    timer = setTimeout(() => void poll(), again ? 0 : INCOME_INTERVAL_MS)
    again = false
  }

  // Also publishes an empty map, so the listener drops the figures it was showing.
  function stop(): void {
    running = false
    generation.advance()
    clearTimer()
    polling = false
    again = false
    reset()
  }

  return {
    start() {
      // Must come first: stop clears running, which poll requires.
      stop()
      // A missing endpoint ends polling for this run only: the service may have it next time.
      missing = false
      running = true
      void poll()
    },
    stop,
    // Asks at once and replaces the waiting timer; before start, or once the endpoint proved
    // missing, it does nothing.
    refresh: () => void poll(),
  }
}
