/**
 * The `/chat` endpoints: conversations and unread state, paid sending and its status, message
 * actions, peer settings, chat tips, intimacy, media preflight, the priced call flow and the
 * IM account. The value coercions (numbers, texts, keys left out) are part of the wire format.
 */
import { apiRequest } from '@/utils/request'
import type { ApiEnvelope } from '@/utils/request-errors'
import { toText } from '@/utils/read'
import {
  SILENT,
  defineClient,
  fieldArg,
  isAbsent,
  isAbsentOrEmpty,
  isAbsentOrZero,
  optionsArg,
  pathArg,
  recordArg,
} from './define-client'

/**
 * Callers may hold an id as a number or as text. Which form goes out depends on the argument's as
 * setting; without one, the value is sent as given.
 */
type Id = number | string

/**
 * Both '42' and 42 go out as the number 42. It fills a key of data only; an id in the path needs
 * pathArg with 'number'.
 */
const numberField = (key: string) => fieldArg<Id>(key, { as: 'number' })
/** Sent as text; an absent value goes as the empty text. */
const textField = (key: string) => fieldArg<Id | null | undefined>(key, { as: 'text' })

/**
 * The order of args is the order of the method's parameters, so swapping two entries changes what
 * callers' arguments mean. A pathArg fills the placeholder of its name in path, a fieldArg sets
 * one key of data, a recordArg adds a whole object to data, and optionsArg takes request options
 * such as timeout. For example, getChatTips('42', { before_id: 9 }) sends peer_user_id 42, limit
 * 30 and before_id 9; a limit in the record would replace the 30.
 */
export const chatRoutes = {
  // Conversations
  requestChat: { method: 'POST', path: '/chat/request', args: [fieldArg<Id>('to_user_id')] },
  getRecentConversations: {
    method: 'GET',
    path: '/chat/conversation/recent',
    args: [recordArg({ optional: true }), optionsArg],
  },
  getUnreadSummary: {
    method: 'GET',
    path: '/chat/conversation/unread-summary',
    args: [fieldArg<string | undefined>('conversation_id', { omitWhen: isAbsentOrEmpty })],
    options: SILENT,
  },
  getConversationPeer: {
    method: 'GET',
    path: '/chat/conversation/peer',
    args: [fieldArg<string>('target_account')],
    options: SILENT,
  },
  getFriendConversations: {
    method: 'GET',
    path: '/chat/conversation/friends',
    args: [recordArg({ optional: true })],
    options: SILENT,
  },
  getConversationReadReceipt: {
    method: 'GET',
    path: '/chat/conversation/read-receipt',
    args: [fieldArg<string>('conversation_id')],
    options: SILENT,
  },
  resetConversationUnread: {
    method: 'POST',
    path: '/chat/resetConversationUnread',
    args: [
      fieldArg<string>('conversation_id'),
      fieldArg<Id | null | undefined>('last_read_time', { omitWhen: isAbsentOrZero }),
      optionsArg,
    ],
  },
  getDeletedConversationPeers: {
    method: 'POST',
    path: '/chat/conversation/deleted-peers',
    args: [fieldArg<readonly string[]>('accounts')],
    options: SILENT,
  },
  clearConversationHistoryBatch: {
    method: 'POST',
    path: '/chat/conversation/clear-history-batch',
    args: [fieldArg<readonly string[]>('accounts'), fieldArg<Id>('before')],
    options: SILENT,
  },

  // Messages
  checkAndDeduct: { method: 'POST', path: '/chat/billing/deduct', args: [recordArg(), optionsArg] },
  sendMessage: { method: 'POST', path: '/chat/send/msg', args: [recordArg(), optionsArg] },
  getMessageSendStatus: {
    method: 'GET',
    path: '/chat/message/status',
    args: [fieldArg<Id>('message_client_id', { as: 'text' })],
    options: SILENT,
  },
  getMessageIncome: {
    method: 'POST',
    path: '/chat/message/income',
    args: [numberField('peer_user_id'), fieldArg<readonly string[]>('message_client_ids')],
    options: SILENT,
  },
  getMessageActionStates: {
    method: 'POST',
    path: '/chat/message/action-states',
    args: [fieldArg<readonly string[]>('message_client_ids')],
    options: SILENT,
  },
  getMessageActions: { method: 'GET', path: '/chat/message/actions', options: SILENT },
  recallMessage: {
    method: 'POST',
    path: '/chat/message/recall',
    args: [fieldArg<string>('message_client_id')],
    options: SILENT,
  },
  getRecallDraft: {
    method: 'GET',
    path: '/chat/message/recall-draft',
    args: [fieldArg<string>('message_client_id')],
    options: SILENT,
  },
  preflightMedia: {
    method: 'POST',
    path: '/chat/media/preflight',
    args: [numberField('target_user_id'), fieldArg<string>('media_type')],
    options: SILENT,
  },
  getIntimacy: {
    method: 'GET',
    path: '/chat/intimacy/{peerUserId}',
    args: [pathArg('peerUserId', 'number')],
    options: SILENT,
  },

  // Peer settings and chat tips
  getPeerSettings: {
    method: 'GET',
    path: '/chat/peer-settings/{peerUserId}',
    args: [pathArg('peerUserId', 'number')],
    options: SILENT,
  },
  getPeerSettingsBatch: {
    method: 'POST',
    path: '/chat/peer-settings/batch',
    args: [fieldArg<readonly Id[]>('peerIds')],
    options: SILENT,
  },
  updatePeerSettings: {
    method: 'PUT',
    path: '/chat/peer-settings/{peerUserId}',
    args: [pathArg('peerUserId', 'number'), recordArg()],
    options: SILENT,
  },
  clearPeerHistory: {
    method: 'POST',
    path: '/chat/peer-settings/{peerUserId}/clear-history',
    args: [pathArg('peerUserId', 'number')],
    options: SILENT,
  },
  getChatTips: {
    method: 'GET',
    path: '/chat/tips',
    fixed: { limit: 30 },
    args: [numberField('peer_user_id'), recordArg({ optional: true })],
    options: SILENT,
  },

  // Calls
  quoteCall: {
    method: 'POST',
    path: '/chat/call/quote',
    args: [numberField('target_user_id'), fieldArg<string>('call_type')],
    options: SILENT,
  },
  bindCallSignalling: {
    method: 'POST',
    path: '/chat/call/intents/{intentId}/signalling',
    args: [pathArg('intentId'), textField('channel_id'), textField('rtc_channel_name')],
    options: SILENT,
  },
  terminateCallIntent: {
    method: 'POST',
    path: '/chat/call/intents/{intentId}/terminate',
    args: [
      pathArg('intentId'),
      fieldArg<string | undefined>('reason', { fallback: 'cancelled' }),
      fieldArg<boolean | undefined>('notify_missed', { as: 'exactTrue' }),
    ],
    options: SILENT,
  },
  leaveBusyMessage: {
    method: 'POST',
    path: '/chat/call/busy-message',
    args: [fieldArg<string>('busy_token')],
    options: SILENT,
  },
  getActiveCall: { method: 'GET', path: '/chat/call/active', options: SILENT },
  getIncomingCallRecoverySummary: {
    method: 'GET',
    path: '/chat/call/recovery-summary',
    args: [
      numberField('anchor_ms'),
      fieldArg<string | undefined>('rtc_channel_name', { as: 'text', omitWhen: isAbsentOrEmpty }),
    ],
    options: SILENT,
  },
  getCallSummary: {
    method: 'GET',
    path: '/chat/call/intents/{intentId}/summary',
    args: [pathArg('intentId')],
    options: SILENT,
  },
  getCallEarnings: {
    method: 'GET',
    path: '/chat/call/earnings',
    fixed: { limit: 20 },
    args: [numberField('peer_user_id'), fieldArg<Id | null | undefined>('before_id', { omitWhen: isAbsent })],
    options: SILENT,
  },
  getCallHistory: {
    method: 'GET',
    path: '/chat/call/history',
    fixed: { limit: 20 },
    args: [numberField('peer_user_id'), fieldArg<Id | null | undefined>('before_id', { omitWhen: isAbsent })],
    options: SILENT,
  },

  // IM account
  getOrCreateNimInfo: { method: 'GET', path: '/chat/get/im_info' },
  recreateNimAccount: { method: 'POST', path: '/chat/nim/recreate' },
} as const

