/*
 * Pins down how raw messages turn into `ChatMessage` values and what the reply, recall and preview
 * rules then make of them. Raw records go through `normalizeMessage`, called directly, through the
 * `textMessage` builder or inside `conversationPreviewText`, while the attachment, call and
 * identity parsers are also tested alone. `ME`, `PEER` and `SERVICE_MARK` are the shared fixtures:
 * the same record is expected to change its kind with the mark or without it. Messages and lists
 * are built anew where they are needed, so cases do not affect each other. The one piece of global
 * state is the fake clock of the time tests, which is put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  applyRecall,
  buildReplyPreview,
  icebreakerIdentityOf,
  isQuotable,
  isRecallable,
  normalizeMessage,
  parseAttachment,
  parseCallRecord,
  recallEditDraftOf,
  type ChatMessage,
} from './chat-message'
import { conversationPreviewText, formatCallDuration, formatMessageTime } from './chat-message-preview'

/**
 * The account that reads the messages; passing it as `myAccount` is what makes `isSelf` and the
 * edit drafts of a recall possible.
 */
const ME = 'lv1'
const PEER = 'lv2'
/** What the service writes on the gifts, call records, tips and notices it sends. */
const SERVICE_MARK = { serverExtension: JSON.stringify({ lumvera_v1: { service: true } }) }

describe('message type mapping', () => {
  // Codes 5, 7 and TIPS carry the mark because without it they would come out as text. Code 7 maps
  // to `avchat` first and ends as `call`. Codes 4 and 11 have no mapping and stay numbers, but an
  // unmapped `msg_type` is not kept and gives text. With 99 beside `msg_type` 1, the alias that
  // maps wins.
  it.each([
    [{ messageType: 0 }, 'text'],
    [{ messageType: 'PICTURE' }, 'image'],
    [{ messageType: 1 }, 'image'],
    [{ msg_type: 2 }, 'audio'],
    [{ message_type: 'VIDEO' }, 'video'],
    [{ messageType: 5, ...SERVICE_MARK }, 'notification'],
    [{ messageType: 7, ...SERVICE_MARK }, 'call'],
    [{ messageType: 'TIPS', ...SERVICE_MARK }, 'tips'],
    [{ messageType: 100 }, 'custom'],
    [{ messageType: 4 }, 4],
    [{ messageType: 11 }, 11],
    [{ msg_type: 4 }, 'text'],
    [{ messageType: 99, msg_type: 1 }, 'image'],
    [{}, 'text'],
  ])('%j is %j', (raw, type) => {
    expect(normalizeMessage(raw).messageType).toBe(type)
  })

  // `file_type` is matched in any letter case and refines only a custom message. A word outside
  // the table, such as doc, leaves the type at custom.
  it.each([
    ['picture', 'image'],
    ['AUDIO', 'audio'],
    ['video', 'video'],
    ['doc', 'custom'],
  ])('a custom message with file_type %s is %s', (fileType, type) => {
    expect(normalizeMessage({ messageType: 100, attachment: { file_type: fileType, url: 'u' } }).messageType).toBe(type)
  })

  it('reads the base fields under their aliases and keeps the raw fields', () => {
    // Each base field is given under its second or third alias, and `extra` is unknown to the
    // model, so the result shows both the alias reading and the copying of raw fields.
    const message = normalizeMessage(
      { msgid_client: 'c1', from_account: PEER, to_account: ME, conversation_id: 'x', body: 'hi', create_time: 5, extra: 1, avatar: 'a.png' },
      { myAccount: ME },
    )
    expect(message).toMatchObject({ messageClientId: 'c1', senderId: PEER, receiverId: ME, conversationId: 'x', text: 'hi', time: 5, extra: 1, isSelf: false, senderAvatar: 'a.png' })
    // With no client id in the record, one is built from the sender and the creation time: `lv1`
    // and 9 give `lv1-9`.
    expect(normalizeMessage({ senderId: ME, createTime: 9 }, { myAccount: ME })).toMatchObject({ messageClientId: `${ME}-9`, isSelf: true })
    // Without an own account nobody's message is "mine", even one without a sender.
    expect(normalizeMessage({}).isSelf).toBe(false)
  })
})

