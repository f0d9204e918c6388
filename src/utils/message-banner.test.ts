/*
 * Checks which messages raise the in-app banner, how the controller shows, replaces, enriches,
 * hides and opens it, and what the app-wide banner writes to its reactive state. The eligibility
 * table calls the pure rule with a fixed clock. The controller tests build a fresh controller per
 * test on recording fakes, so what it publishes and opens lands in arrays that the assertions
 * read. The last group drives the shared controller through stored session values, page navigation
 * and the foreground switch. Fake timers pinned to one instant make ages and the two-second hide
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { testPlatform } from '@/test-support/platform'
import { createDeferred } from '@/utils/async'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import {
  bannerRoomUrl,
  createMessageBannerController,
  getMessageBannerContext,
  messageBannerController,
  messageBannerState,
  safeBannerAvatar,
  setMessageBannerForeground,
  shouldShowMessageBanner,
  type MessageBannerContext,
  type MessageBannerItem,
  type ShownBannerItem,
} from './message-banner'

/**
 * Months count from zero in Date.UTC, so this is 1 June 2026, 04:00 UTC. The controller tests set
 * the fake clock to it, which gives a default message an age of zero.
 */
const NOW = Date.UTC(2026, 5, 1, 4, 0, 0)
const ME = 'acc-me'

/**
 * The defaults pass every context check, and the patch is spread last so it wins. Each table row
 * can therefore switch off one condition and attribute the result to it.
 */
function context(patch: Partial<MessageBannerContext> = {}): MessageBannerContext {
  return { visible: true, token: 't-1', account: ME, blocked: false, route: 'pages/home/index', conversationId: '', peerAccount: '', ...patch }
}

/**
 * The baseline is an eligible text from acc-a to the signed-in account. Cases that receive several
 * messages must patch messageClientId, because the sender and that id together form the
 * de-duplication key.
 */
function message(patch: Record<string, unknown> = {}): MessageBannerItem {
  return {
    messageClientId: 'm-1',
    senderId: 'acc-a',
    receiverId: ME,
    conversationId: `${ME}|1|acc-a`,
    messageType: 'text',
    text: '在吗',
    isSelf: false,
    sourceAccount: ME,
    time: NOW,
    senderGender: 1,
    senderNickname: '阿杰',
    ...patch,
  }
}

describe('banner eligibility', () => {
  // The time rows sit on both sides of each limit: 60000 ms old still shows and 60001 does not,
  // 30000 ms ahead shows and 30001 does not. The chat room rows test the peer account and the
  // conversation id separately, since either match alone suppresses the banner.
  it.each([
    ['a fresh message from a peer', message(), context(), true],
    ['the app in the background', message(), context({ visible: false }), false],
    ['no session token', message(), context({ token: '' }), false],
    ['blocked (consent, teen mode, call or setting)', message(), context({ blocked: true }), false],
    ['an own message', message({ senderId: ME }), context(), false],
    ['a message marked own', message({ isSelf: true }), context(), false],
    ['a message for another account', message({ receiverId: 'acc-x' }), context(), false],
    ['a message delivered to another sign-in', message({ sourceAccount: 'acc-x' }), context(), false],
    ['a notification', message({ messageType: 'notification' }), context(), false],
    ['a tips message', message({ messageType: 'tips' }), context(), false],
    ['a call record', message({ messageType: 'call' }), context(), false],
    ['60 s old', message({ time: NOW - 60000 }), context(), true],
    ['older than 60 s', message({ time: NOW - 60001 }), context(), false],
    ['30 s in the future', message({ time: NOW + 30000 }), context(), true],
    ['more than 30 s in the future', message({ time: NOW + 30001 }), context(), false],
    ['on the message tab', message(), context({ route: '/pages/message/index' }), false],
    ['on a sign-in page', message(), context({ route: 'pages-sub/auth/login' }), false],
    ['in the chat with the sender', message(), context({ route: 'pages-sub/chat/room', peerAccount: 'acc-a' }), false],
    ['in the conversation by id', message(), context({ route: 'pages-sub/chat/room', conversationId: `${ME}|1|acc-a` }), false],
    ['in the chat with someone else', message(), context({ route: 'pages-sub/chat/room', peerAccount: 'acc-b', conversationId: `${ME}|1|acc-b` }), true],
  ])('%s shows: %s', (_label, item, ctx, expected) => {
    expect(shouldShowMessageBanner(item, ctx, NOW)).toBe(expected)
  })
})

