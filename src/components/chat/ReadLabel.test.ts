/*
 * Checks the label under an own message and the test for text the user typed, both pure functions,
 * by tables of records. Each record starts from a normalized empty message, and a row then changes
 * the fields that matter to it.
 */
import { describe, expect, it } from 'vitest'
import { normalizeMessage, type ChatMessage } from '@/utils/chat-message'
import { isOwnRealTextMessage, readLabel } from './ReadLabel'

// The room's own records: the message model's shape, with its `messageType` (a stray `type` field means nothing).
const message = (extra: Partial<ChatMessage> & Record<string, unknown>): ChatMessage => ({ ...normalizeMessage({}), ...extra })
/**
 * The raw record is kept apart from the other fields because the server time is read from it
 * alone.
 */
const sent = (raw: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  message({ messageType: 'text', isSelf: true, sendStatus: 'sent', _raw: raw, ...extra })

describe('readLabel', () => {
  // The first present field of createTime, msg_timestamp and create_time decides, and a bad value
  // there does not fall through: soon gives no time and reads as unread. Null counts as absent, so
  // 500 is used and 500 <= 1000 reads as read.
  it.each([
    ['no read time', sent({ createTime: 1000 }), undefined, '已发送'],
    ['null read time', sent({ createTime: 1000 }), null, '已发送'],
    ['read time 0', sent({ createTime: 1000 }), 0, '未读'],
    ['time equal to the read time', sent({ createTime: 1000 }), 1000, '已读'],
    ['later than the read time', sent({ createTime: 1001 }), 1000, '未读'],
    ['only create_time, as digits', sent({ create_time: '900' }), 1000, '已读'],
    ['msg_timestamp before create_time', sent({ msg_timestamp: 2000, create_time: 900 }), 1000, '未读'],
    ['createTime null falls through', sent({ createTime: null, msg_timestamp: 500 }), 1000, '已读'],
    ['no usable time', sent({ createTime: 'soon' }), 1000, '未读'],
    ['a fraction is not a time', sent({ createTime: 10.5 }), 1000, '未读'],
  ])('%s', (_name, input, readTime, expected) => {
    expect(readLabel(input, readTime)).toBe(expected)
  })

  it.each(['pending', 'failed', 'waiting_verification'])('nothing while %s', (sendStatus) => {
    expect(readLabel(sent({ createTime: 1 }, { sendStatus }), 1000)).toBe('')
  })

  it.each(['notification', 'tips', 'time-separator'])('nothing for %s rows', (messageType) => {
    expect(readLabel(sent({ createTime: 1 }, { messageType }))).toBe('')
    // The same word in the stray type field changes nothing, and without a read time the label is
    // the one for sent.
    expect(readLabel(sent({ createTime: 1 }, { messageType: 'text', type: messageType }))).toBe('已发送')
  })
})

describe('isOwnRealTextMessage', () => {
  // The refused rows start from this accepted message, so a refusal comes from the fields the row
  // replaces. Its id c-1 has none of the greeting prefixes.
  const own = message({ messageType: 'text', isSelf: true, messageClientId: 'c-1' })
  it.each([
    ['a typed text', own, true],
    ['a text sent without status', { ...own, sendStatus: undefined }, true],
    ['a sent text', { ...own, sendStatus: 'sent' }, true],
    ['a pending text', { ...own, sendStatus: 'pending' }, false],
    ['a greeting id', { ...own, messageClientId: 'male-greet-3' }, false],
    ['an online greeting id', { ...own, messageClientId: 'online-greet-x' }, false],
    ['sender_no_sense on the message', { ...own, sender_no_sense: true }, false],
    ['senderNoSense on the attachment', { ...own, attachment: { senderNoSense: true } }, false],
    ['a matchmaking message', { ...own, icebreakerIdentity: { type: 'icebreaker', isIcebreaker: true } as ChatMessage['icebreakerIdentity'] }, false],
    ["the peer's text", { ...own, isSelf: false }, false],
    ['an own image', { ...own, messageType: 'image' }, false],
    ['an own image with a stray text type', { ...own, messageType: 'image', type: 'text' }, false],
  ])('%s', (_name, input, expected) => {
    // The rows have different shapes, including fields set to undefined, so the cast passes them
    // as one type.
    expect(isOwnRealTextMessage(input as ChatMessage)).toBe(expected)
  })
})