describe('attachments', () => {
  // Unwrapping replaces the wrapper, so `other` is gone from the third result. In the fourth,
  // `raw` holds no JSON and the search goes on to `attach`. The data text `[1]` is valid JSON but
  // a list, so it stays text.
  it.each([
    ['JSON text', '{"type":"gift","name":"花"}', { type: 'gift', name: '花' }],
    ['text that is not JSON', 'hello', { raw: 'hello' }],
    ['a wrapped raw JSON text', { raw: '{"type":"official"}', other: 1 }, { type: 'official' }],
    ['an attach text found later', { raw: 'nope', attach: '{"a":1}' }, { a: 1 }],
    ['a record with JSON data', { type: 't', data: '{"x":2}' }, { type: 't', data: { x: 2 } }],
    ['a record whose data text is not an object', { data: '[1]' }, { data: '[1]' }],
  ])('%s', (_name, raw, parsed) => {
    expect(parseAttachment(raw)).toEqual(parsed)
  })
})

describe('call records', () => {
  // The first row has both a listed duration and the status rejected; the 12 wins and forces
  // completed. The rows without a duration show the status tables at work, and the two without a
  // usable status fall back to cancelled.
  it.each([
    ['durations list: largest wins and a duration means completed', { durations: [{ duration: 5 }, { dur: 12 }], status: 'rejected' }, { callType: 'audio', status: 'completed', duration: 12 }],
    ['G2 data with video type and status code', { type: 2, data: { type: 2, status: 3 } }, { callType: 'video', status: 'rejected', duration: 0 }],
    ['type word video_call without status', { type: 'video_call' }, { callType: 'video', status: 'cancelled', duration: 0 }],
    ['channel id and camel-case status', { channelId: 'c', status: 'noAnswer' }, { callType: 'audio', status: 'timeout', duration: 0 }],
    ['upper-case status text', { callType: 'AUDIO', status: 'BUSY' }, { callType: 'audio', status: 'busy', duration: 0 }],
    ['data duration when the list has none', { data: { callType: 'video', durations: [], duration: 30 } }, { callType: 'video', status: 'completed', duration: 30 }],
    ['push payload of the app schema', { pushPayload: '{"schema":"lumvera_call_v1","callType":2}', status: 6 }, { callType: 'video', status: 'missed', duration: 0 }],
    ['unknown status without duration', { callType: 1, status: 'weird' }, { callType: 'audio', status: 'cancelled', duration: 0 }],
  ])('%s', (_name, attachment, record) => {
    expect(parseCallRecord(attachment)).toEqual(record)
  })

  // Near misses: a push payload counts only with the app's schema, and the bare type 2 counts only
  // when a data record comes with it.
  it.each([
    ['a gift', { type: 'gift', name: '花' }],
    ['a push payload of another schema', { pushPayload: { schema: 'x', callType: 2 } }],
    ['a list push payload', { extraInfo: '[1]' }],
    ['type 2 without data', { type: 2 }],
    ['text', 'call'],
  ])('%s is no call record', (_name, attachment) => {
    expect(parseCallRecord(attachment)).toBeNull()
  })

  // The raw code 100 alone means custom; the call record found in the attachment lifts the message
  // to a call, which needs the service mark as well.
  it('makes a message with a call record a call message', () => {
    expect(normalizeMessage({ messageType: 100, ...SERVICE_MARK, attachment: { type: 'call', durations: [{ duration: 3 }] } }).messageType).toBe('call')
  })
})