describe('banner controller', () => {
  // The getContext fake closes over this variable, so assigning a new context in the middle of a
  // test changes what the controller sees at its next decision.
  let ctx: MessageBannerContext
  let published: Array<ShownBannerItem | null>
  let opened: ShownBannerItem[]
  let lookup: ReturnType<typeof vi.fn<(account: string) => Promise<Record<string, unknown>>>>
  let controller: ReturnType<typeof createMessageBannerController>

  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
    ctx = context()
    published = []
    opened = []
    // The default lookup never settles, so a banner is published once unless a test supplies its
    // own promise.
    lookup = vi.fn(() => new Promise<Record<string, unknown>>(() => {}))
    controller = createMessageBannerController({
      getContext: () => ctx,
      now: () => Date.now(),
      lookupPeer: lookup,
      openChat: (item) => opened.push(item),
      publish: (item) => published.push(item),
    })
  })

  afterEach(() => vi.useRealTimers())

  // The controller publishes null before every new banner, so those entries are dropped here to
  // leave the ids in the order they were shown.
  const shownIds = () => published.filter((item) => item !== null).map((item) => item.messageClientId)

  it('shows the newest of a batch, each message once, and hides after 2000 ms', () => {
    // 'old' is 5 ms behind and loses to 'new'; 'same-time' ties with 'new' at NOW and wins because
    // the later item takes a tie.
    controller.receive([message({ messageClientId: 'old', time: NOW - 5 }), message({ messageClientId: 'new' }), message({ messageClientId: 'same-time' })])
    expect(shownIds()).toEqual(['same-time'])
    expect(published.at(-1)).toMatchObject({ nickname: '阿杰', avatarName: '阿杰', gender: 1, token: 't-1', account: ME })

    // The repeat is dropped before anything is hidden, so it does not restart the timer: 1999 ms
    // later the banner still stands, and one more millisecond reaches 2000.
    controller.receive([message({ messageClientId: 'same-time' })])
    expect(shownIds()).toEqual(['same-time'])
    vi.advanceTimersByTime(1999)
    expect(controller.canPresent()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(published.at(-1)).toBeNull()
    expect(controller.canPresent()).toBe(false)
  })

  it('names an unknown sender "有人" and keys messages without an id by their time', () => {
    // With no id, the key is built from sender and time. Both messages give acc-a followed by NOW,
    // so the second is a duplicate and a single banner is published.
    controller.receive([message({ messageClientId: '', senderNickname: '' })])
    controller.receive([message({ messageClientId: '', senderNickname: '' })])
    expect(published.filter(Boolean)).toEqual([expect.objectContaining({ nickname: '有人', avatarName: '' })])
  })

  it('remembers the last 500 messages only, and forgets them with a new session', () => {
    controller.receive([message({ messageClientId: 'first' })])
    // 'first' plus these 500 makes 501 keys, so the oldest one, 'first', is evicted and can show
    // again below. All 500 share one time, so the last of them, m-499, wins.
    controller.receive(Array.from({ length: 500 }, (_, i) => message({ messageClientId: `m-${i}`, time: NOW - 1 })))
    controller.receive([message({ messageClientId: 'first' })])
    expect(shownIds()).toEqual(['first', 'm-499', 'first'])

    controller.receive([message({ messageClientId: 'again' })])
    // A new token changes the session key, which empties the remembered set, so the same message
    // id shows a second time.
    ctx = context({ token: 't-2' })
    controller.receive([message({ messageClientId: 'again' })])
    expect(shownIds().slice(-2)).toEqual(['again', 'again'])
  })

  it('applies the peer lookup only to the banner it was made for', async () => {
    const first = createDeferred<Record<string, unknown>>()
    const second = createDeferred<Record<string, unknown>>()
    // The queued promises are handed out in call order: the first belongs to banner 'a', the
    // second to banner 'b'.
    lookup.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    controller.receive([message({ messageClientId: 'a' })])
    controller.receive([message({ messageClientId: 'b', senderId: 'acc-b' })])
    // By now 'b' has replaced 'a', so this late answer must be discarded. The await lets the
    // promise callback run before the check.
    first.resolve({ nickname: '迟到的名字' })
    await Promise.resolve()
    expect(published.some((item) => item?.nickname === '迟到的名字')).toBe(false)

    // The numeric id comes out as the text '88', and isOfficial becomes false because just the
    // literal true counts, not 'yes'.
    second.resolve({ nickname: '小北', avatar: 'https://cdn.example/b.png', targetUserId: 88, gender: 2, isOfficial: 'yes' })
    await Promise.resolve()
    await Promise.resolve()
    expect(published.at(-1)).toMatchObject({ messageClientId: 'b', nickname: '小北', avatarName: '小北', targetUserId: '88', gender: 2, isOfficial: false })
  })

  it('hides instead when the banner became ineligible before the lookup answered', async () => {
    const answer = createDeferred<Record<string, unknown>>()
    lookup.mockReturnValueOnce(answer.promise)
    controller.receive([message()])
    // The user enters the chat with the sender while the lookup is pending, so the answer finds
    // the banner ineligible and publishes null instead of the new name.
    ctx = context({ route: 'pages-sub/chat/room', peerAccount: 'acc-a' })
    answer.resolve({ nickname: '阿杰' })
    await Promise.resolve()
    await Promise.resolve()
    expect(published.at(-1)).toBeNull()
  })

  it('opens the chat only while the banner still belongs to the session and is eligible', () => {
    controller.receive([message()])
    controller.open()
    expect(opened).toHaveLength(1)
    expect(published.at(-1)).toBeNull()

    // A new id is needed here because m-1 is already remembered. Blocking before the tap makes
    // open hide the banner without adding to the opened list.
    controller.receive([message({ messageClientId: 'm-2' })])
    ctx = context({ blocked: true })
    controller.open()
    expect(opened).toHaveLength(1)
  })
})

