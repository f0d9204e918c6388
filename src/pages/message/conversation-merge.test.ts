/*
 * Pins down how chat list rows from the IM SDK and from the server are formatted and joined. Test
 * rows are formatted first with a row context, then passed to a merge or a replace, and the result
 * is checked for field precedence, order and previews. Times are small numbers such as 900 and
 * 1000, so it is plain which side is newer. The later groups cover what is derived from rows or
 * beside them: official profiles kept in storage, the intimacy display policy and cached time
 * texts.
 */
import { describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import type { AnyRecord } from '@/utils/read'
import {
  OFFICIAL_PROFILES_KEY,
  PAGE_PLACEHOLDER_PREVIEW,
  extractIntimacyDisplayPolicy,
  formatBackendConversation,
  formatSdkConversation,
  mergeConversationRows,
  replaceConversationRows,
  createRowTimeText,
  type ConversationListItem,
} from './conversation-merge'
import { imConversation, rowContext, serverRow } from './test-rows'

/**
 * Formats both sides with one context and joins them. The length check makes every case also prove
 * that the two rows were recognized as the same peer.
 */
function merged(im: AnyRecord, server: AnyRecord): ConversationListItem {
  const context = rowContext()
  const rows = mergeConversationRows([formatSdkConversation(im, context)], [formatBackendConversation(server, context)], context)
  expect(rows).toHaveLength(1)
  return rows[0]
}

describe('joining an IM row and a server row of one peer', () => {
  it.each([
    ['the larger unread count wins (IM larger)', { unreadCount: 5 }, { unreadCount: 2 }, { unreadCount: 5, unread_count: 5 }],
    ['the larger unread count wins (server larger)', { unreadCount: 1 }, { unreadCount: 4 }, { unreadCount: 4, unread_count: 4 }],
    ['server presence wins when it carries any presence key', { isReliablyOnline: true, displayPresence: { isCurrentlyOnline: true } }, { last_active_at: '2026-12-31 10:00:00' }, { lastActiveAt: '2026-12-31 10:00:00', displayPresence: null, isReliablyOnline: true }],
    ['a null server time still counts as said', { lastActiveAt: 'old' }, { lastActiveAt: null, isReliablyOnline: false }, { lastActiveAt: null, isReliablyOnline: false }],
    ['display presence inside the server presence record', {}, { presence: { displayPresence: { activityLabel: '刚刚活跃' } } }, { displayPresence: { activityLabel: '刚刚活跃' } }],
    ['without server presence the IM row keeps its own', { displayPresence: { activityLabel: 'im' }, presence: { x: 1 } }, { nickname: 'n' }, { displayPresence: { activityLabel: 'im' }, presence: { x: 1 } }],
    ['the server identity and user id fill the row', { }, { nickname: '晚晴', targetUserId: 42, gender: 2 }, { nickname: '晚晴', targetUserId: 42, gender: 2 }],
    ['the server intimacy state, even null, replaces the IM one', { intimacyState: { intimacy_milli: 5 } }, { intimacyState: null }, { intimacyState: null }],
  ])('%s', (_name, imFields, serverFields, expected) => {
    // The server row is the older one, 900 against 1000, so the server values expected in the
    // table win by rule and not by being newer. Only the fields named in a case are compared.
    expect(merged(imConversation('lv2', 1000, imFields), serverRow('lv2', 900, serverFields))).toMatchObject(expected)
  })

  // Preview and time move together. In the last case the server row is newer but has no message,
  // so both the IM preview and its time 1000 stay.
  it.each([
    ['a newer server preview replaces the IM one with its time', 2000, { lastMessage: '服务端新消息' }, '服务端新消息', 2000],
    ['an older server preview leaves the IM one', 500, { lastMessage: '旧消息' }, 'im lv2', 1000],
    ['a newer server row without a message never covers the IM preview', 2000, {}, 'im lv2', 1000],
  ])('%s', (_name, serverTime, serverFields, preview, updateTime) => {
    const row = merged(imConversation('lv2', 1000), serverRow('lv2', serverTime, serverFields))
    expect(row.lastMessage).toBe(preview)
    expect(row.updateTime).toBe(updateTime)
  })

  it('keeps IM-only rows, appends server-only rows once, drops rows without key, and sorts newest first', () => {
    const context = rowContext()
    const im = [formatSdkConversation(imConversation('lv2', 1000), context)]
    // Two rows of lv3 must end up as one, and the row with an empty conversation id has no key to
    // be listed under.
    const server = [serverRow('lv3', 3000), serverRow('lv3', 2500), { conversationId: '', nickname: 'nobody' }].map((row) => formatBackendConversation(row, context))
    const rows = mergeConversationRows(im, server, context)
    // lv3 with 3000 comes before lv2 with 1000, although the IM rows were passed first.
    expect(rows.map((row) => row.targetAccount)).toEqual(['lv3', 'lv2'])
    expect(rows[1]).toMatchObject({ lastMessage: 'im lv2', sdkConversationId: 'lv1|1|lv2' })
    // The server row carried no message, so the list shows the placeholder preview.
    expect(rows[0].lastMessage).toBe(PAGE_PLACEHOLDER_PREVIEW)
  })
})

describe('reset load versus load-more', () => {
  it('a reset keeps current rows the new data lacks and lets fresh identities win; current identities fill gaps', () => {
    const context = rowContext()
    // lv2 appears on both sides of the replace; lv3 exists only in the current list and has to
    // survive.
    const current = [formatBackendConversation(serverRow('lv2', 1000, { nickname: '旧名', avatar: 'a.png' }), context), formatBackendConversation(serverRow('lv3', 900), context)]
    const fresh = [formatBackendConversation(serverRow('lv2', 1100, { nickname: '新名', avatar: '' }), context)]
    const rows = replaceConversationRows(fresh, current, context)
    expect(rows.map((row) => row.targetAccount)).toEqual(['lv2', 'lv3'])
    // The fresh nickname and time win, while the avatar the fresh row does not supply is filled
    // from the current one.
    expect(rows[0]).toMatchObject({ nickname: '新名', avatar: 'a.png', updateTime: 1100 })
  })

  it('a reset whose server row has no message keeps the real preview the list showed', () => {
    const context = rowContext()
    const current = [formatSdkConversation(imConversation('lv2', 1000), context)]
    // Both rows have the time 1000, so the real preview has to survive without being newer.
    const rows = replaceConversationRows([formatBackendConversation(serverRow('lv2', 1000), context)], current, context)
    expect(rows[0].lastMessage).toBe('im lv2')
    // The raw message is kept together with its preview, so the two still describe the same
    // message.
    expect(rows[0].lastMessageRaw).toBe(current[0].lastMessageRaw)
  })

  it('load-more merges the next page under the current rows: current fields win, the larger count stays', () => {
    const context = rowContext()
    const current = [formatSdkConversation(imConversation('lv2', 1000, { unreadCount: 3 }), context)]
    const page = [serverRow('lv2', 800, { unreadCount: 1, nickname: '晚晴' }), serverRow('lv4', 700)].map((row) => formatBackendConversation(row, context))
    // The argument order decides precedence: the current rows come first and keep their fields,
    // the page only fills gaps such as the nickname. For unread counts the larger of 3 and 1
    // stays.
    const rows = mergeConversationRows(current, page, context)
    expect(rows.map((row) => [row.targetAccount, row.unreadCount, row.lastMessage])).toEqual([
      ['lv2', 3, 'im lv2'],
      ['lv4', 0, PAGE_PLACEHOLDER_PREVIEW],
    ])
    expect(rows[0].nickname).toBe('晚晴')
  })
})

describe('official conversations', () => {
  // Builds the message part of an official card. The sender is given separately from the
  // conversation's peer, so a test can make the two disagree. The attachment is JSON text, not an
  // object.
  const officialCard = (sender: string, senderProfile: AnyRecord = {}) => ({
    messageType: 100,
    attachment: JSON.stringify({ type: 'official', title: '审核通过', senderProfile }),
    messageRefer: { senderId: sender, receiverId: 'lv1', createTime: 1000 },
  })

  it('names the known official sender "小秘书" without a name, and remembers it for later conversations', () => {
    const first = formatSdkConversation(imConversation('system-secretary', 1000, {}, officialCard('system-secretary')), rowContext())
    expect(first.officialProfile).toEqual({ accountId: 'system-secretary', name: '小秘书', avatar: '' })
    expect(first.nickname).toBe('小秘书')
    // This row has a new context and no official card, so the profile can only come from what
    // formatting the first row left behind.
    const later = formatSdkConversation(imConversation('system-secretary', 2000), rowContext())
    expect(later.officialProfile).toEqual({ accountId: 'system-secretary', name: '小秘书', avatar: '' })
  })

  // Two conditions must hold together: the peer is an official account, and the card was sent by
  // that peer. Each case breaks one of them, although the profile inside the card names the
  // official account both times.
  it.each([
    ['a peer that is no official account', 'lv2', 'lv2', { accountId: 'system-secretary', name: '客服' }],
    ['a card whose sender is not the official peer', 'system-secretary', 'lv2', { accountId: 'system-secretary', name: '客服' }],
  ])('a card from %s makes nothing official and stores nothing', (_name, peer, sender, senderProfile) => {
    const row = formatSdkConversation(imConversation(peer, 1000, {}, officialCard(sender, senderProfile)), rowContext())
    expect(row.officialProfile).toBeNull()
    // Storage is checked as well as the row, because a profile stored here would affect
    // conversations formatted later.
    expect(kit.getStorageSync(OFFICIAL_PROFILES_KEY)).toBeFalsy()
  })

  it('a stored profile under an ordinary account is not believed', () => {
    // Written straight into storage, past the checks on cards. The account must therefore be
    // checked again when a stored profile is read.
    kit.setStorageSync(OFFICIAL_PROFILES_KEY, { lv2: { accountId: 'lv2', name: '官方客服', avatar: '' } })
    expect(formatSdkConversation(imConversation('lv2', 1000), rowContext()).officialProfile).toBeNull()
  })
})

describe('intimacy display policy', () => {
  // The first row with a usable state supplies the policy. A threshold given as the text '2500'
  // becomes a number and a missing one becomes 1000, but -1 rejects its whole row, so the search
  // goes on to the next.
  it.each([
    ['the first row with a state and a boolean flag', [{}, { intimacyState: { display_policy_available: true, conversation_display_threshold_milli: '2500' } }], { display_policy_available: true, conversation_display_threshold_milli: 2500 }],
    ['an own null flag is not overridden by the older key', [{ intimacyState: { display_policy_available: null, policy_available: true } }], null],
    ['the older key and the default threshold', [{ intimacyState: { policyAvailable: false } }], { display_policy_available: false, conversation_display_threshold_milli: 1000 }],
    ['a threshold that does not parse skips the row', [{ intimacyState: { display_policy_available: true, conversation_display_threshold_milli: -1 } }, { intimacyState: { policy_available: true } }], { display_policy_available: true, conversation_display_threshold_milli: 1000 }],
    ['no states', [{}, { intimacyState: null }], null],
  ])('%s', (_name, rows, expected) => {
    expect(extractIntimacyDisplayPolicy(rows)).toEqual(expected)
  })
})

describe('row time text', () => {
  it('gives no text without a time and formats each time once per local day', () => {
    // Built from local date parts, one minute before midnight, because the cache is tied to the
    // local day.
    let now = new Date(2026, 11, 31, 23, 59).getTime()
    // Puts the current day of the month into the text, so a result shows on which day it was made:
    // '31:1000' or '1:1000'.
    const format = vi.fn((ms: number) => `${new Date(now).getDate()}:${ms}`)
    const text = createRowTimeText(format, () => now)
    // Zero, a negative number and NaN all count as no time. They do not reach the formatter
    // either, as the call count at the end shows.
    expect([text(0), text(-5), text(Number.NaN)]).toEqual(['', '', ''])
    expect([text(1000), text(1000)]).toEqual(['31:1000', '31:1000'])
    // Sixty seconds later it is 1 January, so the text cached for the same time must be made
    // again.
    now += 60_000
    expect(text(1000)).toBe('1:1000')
    // Four valid or repeated lookups would be too many: 1000 is formatted once on the 31st, read
    // from the cache, then formatted once on the 1st.
    expect(format).toHaveBeenCalledTimes(2)
  })
})

describe('formatting a server row outside the tab', () => {
  it("uses the signed-in account for previews and the tab's own time format", () => {
    // The calls below pass no context, so the own account has to come from storage.
    kit.setStorageSync('nim_account', 'lv1')
    const noon = new Date()
    // A time of today at 12:05, which the expected text shows as hour and minute.
    noon.setHours(12, 5, 0, 0)
    const row = formatBackendConversation({
      conversationId: 'lv1|1|lv2',
      updateTime: noon.getTime(),
      lastMessage: { senderId: 'lv1', receiverId: 'lv2', messageType: 'text', text: '晚上好' },
    })
    expect(row.timeStr).toBe('12:05')
    expect(row.lastMessage).toBe('晚上好')
    expect(formatBackendConversation({ conversationId: 'lv1|1|lv2' }).lastMessage).toBe('已建立聊天，可以开始打招呼了')
  })
})