/**
 * Has the methods of the table. preflightCall is joined on below, because there one argument
 * decides about two keys, while omitWhen in the table is set field by field.
 */
const routed = defineClient(chatRoutes)

/**
 * The expected price travels as a pair: a billing mode without a cost would let the server
 * check a mode against nothing, so both keys go only when a cost is given (0 included).
 */
function preflightCall(
  targetUserId: Id,
  callType: string,
  conversationId: string | null | undefined,
  targetAccount: string | null | undefined,
  idempotencyKey: string,
  expectedCostCoins?: number | null,
  expectedBillingMode?: string | null,
  expectedIncomePercent?: number | null,
): Promise<ApiEnvelope> {
  // Number turns '42' into 42 but '' into 0 and 'abc' into NaN, so the id must be numeric when it
  // gets here. toText makes undefined and null the empty text, which keeps both keys in the body.
  // The expected_ keys are added afterwards, since listing them here would put them in the object
  // as undefined when no value is given.
  const data: Record<string, unknown> = {
    target_user_id: Number(targetUserId),
    call_type: callType,
    conversation_id: toText(conversationId),
    target_account: toText(targetAccount),
    idempotency_key: idempotencyKey,
  }
  // A plain truthiness test would drop a cost of 0 and the billing mode with it. With 0 and
  // 'per_minute' both keys are set; with null and 'per_minute' neither is.
  if (!isAbsent(expectedCostCoins)) {
    data.expected_cost_coins = expectedCostCoins
    // Set even when the mode is missing: a cost of 30 alone gives expected_cost_coins 30 and
    // expected_billing_mode undefined, and the tests expect exactly that.
    data.expected_billing_mode = expectedBillingMode
  }
  // Does not depend on the cost, so a percent of 60 goes out alone, and 0 is sent as well.
  if (!isAbsent(expectedIncomePercent)) data.expected_income_percent = expectedIncomePercent
  // Nothing from the table applies to this method, so silent has to be written out here. The
  // promise is handed back as it is, which gives callers the same envelope as the routed methods
  // do.
  return apiRequest({ url: '/chat/call/preflight', method: 'POST', data, silent: true })
}

/**
 * Freezing stops methods from being replaced at run time, so the tests steer apiRequest and leave
 * this object alone. preflightCall becomes an ordinary key of the client, and the tests'
 * completeness check therefore counts it too.
 */
export const chatApi = Object.freeze({ ...routed, preflightCall })

/**
 * Derived from the object, so a route added to the table shows up here without a second edit.
 */
export type ChatApi = typeof chatApi