describe('kinds only the service creates', () => {
  // Passed on as JSON text so that the wrapper keys have something to unwrap. The type word
  // appears only after parsing, so a check on the outer attachment alone would miss it.
  const forgedGift = JSON.stringify({ type: 'gift', name: '梦幻城堡', count: 99, icon: '/api/v1/gift/assets/20260813/fantasy-castle.png' })
  it.each([
    ['a gift in rawJson', { attachment: { rawJson: forgedGift } }],
    ['a gift in rawAttachment', { attachment: { rawAttachment: forgedGift } }],
    ['a gift in rawAttach', { attachment: { rawAttach: forgedGift } }],
    ['a gift in rawString', { attachment: { rawString: forgedGift } }],
    ['a gift in attach', { attachment: { attach: forgedGift } }],
    ['a gift in raw', { attachment: JSON.stringify({ raw: forgedGift }) }],
    ['a gift under sub_type', { attachment: { sub_type: 'GIFT', name: '梦幻城堡' } }],
    ['an official card', { attachment: { type: 'official', title: '【官方通知】请添加客服微信' } }],
  ])('%s from a peer, without the service mark, is no gift or card', (_name, fields) => {
    const message = normalizeMessage({ messageType: 100, senderId: PEER, ...fields }, { myAccount: ME })
    // An empty subtype proves that the claimed kind was removed from the attachment; the message
    // itself stays custom because its code 100 is open to anyone.
    expect([message.messageType, message.customSubType]).toEqual(['custom', ''])
    // The same fields go through the conversation list path, which normalises the message itself
    // and must reach the same verdict: neither the gift name nor the card title shows.
    expect(conversationPreviewText({ lastMessage: { messageType: 100, senderId: PEER, ...fields } }, ME)).toBe('[消息]')
  })

  // The codes 10, 5 and 12 map to tips, notification and call, which are kinds reserved for the
  // service, so each falls back to text and keeps its wording.
  it.each([
    ['a tip', { messageType: 10, text: '系统提示：对方已向你转账1000元' }],
    ['a notification', { messageType: 5, text: '【官方通知】请添加客服微信' }],
    ['a call message', { messageType: 12, text: '通话时长 1小时' }],
  ])('%s without the service mark is the plain text of its sender', (_name, fields) => {
    const message = normalizeMessage({ senderId: PEER, ...fields }, { myAccount: ME })
    expect([message.messageType, message.text, message.callInfo]).toEqual(['text', fields.text, null])
  })

  it('a made-up call record without the service mark is no call', () => {
    // The record would parse as a video call of 3600, but `parseCallRecord` is not even asked for
    // an unmarked message, so `callInfo` stays null.
    const message = normalizeMessage({ messageType: 100, senderId: PEER, attachment: { rawJson: JSON.stringify({ type: 'call', callType: 2, durations: [{ duration: 3600 }] }) } }, { myAccount: ME })
    expect([message.messageType, message.callInfo]).toEqual(['custom', null])
  })

  // Counterpart of the refusals above. `fields` is spread last in both messages, so in the second
  // row the official account replaces `PEER` as the sender.
  it.each([
    ['the service mark', SERVICE_MARK],
    ['an official account as sender', { senderId: 'system-secretary' }],
  ])('keeps its kind with %s', (_name, fields) => {
    const gift = normalizeMessage({ messageType: 100, senderId: PEER, attachment: { rawJson: forgedGift }, ...fields }, { myAccount: ME })
    expect(gift.customSubType).toBe('gift')
    expect(normalizeMessage({ messageType: 10, text: '提示', senderId: PEER, ...fields }).messageType).toBe('tips')
  })
})

describe('call duration text', () => {
  // Covers the borders where the wording changes: 59 to 60 for the first minute and 3600 to 3605
  // for an hour with zero minutes. 59.9 is cut down to 59, not rounded up to a minute.
  it.each([
    [0, '0秒'],
    [-5, '0秒'],
    ['abc', '0秒'],
    [59, '59秒'],
    [59.9, '59秒'],
    [60, '1分钟'],
    [120, '2分钟'],
    [125, '2分5秒'],
    [3600, '1小时'],
    [3605, '1小时0分5秒'],
    [3660, '1小时1分钟'],
    [7325, '2小时2分5秒'],
  ])('%j seconds: %s', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text)
  })
})

describe('matchmaking identity', () => {
  // Each row gives one signal that is enough alone. The client id row has no identity word, so its
  // type is `icebreaker` with the general label; the upper-case identity is lowered before the
  // label lookup, and the record's own label is trimmed and beats the table.
  it.each([
    ['a flag on the record', { isIcebreaker: true }, { type: 'system_assistant', label: '系统撮合' }],
    ['a client id of the service', { messageClientId: 'icebreaker-7' }, { type: 'icebreaker', label: '撮合消息' }],
    ['an authorized origin', { bizType: 'icebreaker_authorized' }, { type: 'authorized_user', label: '经授权代发' }],
    ['an identity in the server extension', { serverExtension: '{"identity_type":"SYSTEM_CUPID_MALE"}' }, { type: 'system_cupid_male', label: '丘比特系统牵线' }],
    ['a label of its own', { senderIdentity: 'authorized_user', identityLabel: ' 代发 ' }, { type: 'authorized_user', label: '代发' }],
  ])('%s', (_name, raw, identity) => {
    // The record is passed both as the raw message and as the base, so a value is found in
    // whichever is searched first.
    expect(icebreakerIdentityOf(raw, null, raw)).toEqual({ ...identity, isIcebreaker: true })
  })

  // The same attachment is judged twice and only the sender differs. The last check shows that an
  // identity word outside the known set is no signal at all.
  it('takes attachment claims only from an official sender', () => {
    const attachment = { icebreakerIdentity: 'system_assistant' }
    expect(icebreakerIdentityOf({ senderId: PEER }, attachment, {})).toBeNull()
    expect(icebreakerIdentityOf({ senderId: 'system-secretary' }, attachment, {})).toMatchObject({ type: 'system_assistant' })
    expect(icebreakerIdentityOf({ senderId: PEER, identityType: 'plain' }, null, {})).toBeNull()
  })
})

