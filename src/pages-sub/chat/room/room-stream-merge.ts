/**
 * The room's one time-ordered stream, built from its lists: the store preview, the loaded and
 * live messages with own sends, call summaries and chat tips. Pure: the room recomputes it
 * whenever an input changes.
 */
import { filterMessagesAfterCleared } from '@/utils/peer-settings'
import { asRecord, readText, toNumber, toText, type AnyRecord } from '@/utils/read'

interface Timed {
  messageClientId: string
  time?: number
}

export const CHAT_TIP_KINDS: ReadonlySet<string> = new Set(['external_contact', 'sensitive_image', 'advertisement', 'scam_warning', 'scam_video', 'message_price', 'reply_income'])
/** Repeated safety tips within this window collapse into the first. */
export const REPEATED_TIP_WINDOW_MS = 300_000
const RUN_BREAKING_KINDS = new Set(['message_price', 'reply_income'])
const SECRETARY_HIDDEN_TYPES = new Set(['call', 'call-summary', 'call-earning'])
export const CHAT_TIP_PREFIX = 'chat-tip:'

function timeOf(item: Timed): number {
  return typeof item.time === 'number' && Number.isFinite(item.time) ? item.time : 0
}

/** Stable: items of equal time keep their order. */
export function sortByTime<T extends Timed>(items: readonly T[]): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => timeOf(a.item) - timeOf(b.item) || a.index - b.index)
    .map(({ item }) => item)
}

/** Union keyed by client id; a message of the second list replaces one of the first with its id. */
export function mergeMessagesById<T extends Timed>(first: readonly T[], second: readonly T[]): T[] {
  const byId = new Map<string, T>()
  for (const message of [...first, ...second]) byId.set(toText(message.messageClientId), message)
  return sortByTime([...byId.values()])
}

export interface StreamItem extends Timed, AnyRecord {
  messageType?: unknown
  sendStatus?: unknown
  hasChatTip?: boolean
}

export interface StreamInputs<M extends StreamItem> {
  preview: readonly M[]
  messages: readonly M[]
  /** Call summaries of the call history ("call-summary" items). */
  callSummaries?: readonly M[]
  /** Chat tips as the tips feed keeps them. */
  tips?: readonly unknown[]
  isSecretary?: boolean
  /** The peer settings' cleared-history time; items not newer are left out. */
  clearedBefore?: number
  /** Client ids the user deleted on this phone. */
  deletedIds?: readonly string[]
}

function tipKey(tip: AnyRecord): string {
  return JSON.stringify([toNumber(tip.peerUserId, 0), toText(tip.kind), toText(tip.title), tip.parts ?? null])
}

function tipItems(tips: readonly unknown[]): StreamItem[] {
  const records = tips.map(asRecord).filter((tip) => CHAT_TIP_KINDS.has(toText(tip.kind)))
  // The advertisement warning already covers an outside-contact one about the same message.
  const advertised = new Set(
    records.filter((tip) => tip.kind === 'advertisement' && readText(tip, 'messageClientId').trim()).map((tip) => `${toNumber(tip.peerUserId, 0)}:${readText(tip, 'messageClientId')}`),
  )
  return records
    .filter((tip) => !(tip.kind === 'external_contact' && advertised.has(`${toNumber(tip.peerUserId, 0)}:${readText(tip, 'messageClientId')}`)))
    .map((tip) => ({ messageClientId: `${CHAT_TIP_PREFIX}${toText(tip.id)}`, messageType: 'chat-tip', time: toNumber(tip.time, 0), attachment: tip }))
}

function isTipItem(item: StreamItem): boolean {
  return item.messageType === 'chat-tip'
}

/** A failed or pending send that drew a tip belongs to the tip, not between two of them. */
function breaksTipRun(item: StreamItem): boolean {
  return !(item.hasChatTip === true && (item.sendStatus === 'failed' || item.sendStatus === 'pending'))
}

function collapseRepeatedTips<T extends StreamItem>(items: readonly T[]): T[] {
  const kept: T[] = []
  let runHead: { key: string; time: number } | null = null
  for (const item of items) {
    if (!isTipItem(item)) {
      if (breaksTipRun(item)) runHead = null
      kept.push(item)
      continue
    }
    const tip = asRecord(item.attachment)
    if (RUN_BREAKING_KINDS.has(toText(tip.kind))) {
      runHead = null
      kept.push(item)
      continue
    }
    const key = tipKey(tip)
    if (runHead && runHead.key === key && timeOf(item) - runHead.time < REPEATED_TIP_WINDOW_MS) continue
    runHead = { key, time: timeOf(item) }
    kept.push(item)
  }
  return kept
}

export function buildDisplayStream<M extends StreamItem>(inputs: StreamInputs<M>): M[] {
  let items: M[] = mergeMessagesById(inputs.preview, inputs.messages)
  if (inputs.callSummaries?.length) items = sortByTime([...items, ...inputs.callSummaries])
  if (inputs.tips?.length) {
    const tips = tipItems(inputs.tips)
    const tipped = new Set(inputs.tips.map(asRecord).filter((tip) => CHAT_TIP_KINDS.has(toText(tip.kind))).map((tip) => readText(tip, 'messageClientId')).filter(Boolean))
    const marked = items.map((item) => (tipped.has(toText(item.messageClientId)) ? { ...item, hasChatTip: true } : item))
    items = collapseRepeatedTips(sortByTime([...marked, ...(tips as M[])]))
  }
  if (inputs.isSecretary) items = items.filter((item) => !SECRETARY_HIDDEN_TYPES.has(toText(item.messageType)))
  if (inputs.clearedBefore && inputs.clearedBefore > 0) items = filterMessagesAfterCleared(items, inputs.clearedBefore)
  if (inputs.deletedIds?.length) {
    const deleted = new Set(inputs.deletedIds)
    items = items.filter((item) => !deleted.has(toText(item.messageClientId)))
  }
  return items
}

/** Until the entry transition is over only the newest messages are drawn. */
export const ENTRY_DRAWN_MESSAGES = 12

export function presentStream<M extends StreamItem>(display: readonly M[], entryEffectsReady: boolean, incomeOf?: (clientId: string) => unknown): M[] {
  const slice = entryEffectsReady ? display : display.slice(-ENTRY_DRAWN_MESSAGES)
  if (!incomeOf) return [...slice]
  return slice.map((item) => {
    const income = incomeOf(toText(item.messageClientId))
    return income === undefined ? item : { ...item, roseIncome: income }
  })
}