describe("the app's banner", () => {
  // The app's context comes from real storage and consent, so these must be in place or no banner
  // is eligible. The peer request is left hanging so that no answer changes the banner during a
  // test.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
    recordPrivacyConsent()
    kit.setStorageSync('token', 't-1')
    kit.setStorageSync('nim_account', ME)
    testPlatform().control.network.route('GET', '/chat/conversation/peer', { hang: true })
  })

  afterEach(() => vi.useRealTimers())

  it('shows while in the foreground and hides when the app goes to the background', async () => {
    await kit.switchTab({ url: '/pages/home/index' })
    setMessageBannerForeground(true)
    expect(getMessageBannerContext()).toMatchObject({ visible: true, token: 't-1', account: ME, route: 'pages/home/index' })
    messageBannerController.receive([message()])
    expect(messageBannerState).toMatchObject({ visible: true, title: '阿杰', content: '在吗', messageId: 'm-1' })
    // Compared relatively, because the shared state may already have counted other banners. Hiding
    // leaves messageId at m-1, so m-2 differs and adds exactly one.
    const sequence = messageBannerState.sequence

    setMessageBannerForeground(false)
    expect(messageBannerState.visible).toBe(false)
    setMessageBannerForeground(true)
    messageBannerController.receive([message({ messageClientId: 'm-2' })])
    expect(messageBannerState.sequence).toBe(sequence + 1)
  })

  // The default avatar starts with /static/ yet is expected to come out empty, so that row relies
  // on normalizeAvatarUrl dropping it before the packaged-picture branch. The _www row loses its
  // first four characters and keeps the rest.
  it.each([
    ['an https address', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['plain http elsewhere', 'http://evil.example/a.png', ''],
    ['a file on the phone', 'file:///sdcard/a.png', ''],
    ['an app document path', '_doc/uniapp_temp/a.png', ''],
    ['a packaged picture', '_www/static/images/girl.png', '/static/images/girl.png'],
    ['the default avatar', '/static/images/default_avatar.png', ''],
    ['a javascript address', 'javascript:alert(1)', ''],
  ])('draws %s as %s', (_label, address, expected) => {
    expect(safeBannerAvatar(address)).toBe(expected)
  })

  it("opens the room with the own account's conversation and the secretary marker for official senders", () => {
    // The local file avatar must turn into an empty parameter, and the separators in the
    // conversation id must arrive encoded as %7C while the returned conversationId stays plain.
    const item = { ...message({ senderId: 'system-secretary' }), token: 't-1', account: ME, avatarName: '', gender: 0, nickname: '小秘书', avatar: 'file:///x.png', targetUserId: '' }
    expect(bannerRoomUrl(item)).toEqual({
      url: '/pages-sub/chat/room?conversationId=acc-me%7C1%7Csystem-secretary&targetAccount=system-secretary&targetId=&nickname=%E5%B0%8F%E7%A7%98%E4%B9%A6&avatar=&systemKey=secretary',
      conversationId: 'acc-me|1|system-secretary',
      targetId: '',
    })
  })
})
