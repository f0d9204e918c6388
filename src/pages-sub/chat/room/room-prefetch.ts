/**
 * The room's first screen, asked for as soon as its address is known: the newest history page,
 * the first tips page and the first call-history page go out while the page's chunk and set-up
 * load, and the room takes each answer when its part gets there. One slot, for the room opened
 * last; each answer is taken once, and what no room takes in time is dropped.
 *
 * Live messages of the conversation are kept from the moment the history page is asked for until
 * the room listens itself, so nothing sent between the page's answer and the room's subscription
 * is lost (the room merges by client id, so one heard twice counts once).
 */
import { chatApi } from '@/api/chat'
import { onNewProcess } from '@/platform/kit'
import type { V2NIMMessage } from '@/platform/nim'
import { useUserStore } from '@/store/user'
import { fetchRoomCallHistory } from '@/utils/call-history'
import { isSecretaryConversation } from '@/utils/conversation-rows'
import { buildConversationId, ensureNimReady, fetchNimMessagePage, messageInConversation, normalizeConversationId, storedNimAccount } from '@/utils/nim'
import { readNumber } from '@/utils/read'
import { onLocalSessionCleared } from '@/utils/session'
import { readStoredToken } from '@/utils/stored'
import { isTeenModeEnabled } from '@/utils/teen-mode'
import { readRoomQuery } from './room-query'

/** One page of history, the newest first and each older one the same size. */
export const HISTORY_PAGE_SIZE = 50
/** An answer no room took within this long is not believed any more. */
export const PREFETCH_TTL_MS = 15_000
/** Live messages kept for the room at most (the newest win). */
const LIVE_LIMIT = 200

interface Slot {
  conversationId: string
  peerUserId: number
  account: string
  token: string
  startedAt: number
  history: Promise<V2NIMMessage[]> | null
  tips: Promise<unknown> | null
  calls: { gender: number; answer: Promise<unknown> } | null
  live: V2NIMMessage[]
  stopListening: (() => void) | null
}

let slot: Slot | null = null

function drop(): void {
  slot?.stopListening?.()
  slot = null
}

onNewProcess(drop)
onLocalSessionCleared(drop)

/** An answer nobody may take must not reach the console as an unhandled rejection. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined)
  return promise
}

/** The conversation the address names by itself, without asking anybody; '' when it names only a user id. */
export function conversationIdFromQuery(query: { conversationId: string; targetAccount: string }, own: string = storedNimAccount()): string {
  if (query.conversationId) return normalizeConversationId(query.conversationId, own, query.targetAccount)
  if (query.targetAccount) return buildConversationId(query.targetAccount, own)
  return ''
}

function current(found: Slot | null): found is Slot {
  return !!found && Date.now() - found.startedAt <= PREFETCH_TTL_MS && found.account === storedNimAccount() && found.token === readStoredToken()
}

function startHistory(target: Slot): Promise<V2NIMMessage[]> {
  return quiet(
    (async () => {
      const nim = await ensureNimReady()
      const service = nim.V2NIMMessageService
      if (slot === target && service && typeof service.on === 'function') {
        const hear = (messages: V2NIMMessage[]) => {
          if (!Array.isArray(messages)) return
          for (const message of messages) if (messageInConversation(message, target.conversationId, target.account)) target.live.push(message)
          if (target.live.length > LIVE_LIMIT) target.live.splice(0, target.live.length - LIVE_LIMIT)
        }
        service.on('onReceiveMessages', hear)
        target.stopListening = () => {
          target.stopListening = null
          service.off?.('onReceiveMessages', hear)
        }
      }
      return fetchNimMessagePage(target.conversationId, HISTORY_PAGE_SIZE)
    })(),
  )
}

/**
 * Starts the first screen of the room the page options name (the kit's page query). Does
 * nothing when the same room's first screen is on its way already, under teen mode, or without
 * a session.
 */
export function startRoomPrefetch(pageOptions: unknown): void {
  const query = readRoomQuery(pageOptions)
  const account = storedNimAccount()
  const token = readStoredToken()
  const conversationId = conversationIdFromQuery(query, account)
  const peerUserId = Number(query.targetId) || 0
  if (!account || !token || isTeenModeEnabled() || (!conversationId && !peerUserId)) return
  // The room's own start may know less than its address did (no user id yet): the same room.
  if (current(slot) && slot.conversationId === conversationId && (slot.peerUserId === peerUserId || peerUserId === 0)) return
  drop()
  const next: Slot = { conversationId, peerUserId, account, token, startedAt: Date.now(), history: null, tips: null, calls: null, live: [], stopListening: null }
  slot = next
  if (conversationId) next.history = startHistory(next)
  // The secretary's conversation has neither tips nor call cards.
  if (peerUserId > 0 && !isSecretaryConversation(null, query.targetAccount) && query.systemKey !== 'secretary') {
    next.tips = quiet(chatApi.getChatTips(peerUserId, {}))
    const gender = readNumber(useUserStore().userInfo, 'gender', 0)
    if (gender === 1 || gender === 2) next.calls = { gender, answer: quiet(fetchRoomCallHistory(peerUserId, null, gender)) }
  }
}

function settleIfEmpty(found: Slot): void {
  if (!found.history && !found.tips && !found.calls && !found.stopListening) drop()
}

/** The newest history page of this conversation, if it was asked for; once. */
export function takePrefetchedHistory(conversationId: string): Promise<V2NIMMessage[]> | null {
  if (!current(slot)) {
    drop()
    return null
  }
  if (!conversationId || slot.conversationId !== conversationId || !slot.history) return null
  const found = slot.history
  slot.history = null
  return found
}

/**
 * The room listens itself from now on: the live messages kept for it since its page was asked
 * for, once, and no more keeping.
 */
export function takePrefetchedLiveMessages(conversationId: string): V2NIMMessage[] {
  const found = slot
  if (!found || found.conversationId !== conversationId) return []
  found.stopListening?.()
  const live = found.live.splice(0)
  settleIfEmpty(found)
  return live
}

/** The first tips page with this peer, if it was asked for; once. */
export function takePrefetchedTips(peerUserId: number): Promise<unknown> | null {
  if (!current(slot) || slot.peerUserId !== peerUserId || !slot.tips) return null
  const found = slot.tips
  slot.tips = null
  settleIfEmpty(slot)
  return found
}

/** The first call-history page with this peer for this gender, if it was asked for; once. */
export function takePrefetchedCallHistory(peerUserId: number, gender: number): Promise<unknown> | null {
  if (!current(slot) || slot.peerUserId !== peerUserId || !slot.calls || slot.calls.gender !== gender) return null
  const found = slot.calls.answer
  slot.calls = null
  settleIfEmpty(slot)
  return found
}

/** The room closed: whatever it did not take goes, and nothing is kept for it any more. */
export function releaseRoomPrefetch(conversationId: string, peerUserId: number): void {
  if (slot && (slot.conversationId === conversationId || (peerUserId > 0 && slot.peerUserId === peerUserId))) drop()
}

/** Whether a first screen is held (tests and the leak checks read it). */
export function hasRoomPrefetch(): boolean {
  return slot !== null
}
