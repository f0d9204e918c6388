/*
 * Pins the rules that conversation lists share, using small literal rows. The first group covers
 * times: units, which source wins and how two rows merge. The second covers identities: user ids,
 * names, merging, whether a profile lookup is needed and the secretary's address marker. Field
 * names are mixed between camelCase and snake_case on purpose, since both have to give the same
 * answer.
 */
import { describe, expect, it } from 'vitest'
import {
  conversationDisplayName,
  conversationSortTime,
  displayNameWithoutIds,
  lastMessageTime,
  mergeConversationIdentity,
  mergeConversationTimes,
  needsPeerProfile,
  normalizeTimestamp,
  positiveUserId,
  secretaryRouteSuffix,
} from './conversation-rows'

describe('times of conversation rows', () => {
  // Values from 1e9 up to 1e12 are seconds and get multiplied by 1000. 170_000_000 lies below that
  // range and 1_700_000_000_123 above it, so both stay as they are. Negative, empty and unreadable
  // input gives 0.
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    ['1700000000', 1_700_000_000_000],
    [170_000_000, 170_000_000],
    [1_700_000_000_123, 1_700_000_000_123],
    ['2026-03-01T00:00:00Z', Date.parse('2026-03-01T00:00:00Z')],
    [-5, 0],
    ['', 0],
    ['soon', 0],
    [null, 0],
  ])('normalizeTimestamp(%j) is %j', (value, ms) => {
    expect(normalizeTimestamp(value)).toBe(ms)
  })

  it('takes the newer of the two last messages, else the row times', () => {
    // The first message is in seconds and becomes 1_700_000_000_000, so the raw message is newer
    // by 500 seconds.
    expect(lastMessageTime({ lastMessage: { createTime: 1_700_000_000 }, lastMessageRaw: { messageRefer: { createTime: 1_700_000_500_000 } } })).toBe(1_700_000_500_000)
    // A message without a time counts as 0 and the row times take over; updateTime in seconds
    // beats sort_order in milliseconds once both are in the same unit.
    expect(lastMessageTime({ lastMessage: { text: 'x' }, updateTime: 1_700_000_100, sort_order: 1_700_000_000_000 })).toBe(1_700_000_100_000)
  })

  it('sorts by a last call newer than the last message, and merges the newer call', () => {
    const a = { lastMessage: { time: 1_000_000_000_000 }, lastCall: { callType: 'video', time: 1_000_000_500 } }
    // The 900 is too small to be read as seconds and stays 900, so it cannot win against the
    // message or the call.
    const b = { lastMessage: { time: 1_000_000_100_000 }, last_call: { call_type: 'audio', time: 1_000_000_200_000 }, last_communication_time: 900 }
    expect(conversationSortTime(a)).toBe(1_000_000_500_000)
    expect(mergeConversationTimes(a, b)).toEqual({ lastCall: { callType: 'video', time: 1_000_000_500_000 }, lastCommunicationTime: 1_000_000_500_000 })
    // Swapping the rows gives the same call, so the newer time decides and not the position.
    expect(mergeConversationTimes(b, a).lastCall).toEqual({ callType: 'video', time: 1_000_000_500_000 })
    // A call type other than audio or video is discarded even though its time is positive.
    expect(mergeConversationTimes({}, { lastCall: { callType: 'phone', time: 5 } }).lastCall).toBeNull()
  })
})

describe('identities of conversation rows', () => {
  // Text may carry outer spaces but no leading zero, and 2 ** 53 is the first integer past the
  // safe range.
  it.each([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['012', undefined],
    [1.5, undefined],
    [0, undefined],
    [2 ** 53, undefined],
    ['abc', undefined],
  ])('positiveUserId(%j) is %j', (value, id) => {
    expect(positiveUserId(value)).toBe(id)
  })

  // In the second row the nickname equals the conversation id and no other name is left, so the
  // result is empty.
  it.each([
    ['a nickname that is the IM account falls to the name', { targetAccount: 'lv9', nickname: 'lv9', name: '小鹿' }, '小鹿'],
    ['every candidate an id', { conversationId: 'a|1|b', nickname: 'a|1|b' }, ''],
    ['the official name first', { officialProfile: { name: ' 小秘书 ' }, nickname: 'x' }, '小秘书'],
  ])('displayNameWithoutIds: %s', (_name, row, name) => {
    expect(displayNameWithoutIds(row)).toBe(name)
  })

  it.each([
    ['a remark wins for a peer', { remarkName: ' 老王 ', nickname: '王' }, '老王'],
    ['no remark for the secretary', { systemKey: 'secretary', remarkName: '备注', nickname: '小秘书' }, '小秘书'],
    ['a fallback without any name', { targetAccount: 'lv9', nickname: 'lv9' }, '心动用户'],
  ])('conversationDisplayName: %s', (_name, row, name) => {
    expect(conversationDisplayName(row)).toBe(name)
  })

  it('merges two rows of one conversation, the second winning', () => {
    // The second row has no account, yet its nickname equals the merged account lv9 and is passed
    // over for the older name. isOfficial false wins because the key is present, while gender 0 is
    // no valid gender and leaves 2 in place.
    expect(mergeConversationIdentity({ targetAccount: 'lv9', nickname: '旧名', avatar: 'a.png', isOfficial: true, gender: 2, targetUserId: '9' }, { nickname: 'lv9', isOfficial: false, gender: 0 })).toEqual({
      targetAccount: 'lv9',
      nickname: '旧名',
      avatar: 'a.png',
      targetUserId: 9,
      isOfficial: false,
      gender: 2,
    })
    expect(mergeConversationIdentity({ isOfficial: true }, {})).toMatchObject({ isOfficial: true })
    // With the key in neither row it is left out, not set to undefined.
    expect(mergeConversationIdentity({}, {})).not.toHaveProperty('isOfficial')
  })

  // Name, user id and gender are all required of a peer, so a missing gender alone asks for a
  // lookup. Official and group rows are exempt whatever they lack.
  it.each([
    ['an unknown peer', { targetAccount: 'lv9' }, true],
    ['a peer with name, id and gender', { nickname: '小鹿', targetUserId: 9, gender: 2 }, false],
    ['a peer without gender', { nickname: '小鹿', targetUserId: 9 }, true],
    ['an official row', { officialProfile: { name: 'x' } }, false],
    ['a group row', { conversationType: 2 }, false],
  ])('needsPeerProfile: %s', (_name, row, needed) => {
    expect(needsPeerProfile(row)).toBe(needed)
  })

  it('adds the secretary marker to room addresses only for the secretary', () => {
    expect(secretaryRouteSuffix({}, ' system-secretary ')).toBe('&systemKey=secretary')
    expect(secretaryRouteSuffix({ isOfficial: true })).toBe('&systemKey=secretary')
    expect(secretaryRouteSuffix({}, 'lv9')).toBe('')
  })
})
