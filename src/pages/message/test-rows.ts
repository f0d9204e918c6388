/** Fixtures of the message tab's tests: an IM conversation, a server row and a row context. */
import { storedPinnedConversations } from '@/utils/pinned-conversations'
import type { AnyRecord } from '@/utils/read'
import { createOfficialProfiles, type RowContext } from './conversation-merge'
import { createConversationMarks, getConversationKey, type ConversationMarks } from './conversation-records'

export const SELF = 'lv1'

/**
 * The marks and the pinned store are built for the same account as selfAccount, so a test for
 * another user passes self once. formatTime is a plain stub: 1000 becomes t1000, independent of
 * clock and time zone.
 */
export function rowContext(self = SELF): RowContext & { marks: ConversationMarks } {
  const marks = createConversationMarks(self)
  return { selfAccount: self, officialProfiles: createOfficialProfiles(), marks, pinned: storedPinnedConversations(self, getConversationKey), formatTime: (ms) => `t${ms}` }
}

/**
 * The time goes into both updateTime and the message's createTime. Overrides in message change
 * single parts of lastMessage, while a lastMessage given in fields replaces it whole, because
 * fields is spread last.
 */
export function imConversation(peer: string, time: number, fields: AnyRecord = {}, message: AnyRecord = {}): AnyRecord {
  return {
    conversationId: `${SELF}|1|${peer}`,
    targetId: peer,
    unreadCount: 0,
    updateTime: time,
    lastMessage: { messageRefer: { conversationId: `${SELF}|1|${peer}`, senderId: peer, receiverId: SELF, createTime: time, messageClientId: `m-${peer}-${time}` }, messageType: 0, text: `im ${peer}`, ...message },
    ...fields,
  }
}

/**
 * The user id is taken from the digits of the account, so lv10003 gives 10003; an account without
 * digits, or with zero as its number, gets 7.
 */
export function serverRow(peer: string, time: number, fields: AnyRecord = {}): AnyRecord {
  return { conversationId: `${SELF}|1|${peer}`, targetAccount: peer, targetUserId: Number(peer.replace(/\D/g, '')) || 7, nickname: `name ${peer}`, gender: 2, unreadCount: 0, updateTime: time, ...fields }
}