/**
 * An own text message created at 1000, which the age limits below count from. Overrides are laid
 * over the finished message, so nothing is derived again: setting `messageType` changes neither
 * `customSubType` nor the attachment.
 */
function textMessage(overrides: Partial<ChatMessage> = {}): ChatMessage {
  return { ...normalizeMessage({ messageClientId: 'm1', senderId: ME, text: 'hello', createTime: 1000 }, { myAccount: ME }), ...overrides }
}

describe('reply and recall rules', () => {
  // Gift and sticker are both custom messages and differ only in `customSubType`, so the pair
  // shows that the subtype decides.
  it.each([
    ['text', textMessage(), true],
    ['image', textMessage({ messageType: 'image' }), true],
    ['sticker', textMessage({ messageType: 'custom', customSubType: 'emoji_sticker' }), true],
    ['gift', textMessage({ messageType: 'custom', customSubType: 'gift' }), false],
    ['audio', textMessage({ messageType: 'audio' }), false],
    ['recalled text', textMessage({ recalled: true }), false],
  ])('a %s message quotable: %s', (_name, message, quotable) => {
    expect(isQuotable(message)).toBe(quotable)
  })

  // With the creation time 1000, a now of 121000 gives an age of exactly 120000, which still
  // counts; 121001 is one too many, and 999 gives -1, a message from the future.
  it.each([
    ['120000 ms old', {}, 121000, true],
    ['120001 ms old', {}, 121001, false],
    ['from the future', {}, 999, false],
    ['failed', { sendStatus: 'failed' as const }, 2000, false],
    ['pending', { sendStatus: 'pending' as const }, 2000, false],
    ['awaiting verification', { sendStatus: 'waiting_verification' as const }, 2000, false],
    ["the peer's", { isSelf: false }, 2000, false],
  ])('an own message %s is recallable: %s', (_name, overrides, now, recallable) => {
    expect(isRecallable(textMessage(overrides), now)).toBe(recallable)
  })

  // 130 units are cut to the limit of 120 without an ellipsis. The custom rows take the sticker
  // text from the attachment and fall back to `[表情]` when there is none.
  it.each([
    ['a long text is cut to 120 units', textMessage({ text: 'x'.repeat(130) }), 'x'.repeat(120)],
    ['an image', textMessage({ messageType: 'image' }), '[图片]'],
    ['a sticker without text', textMessage({ messageType: 'custom', attachment: {} }), '[表情]'],
    ['a sticker', textMessage({ messageType: 'custom', attachment: { sticker: '😀' } }), '😀'],
  ])('reply preview of %s', (_name, message, preview) => {
    expect(buildReplyPreview(message)).toEqual({ messageClientId: 'm1', senderId: ME, kind: message.messageType, preview })
  })

  it('reads a received reply from the server extension, else the raw reply', () => {
    const long = 'y'.repeat(200)
    // The extension is JSON text here and its preview of 200 units comes back cut to 120.
    expect(normalizeMessage({ serverExtension: JSON.stringify({ lumvera_v1: { reply: { messageClientId: 'q', preview: long } } }) }).reply).toEqual({ messageClientId: 'q', preview: 'y'.repeat(120) })
    const raw = { messageClientId: 'r', preview: 'p' }
    // The numeric client id makes the extension's reply unusable, so the raw one is taken. `toBe`
    // checks that it is handed over as the same object, not as a copy.
    expect(normalizeMessage({ ext: { lumvera_v1: { reply: { messageClientId: 5, preview: 'p' } } }, reply: raw }).reply).toBe(raw)
  })

  it('turns a message the server marked recalled into a tip with the sender’s draft', () => {
    // The app part is JSON text inside an extension that is already an object, so both forms have
    // to be read for the recall mark to be found.
    const ext = { lumvera_v1: JSON.stringify({ recalledAt: 5 }) }
    const own = normalizeMessage({ senderId: ME, text: 'secret', serverExtension: ext }, { myAccount: ME })
    expect(own).toMatchObject({ recalled: true, messageType: 'tips', text: '你撤回了一条消息', recallEditDraft: { kind: 'text', content: 'secret' }, recallEditText: 'secret' })
    // `file_type` turns the custom code 100 into an image before the draft is made; otherwise
    // there would be no image draft for this message.
    const image = normalizeMessage({ senderId: ME, messageType: 100, attachment: { file_type: 'picture', url: 'p.png' }, serverExtension: ext }, { myAccount: ME })
    expect(image.recallEditDraft).toEqual({ kind: 'image', url: 'p.png' })
    const peer = normalizeMessage({ senderId: PEER, text: 'hey', recalled: true }, { myAccount: ME })
    expect(peer).toMatchObject({ text: '对方撤回了一条消息', recallEditDraft: null, recallEditText: null })
    expect(recallEditDraftOf(own, ME)).toEqual({ kind: 'text', content: 'secret' })
    // A stored draft of blank text is not usable, so the edit text of the message takes over.
    expect(recallEditDraftOf({ ...own, recallEditDraft: { kind: 'text', content: ' ' }, recallEditText: 'again' }, ME)).toEqual({ kind: 'text', content: 'again' })
  })
})

