/*
 * Serves a user's past calls with one given peer, either in both directions or only those where
 * the user was the payee. Both routes use one paging function, which filters the call records,
 * cuts a page and turns each record into the caller's own view of it. Paging goes by call id
 * rather than page number, so calls added between requests don't shift the following pages.
 */
import { invalid, ok, type Reply } from './http.ts'
import { callHistoryState, type DevCallRecord } from './call-history-state.ts'
import { me, type Route, type RouteInput } from './router.ts'
import type { Fields } from './validate.ts'
import { readLimit } from './validate.ts'

const DEFAULT_LIMIT = 20
const MAX_LIMIT = 50

/** A query id: digits only, a safe integer above 0. */
function queryId(query: Fields, name: string, label: string, required: boolean): number | null {
  const value = query[name]
  if (value === undefined || value === '') {
    if (required) throw invalid(`请提供${label}`)
    return null
  }
  // Zero passes the digit pattern and is refused by the check below; leading zeros are accepted,
  // so 007 reads as 7.
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(id) || id <= 0) throw invalid(`${label}格式不正确`)
  return id
}

function historyItem(call: DevCallRecord, ownId: number): Record<string, unknown> {
  // Role, peer and both amounts follow from this one comparison, so the record must already
  // involve the caller; historyPage's filter ensures that.
  const payer = call.payerId === ownId
  return {
    intentId: call.intentId,
    role: payer ? 'payer' : 'payee',
    settlementPending: call.settlementPending,
    callType: call.callType,
    peerUserId: payer ? call.payeeId : call.payerId,
    durationSeconds: call.durationSeconds,
    // Each side sees its own money: the payer what was spent, the payee what was earned.
    rewardRoses: payer ? 0 : call.rewardRoses,
    costCoins: payer ? call.costCoins : 0,
    endedAt: call.endedAt,
  }
}

/** Newest first; `nextBeforeId` is the id below which the next page starts. */
function historyPage(input: RouteInput, earningsOnly: boolean): Reply {
  const ownId = me(input).user.id
  // The cast holds because a required id either parses or throws, never returning null.
  const peerUserId = queryId(input.query, 'peer_user_id', '对方用户', true) as number
  const beforeId = queryId(input.query, 'before_id', '分页位置', false)
  const limit = readLimit(input.query, { defaultLimit: DEFAULT_LIMIT, maxLimit: MAX_LIMIT })
  // Filtering produces a new array, so the in-place sort leaves the stored order untouched.
  const calls = callHistoryState(input.ctx)
    .calls.filter((call) =>
      earningsOnly
        ? call.payeeId === ownId && call.payerId === peerUserId
        : (call.payerId === ownId && call.payeeId === peerUserId) || (call.payeeId === ownId && call.payerId === peerUserId),
    )
    .filter((call) => beforeId === null || call.id < beforeId)
    .sort((a, b) => b.id - a.id)
  const page = calls.slice(0, limit)
  // With a limit of 20, 21 matches give true and the 20th row's id as the next `before_id`;
  // exactly 20 give false and null.
  const hasMore = calls.length > limit
  return ok({
    peerUserId,
    list: page.map((call) => historyItem(call, ownId)),
    hasMore,
    nextBeforeId: hasMore ? page[page.length - 1].id : null,
  })
}

export const callHistoryRoutes: readonly Route[] = [
  { method: 'GET', path: '/chat/call/history', auth: 'required', handle: (input) => historyPage(input, false) },
  { method: 'GET', path: '/chat/call/earnings', auth: 'required', handle: (input) => historyPage(input, true) },
]