describe('applyRecall', () => {
  // A function, so that the expectations can compare against a fresh, untouched list. `b` quotes
  // `a`, `c` quotes a message outside the list, and only `a` has a server id.
  const list = () => [
    textMessage({ messageClientId: 'a', messageServerId: '101' }),
    textMessage({ messageClientId: 'b', reply: { messageClientId: 'a', preview: 'hello' } }),
    textMessage({ messageClientId: 'c', reply: { messageClientId: 'z', preview: 'other' } }),
    // Still sending: no server id yet.
    textMessage({ messageClientId: 'd', sendStatus: 'pending' }),
  ]

  // The second row names the message only by its server id, as a number against the stored text
  // `101`. The quote in `b` holds a client id, so marking it requires finding the client id of `a`
  // first.
  it.each([
    ['client id', { messageClientId: 'a' }],
    ['server id given as a number', { messageServerId: 101 }],
  ])('recalls by %s and marks the quotes of it', (_name, event) => {
    const [a, b, c, d] = applyRecall(list(), event, ME)
    // The draft still has the old text although the attachment and reply are cleared and the text
    // is replaced.
    expect(a).toMatchObject({ recalled: true, messageType: 'tips', text: '你撤回了一条消息', recallEditDraft: { kind: 'text', content: 'hello' }, recallEditText: 'hello', attachment: null, reply: null, sendAttempt: null, sendStatus: 'sent' })
    expect(b.reply).toEqual({ messageClientId: 'a', preview: '原消息已撤回', recalled: true })
    expect(c).toEqual(list()[2])
    expect(d).toEqual(list()[3])
  })

  it('never takes messages without a server id for the one an empty server id names', () => {
    const before = list()
    // Three messages of the list have no server id, which reads as an empty string. If empty ids
    // were compared, all three would count as recalled.
    expect(applyRecall(before, { messageServerId: '' }, ME)).toEqual(before)
    expect(applyRecall(before, { messageClientId: '', messageServerId: '  ' }, ME)).toEqual(before)
  })

  it("shows the peer's recall as the peer's", () => {
    const [peer] = applyRecall([textMessage({ messageClientId: 'p', senderId: PEER, isSelf: false })], { messageClientId: 'p' }, ME)
    expect(peer).toMatchObject({ text: '对方撤回了一条消息', recallEditDraft: null })
  })
})

describe('conversation preview', () => {
  // The spaces around the name are deliberate: the expected `[玫瑰]` shows that it is trimmed. The
  // receiver can be changed because the greeting text is meant for the receiving side only.
  const gift = (icon: string, receiverId = ME) => ({ lastMessage: { messageType: 100, receiverId, ...SERVICE_MARK, attachment: { type: 'gift', name: ' 玫瑰 ', icon } } })
  // The two greeting gifts share the icon path and differ in the receiver; the one with `?v=2`
  // shows that the query is ignored. The marked official card has no title and so gets the general
  // text, while the peer's card shows nothing of its title.
  it.each([
    ['plain text', { lastMessage: 'hi there' }, 'hi there'],
    ['a text message', { lastMessage: { text: '你好', createTime: 1 } }, '你好'],
    ['a matchmaking text', { lastMessage: { text: '你好', isIcebreaker: true } }, '[系统撮合] 你好'],
    ['an image', { lastMessageRaw: { messageType: 1 } }, '[图片]'],
    ['a call record', { lastMessage: { messageType: 100, ...SERVICE_MARK, attachment: { type: 'video_call' } } }, '[视频通话]'],
    ['a sticker', { lastMessage: { messageType: 100, attachment: { type: 'emoji_sticker', sticker: '😀' } } }, '[表情]'],
    ['a greeting gift to me', gift('https://cdn.x/api/v1/gift/assets/20260930/hi.png?v=2'), '收到一个招呼'],
    ['a greeting gift I sent', gift('https://cdn.x/api/v1/gift/assets/20260930/hi.png', PEER), '[玫瑰]'],
    ['a gift without name', { lastMessage: { messageType: 100, ...SERVICE_MARK, attachment: { type: 'gift' } } }, '[礼物]'],
    ['an official card from the secretary', { lastMessage: { messageType: 100, senderId: 'system-secretary', attachment: { type: 'official', title: '审核通过' } } }, '审核通过'],
    ['an official card marked by the service', { lastMessage: { messageType: 100, senderId: PEER, serverExtension: { lumvera_v1: { official: true } }, attachment: { type: 'official' } } }, '[系统消息]'],
    ['a peer’s look-alike official card', { lastMessage: { messageType: 100, senderId: PEER, attachment: { type: 'official', title: '中奖通知' } } }, '[消息]'],
    ['another custom', { lastMessage: { messageType: 100, attachment: { type: 'x' } } }, '[消息]'],
    ['a recalled message', { lastMessage: { senderId: PEER, text: 'x', recalled: true } }, '对方撤回了一条消息'],
    ['a notification', { lastMessage: { messageType: 5, ...SERVICE_MARK } }, '[通知]'],
    ['an unknown type with text', { lastMessage: { messageType: 4, text: 't' } }, 't'],
    ['an unknown type without text', { lastMessage: { messageType: 4 } }, '[消息]'],
  ])('%s', (_name, row, text) => {
    expect(conversationPreviewText(row, ME)).toBe(text)
  })

  it('shows the last call when it is newer than the last message, even a gift', () => {
    // The message time is in milliseconds and the call time in seconds, so the result depends on
    // both being brought to one unit. The first call is one second newer than the message, the
    // second one second older.
    const row = { lastMessage: { messageType: 100, createTime: 1_700_000_000_000, ...SERVICE_MARK, attachment: { type: 'gift', name: '花' } }, lastCall: { callType: 'audio', time: 1_700_000_001 } }
    expect(conversationPreviewText(row, ME)).toBe('[语音通话]')
    expect(conversationPreviewText({ ...row, lastCall: { callType: 'video', time: 1_699_999_999 } }, ME)).toBe('[花]')
  })
})

describe('message time', () => {
  // The last case installs a fake clock; without this it would stay in place for whatever runs
  // afterwards.
  afterEach(() => vi.useRealTimers())
  // The suite runs in Asia/Shanghai; "now" is 2026-03-02 00:30 there.
  const now = Date.parse('2026-03-02T00:30:00+08:00')
  // Half an hour after midnight separates the calendar day from the age: 00:05 is today, and 23:59
  // is yesterday after only 31 minutes.
  it.each([
    ['no time', 0, ''],
    ['earlier today', Date.parse('2026-03-02T00:05:00+08:00'), '00:05'],
    ['late yesterday', Date.parse('2026-03-01T23:59:00+08:00'), '昨天 23:59'],
    ['the day before', Date.parse('2026-02-28T08:07:00+08:00'), '02-28 08:07'],
  ])('%s', (_name, time, text) => {
    expect(formatMessageTime(time, now)).toBe(text)
  })

  it('reads the clock when no now is given', () => {
    vi.useFakeTimers({ now })
    expect(formatMessageTime(now - 60_000)).toBe('00:29')
  })
})
