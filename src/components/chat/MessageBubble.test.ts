/*
 * Mounts MessageBubble with ready-made message models and checks what each kind of message draws
 * and which events, page openings or toasts its taps cause. message supplies a plain peer text
 * that a case overrides, mountBubble adds the props, and small readers take the outcome from the
 * DOM or from the test platform's records. Apart from the recalled messages, the models skip
 * normalizeMessage, so each case fixes exactly the fields the component sees. Page openings are
 * recorded asynchronously, so those cases flush promises before they read the records.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { normalizeMessage } from '@/utils/chat-message'
import type { AnyRecord } from '@/utils/read'
import MessageBubble from './MessageBubble.vue'

const ME = 'me-acc'
const PEER = 'peer-acc'
const OFFICIAL = 'system-secretary'

/**
 * The defaults describe a message from the peer. An own message needs both isSelf and senderId
 * changed, since the two are independent fields here and nothing derives one from the other.
 */
function message(fields: AnyRecord): AnyRecord {
  return { messageClientId: 'm1', messageType: 'text', text: '', senderId: PEER, isSelf: false, time: 1, attachment: null, ...fields }
}

/**
 * The extra props come last and so can replace myAccount or peerName. The row stays mounted unless
 * the case unmounts it.
 */
function mountBubble(msg: AnyRecord, props: AnyRecord = {}) {
  return mount(MessageBubble, { props: { msg, myAccount: ME, peerName: '晚晴', ...props }, attachTo: document.body })
}

/** What the row shows, without the avatar's initial. */
const shownText = (bubble: ReturnType<typeof mountBubble>) =>
  (bubble.find('.msg-main').exists() ? bubble.get('.msg-main').text() : bubble.text()).replace(/\s+/g, '')

/**
 * Cases compare the whole list, in order, so they rely on the platform's records being empty when
 * a case starts. An unexpected second opening fails them just as a missing one does.
 */
const navigations = () => testPlatform().control.recorder.named('navigateTo').map((call) => (call.args[0] as { url: string }).url)
const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('which form and content a message draws', () => {
  // Several rows pin a fallback: a sticker without its character becomes 😀, a gift without a name
  // is called 礼物 (hence the doubled word), and a voice length is taken from dur or duration. A
  // gift count is written out for 3 but not for 1.
  it.each<[string, AnyRecord, string]>([
    ['a time separator', { messageType: 'time-separator', text: '昨天 21:05' }, '昨天 21:05'],
    ['a text', { text: '晚上好' }, '晚上好'],
    ['a sticker', { messageType: 'custom', attachment: { type: 'emoji_sticker', sticker: '🥳' } }, '🥳'],
    ['a sticker without its character', { messageType: 'custom', attachment: { type: 'emoji_sticker' } }, '😀'],
    ['a gift of one', { messageType: 'custom', attachment: { type: 'gift', name: '玫瑰', count: 1 } }, '送出一份礼物玫瑰'],
    ['a gift of several', { messageType: 'custom', attachment: { type: 'gift', name: '跑车', count: 3 } }, '送出一份礼物跑车 ×3'],
    ['a nameless gift', { messageType: 'custom', customSubType: 'gift', attachment: {} }, '送出一份礼物礼物'],
    ['a voice message', { messageType: 'audio', attachment: { url: '/a.aac', dur: 7 } }, '▶7s'],
    ['a voice message with its length under duration', { messageType: 'audio', attachment: { url: '/a.aac', duration: 12 } }, '▶12s'],
    ['an IM notification', { messageType: 'notification', text: '' , attachment: { title: '对方已开启免打扰' } }, '对方已开启免打扰'],
    ['a tip without text or title', { messageType: 'tips' }, '系统消息'],
    ['a video message (not drawn here)', { messageType: 'video', attachment: { title: '视频' } }, '视频'],
    ['a custom message with a type only', { messageType: 'custom', attachment: { type: 'vote' } }, '[自定义消息:vote]'],
    ['a custom message without attachment', { messageType: 'custom', attachment: null }, '[自定义消息]'],
    ['a call without call information', { messageType: 'call', text: '' }, '通话记录'],
  ])('%s', (_name, fields, shown) => {
    const bubble = mountBubble(message(fields))
    // Both sides lose their whitespace, so the table may keep readable gaps: '送出一份礼物跑车 ×3' is
    // compared as '送出一份礼物跑车×3'.
    expect(shownText(bubble)).toBe(shown.replace(/\s+/g, ''))
  })

  // The wording depends on whose record it is. A rejected call reads '对方已拒绝' on an own record and
  // '已拒绝' on the peer's, while a cancelled one turns the other way: '已取消' for own, '对方已取消' for the
  // peer's.
  it.each<[string, boolean, string]>([
    ['completed', true, '通话时长 1分5秒'],
    ['rejected', true, '对方已拒绝'],
    ['rejected', false, '已拒绝'],
    ['cancelled', true, '已取消'],
    ['cancelled', false, '对方已取消'],
    ['timeout', true, '对方无应答'],
    ['timeout', false, '未接听'],
    ['busy', true, '对方忙线'],
    ['busy', false, '忙线中'],
    ['missed', true, '对方未接通'],
    ['missed', false, '未接通'],
  ])('a %s call record (own: %s) reads "%s"', (status, own, shown) => {
    // 65 seconds is 1 × 60 + 5 and must read '1分5秒'. The other statuses have no talking time, so
    // they get 0.
    const duration = status === 'completed' ? 65 : 0
    const bubble = mountBubble(message({ messageType: 'call', isSelf: own, senderId: own ? ME : PEER, callInfo: { callType: 'audio', status, duration } }))
    expect(bubble.get('.msg-call').text()).toBe(shown)
    expect(bubble.get('.msg-call img').attributes('src')).toBe('/static/chat/telephone.png')
    expect(bubble.find('.msg-bubble--missed').exists()).toBe(status !== 'completed')
  })

  it('a completed call of no length has ended; a video call shows the camera', () => {
    // A duration of 0 must not be printed as a length; the record then only says that the call has
    // ended.
    const bubble = mountBubble(message({ messageType: 'call', callInfo: { callType: 'video', status: 'completed', duration: 0 } }))
    expect(bubble.get('.msg-call').text()).toBe('通话已结束')
    expect(bubble.get('.msg-call img').attributes('src')).toBe('/static/chat/video.png')
  })

  it('a recalled own message offers its edit; a recalled peer message does not', async () => {
    // These models go through normalizeMessage, which is given no isSelf: the side follows from
    // comparing senderId with myAccount, and recalled turns the message into the notice.
    const own = normalizeMessage({ messageClientId: 'r1', senderId: ME, text: '说错了', recalled: true }, { myAccount: ME })
    const bubble = mountBubble(own)
    expect(bubble.text()).toContain('你撤回了一条消息')
    await bubble.get('[aria-label="重新编辑撤回的消息"]').trigger('click')
    // The event hands over the message itself, so a listener still has the recalled text to put
    // back into the field.
    expect(bubble.emitted('reedit-message')?.[0]).toEqual([own])

    const theirs = normalizeMessage({ messageClientId: 'r2', senderId: PEER, text: '嗯', recalled: true }, { myAccount: ME })
    const peerBubble = mountBubble(theirs)
    expect(peerBubble.text()).toBe('对方撤回了一条消息')
    // No button at all, so neither the edit offer nor a tappable avatar is drawn in the notice
    // about a peer's message.
    expect(peerBubble.find('button').exists()).toBe(false)
  })

  it('the own flag wins over the sender account', () => {
    // The two fields disagree on purpose. With isSelf false the row stays on the peer's side and
    // shows no send status, although senderId is the own account.
    const bubble = mountBubble(message({ isSelf: false, senderId: ME, text: 'x' }))
    expect(bubble.find('.msg-row--peer').exists()).toBe(true)
    expect(bubble.find('[data-testid="send-status"]').exists()).toBe(false)
  })

  it('a quoted message names its sender', () => {
    // The quote's name comes from comparing reply.senderId with myAccount: a match gives myName,
    // otherwise peerName is used, and an empty peerName becomes '好友'.
    const mine = mountBubble(message({ text: '好呀', reply: { senderId: ME, preview: '周末见？' } }), { myName: '阿哲' })
    expect(mine.get('[data-testid="quote"]').text()).toBe('阿哲：周末见？')
    const theirs = mountBubble(message({ text: '好呀', reply: { senderId: PEER, preview: '在吗' } }), { peerName: '' })
    expect(theirs.get('[data-testid="quote"]').text()).toBe('好友：在吗')
  })
})

describe('texts are never markup', () => {
  // If this string were inserted as HTML, the b and img tags would turn into elements and vanish
  // from the text. The case therefore checks both that no such element exists and that the
  // characters are still readable.
  const markup = '<img src=x onerror="window.__owned=1"><b>粗</b>'
  it.each<[string, AnyRecord]>([
    ['a text', { text: markup }],
    ['a quote', { text: 'ok', reply: { senderId: PEER, preview: markup } }],
    ['a fallback title', { messageType: 'custom', attachment: { type: 'x', title: markup } }],
    ['an official body', { senderId: OFFICIAL, messageType: 'custom', attachment: { type: 'official', body: markup } }],
  ])('%s shows the characters as sent', (_name, fields) => {
    const bubble = mountBubble(message(fields))
    expect(bubble.find('.msg-bubble b').exists()).toBe(false)
    // Only an image with the source from the markup counts, because a bubble may contain images of
    // its own.
    expect(bubble.findAll('.msg-bubble img').filter((img) => img.attributes('src') === 'x')).toHaveLength(0)
    expect(bubble.text()).toContain(markup)
  })
})

describe('official cards', () => {
  // The body names the agreement twice, so that a case can show that every occurrence becomes its
  // own link and not just the first.
  const card = {
    type: 'official',
    title: '提现待确认',
    senderProfile: { name: '小助手' },
    body: '请确认收款，详见《用户协议》与《用户协议》附则',
    action: { url: '/pages-sub/pay/withdraw', label: '去确认' },
    scene: 'withdraw_confirm',
  }

  it('from the service: header, badge, agreement links and the action', async () => {
    const bubble = mountBubble(message({ senderId: OFFICIAL, messageType: 'custom', attachment: card }))
    const official = bubble.get('[data-testid="official-card"]')
    expect(official.text()).toContain('小助手官方')
    expect(official.get('.official-card__title').text()).toBe('提现待确认')
    const links = official.findAll('.official-card__link')
    expect(links.map((link) => link.text())).toEqual(['《用户协议》', '《用户协议》'])
    // The second link is tapped to show that it works as well. The two recorded openings must
    // match the two taps in order, so a tap on a link or on the action must not also open the
    // card's page.
    await links[1].trigger('click')
    await official.get('.official-card__action').trigger('click')
    await flushPromises()
    expect(navigations()).toEqual(['/pages-sub/legal/user-agreement', '/pages-sub/pay/withdraw'])
  })

  it('a plain piece of a body-only card runs the card tap for its scene', async () => {
    const bubble = mountBubble(message({ senderId: OFFICIAL, messageType: 'custom', attachment: card }))
    // The first span is the plain text before the first link. Tapping it counts as a tap on the
    // card and opens the withdraw page.
    await bubble.get('.official-card__body span').trigger('click')
    await flushPromises()
    expect(navigations()).toEqual(['/pages-sub/pay/withdraw'])
  })

  it('a plain piece of a card with listed parts does nothing; a part link opens through the action links', async () => {
    // The undefined body overrides the one spread from card, so the text comes from bodyParts. The
    // action and scene remain, yet plain text in such a card must not open anything; only the part
    // with a url does.
    const listed = { ...card, body: undefined, bodyParts: [{ text: '说明' }, { text: '去任务', url: '/pages-sub/pay/withdraw-records' }] }
    const bubble = mountBubble(message({ senderId: OFFICIAL, messageType: 'custom', attachment: listed }))
    await bubble.get('.official-card__body span').trigger('click')
    await flushPromises()
    expect(navigations()).toEqual([])
    await bubble.get('.official-card__link').trigger('click')
    await flushPromises()
    expect(navigations()).toEqual(['/pages-sub/pay/withdraw-records'])
  })

  it('an action the app cannot open says so', async () => {
    // This action has neither a label nor a page the app knows. The button falls back to '去处理',
    // and the tap must end in a toast rather than in silence.
    const bubble = mountBubble(message({ senderId: OFFICIAL, messageType: 'custom', attachment: { ...card, action: { url: '/pages-sub/nowhere' } } }))
    await bubble.get('.official-card__action').trigger('click')
    await flushPromises()
    expect(bubble.get('.official-card__action').text()).toBe('去处理')
    expect(toasts()).toEqual(['当前版本暂不支持此操作'])
  })

  it('from an ordinary peer the same attachment is a plain message with no badge or links', async () => {
    // Only senderId differs from the official case, so the sender decides whether the attachment
    // may become a card. From the peer it is reduced to its title, without the sender name, body
    // or action it claims.
    const bubble = mountBubble(message({ senderId: PEER, messageType: 'custom', attachment: card }))
    expect(bubble.find('[data-testid="official-card"]').exists()).toBe(false)
    expect(shownText(bubble)).toBe('提现待确认')
    expect(bubble.text()).not.toContain('官方')
    expect(bubble.find('button').exists()).toBe(true) // only the avatar
    expect(bubble.findAll('button')).toHaveLength(1)
  })

  it('a missed-call card hides notification hints while notifications are on, re-read on refresh', async () => {
    // The second part carries requiresNotificationDisabled and may be shown only while
    // notifications are not granted; the first part has no such condition.
    const attachment = { type: 'official', scene: 'call_missed', bodyParts: [{ text: '有未接来电' }, { text: '开启通知不再错过', requiresNotificationDisabled: true }] }
    const bubble = mountBubble(message({ senderId: OFFICIAL, messageType: 'custom', attachment }))
    await flushPromises()
    expect(bubble.text()).toContain('开启通知不再错过')
    vi.stubGlobal('Notification', { permission: 'granted' })
    // The permission changes outside the component, so this event is what tells a mounted bubble
    // to read it again.
    testPlatform().kit.$emit('call-notification-permission-refresh')
    await flushPromises()
    expect(bubble.text()).not.toContain('开启通知不再错过')
    bubble.unmount()
    vi.stubGlobal('Notification', { permission: 'denied' })
    // The event can still be sent after the bubble is gone, and that must not throw.
    expect(() => testPlatform().kit.$emit('call-notification-permission-refresh')).not.toThrow()
  })
})

describe('own send status', () => {
  // The status text is read as one string, so '!未发送' is the failure sign followed directly by its
  // label. Only the moderation failure has that label; the plain one shows the sign alone.
  it.each<[string, AnyRecord, string]>([
    ['pending', { sendStatus: 'pending' }, '发送中...'],
    ['sent, no receipt', { sendStatus: 'sent' }, '已发送'],
    ['failed', { sendStatus: 'failed' }, '!'],
    ['rejected by moderation', { sendStatus: 'failed', sendFailureType: 'content_moderation' }, '!未发送'],
  ])('%s', (_name, fields, shown) => {
    const bubble = mountBubble(message({ isSelf: true, senderId: ME, text: 'hi', ...fields }))
    expect(bubble.get('[data-testid="send-status"]').text()).toBe(shown)
  })

  it('the read label follows the peer read time', () => {
    // The comparison uses the createTime in _raw, and equal times count as read: 1000 against 1000
    // is '已读', 999 is '未读'. The model's own time is 1, so comparing with that would wrongly make
    // 999 read.
    const msg = message({ isSelf: true, senderId: ME, text: 'hi', sendStatus: 'sent', type: 'text', _raw: { createTime: 1000 } })
    expect(mountBubble(msg, { peerReadTime: 1000 }).get('.msg-status__read--done').text()).toBe('已读')
    expect(mountBubble(msg, { peerReadTime: 999 }).get('[data-testid="send-status"]').text()).toBe('未读')
  })

  // A retry has to refer to the send that failed, either by its idempotency key or, for a gift, by
  // its record_id. Without one the tap does nothing. A moderation failure rules out the retry even
  // when a key exists.
  it.each<[string, AnyRecord, boolean]>([
    ['with an idempotency key', { sendAttempt: { idempotencyKey: 'k1' } }, true],
    ['a failed gift with its record', { messageType: 'custom', attachment: { type: 'gift', record_id: 9 } }, true],
    ['without key, not a gift', {}, false],
    ['rejected by moderation, even with a key', { sendFailureType: 'content_moderation', sendAttempt: { idempotencyKey: 'k1' } }, false],
  ])('a failed message %s: retry on tap is %s', async (_name, fields, retries) => {
    const msg = message({ isSelf: true, senderId: ME, text: 'hi', sendStatus: 'failed', ...fields })
    const bubble = mountBubble(msg)
    await bubble.get('.msg-status__failed').trigger('click')
    // emitted returns undefined for an event that never fired, hence the fallback to 0.
    expect(bubble.emitted('retry-send')?.length ?? 0).toBe(retries ? 1 : 0)
  })

  it('moderation notice only when no chat tip refers to the message', async () => {
    const rejected = message({ isSelf: true, senderId: ME, text: 'x', sendStatus: 'failed', sendFailureType: 'content_moderation' })
    const bubble = mountBubble(rejected)
    expect(bubble.get('[data-testid="moderation-notice"]').text()).toContain('请勿发送色情低俗、广告引流、辱骂他人、涉政等违规内容。')
    await bubble.get('[aria-label="查看用户协议"]').trigger('click')
    await flushPromises()
    expect(navigations()).toEqual(['/pages-sub/legal/user-agreement'])
    // Either flag alone is enough to drop the long notice. They are set on the message, not as
    // props, and the short '!未发送' stays so that the failure itself remains visible.
    for (const flag of ['hasChatTip', 'chatTipPending']) {
      const quiet = mountBubble({ ...rejected, [flag]: true })
      expect(quiet.get('[data-testid="send-status"]').text()).toBe('!未发送')
      expect(quiet.find('[data-testid="moderation-notice"]').exists()).toBe(false)
    }
  })

  it('a message waiting for verification leads back to the check', async () => {
    const bubble = mountBubble(message({ isSelf: true, senderId: ME, text: 'hi', sendStatus: 'waiting_verification' }))
    expect(bubble.text()).toContain('待认证')
    await bubble.get('[aria-label="继续真人认证"]').trigger('click')
    // Continuing the check uses the same event as retrying a failed message, so a listener has to
    // look at the message's sendStatus to tell them apart.
    expect(bubble.emitted('retry-send')).toHaveLength(1)
  })
})

describe('rose income badge', () => {
  // The badge needs all of these at once: myGender 2, as a number or a string; a message from the
  // peer that is no sticker; the status settled or pending; and a whole amount of at least 0. Zero
  // counts as an amount and is drawn as '+0玫瑰', while 1.5 and -1 draw nothing.
  it.each<[string, AnyRecord, number | string, string | null]>([
    ['a woman, settled 0', { roseIncome: { status: 'settled', amountRoses: 0 } }, 2, '+0玫瑰'],
    ['a woman, pending 12', { messageType: 'image', attachment: { url: '/p.png' }, roseIncome: { status: 'pending', amountRoses: 12 } }, '2', '+12玫瑰'],
    ['a man', { roseIncome: { status: 'settled', amountRoses: 5 } }, 1, null],
    ['an own message', { isSelf: true, senderId: ME, roseIncome: { status: 'settled', amountRoses: 5 } }, 2, null],
    ['a sticker', { messageType: 'custom', attachment: { type: 'emoji_sticker' }, roseIncome: { status: 'settled', amountRoses: 5 } }, 2, null],
    ['an unknown status', { roseIncome: { status: 'paid', amountRoses: 5 } }, 2, null],
    ['a fractional amount', { roseIncome: { status: 'settled', amountRoses: 1.5 } }, 2, null],
    ['a negative amount', { roseIncome: { status: 'settled', amountRoses: -1 } }, 2, null],
  ])('%s', (_name, fields, myGender, shown) => {
    const bubble = mountBubble(message({ text: 'hi', ...fields }), { myGender })
    const badge = bubble.find('[data-testid="income-badge"]')
    expect(badge.exists() ? badge.text() : null).toBe(shown)
  })

  it('settled is highlighted, pending greyed', () => {
    // The two messages differ only in status, so the class can come from nothing else.
    const settled = mountBubble(message({ text: 'a', roseIncome: { status: 'settled', amountRoses: 3 } }), { myGender: 2 })
    const pending = mountBubble(message({ text: 'a', roseIncome: { status: 'pending', amountRoses: 3 } }), { myGender: 2 })
    expect(settled.get('[data-testid="income-badge"]').classes()).toContain('msg-income--settled')
    expect(pending.get('[data-testid="income-badge"]').classes()).toContain('msg-income--pending')
  })
})

describe('taps and long presses', () => {
  it('voice: the mark follows the state and every tap asks to play', async () => {
    const msg = message({ messageType: 'audio', attachment: { url: '/a.aac', dur: 3 } })
    // A new bubble for each state keeps the count of play-audio at one. The bubble reports the tap
    // even while loading or playing; what a tap means in that state is left to the listener.
    for (const [state, mark] of [['loading', '…'], ['playing', 'Ⅱ'], ['failed', '!']] as const) {
      const bubble = mountBubble(msg, { audioState: state })
      expect(bubble.get('.msg-audio__mark').text()).toBe(mark)
      await bubble.get('.msg-audio').trigger('click')
      expect(bubble.emitted('play-audio')).toHaveLength(1)
    }
    expect(mountBubble(msg, { audioState: 'failed' }).get('.msg-audio').text()).toContain('播放失败')
  })

  it('the peer avatar opens the profile only when allowed; an own avatar never', async () => {
    const peer = mountBubble(message({ text: 'a' }))
    await peer.get('[aria-label="查看对方个人主页"]').trigger('click')
    expect(peer.emitted('profile')).toHaveLength(1)
    // Without permission the labelled button is not drawn at all, rather than drawn and ignoring
    // taps.
    const closed = mountBubble(message({ text: 'a' }), { allowPeerProfile: false })
    expect(closed.find('[aria-label="查看对方个人主页"]').exists()).toBe(false)
    const own = mountBubble(message({ text: 'a', isSelf: true, senderId: ME }))
    expect(own.find('[aria-label="查看对方个人主页"]').exists()).toBe(false)
  })

  it('a long press on an image opens the menu and swallows the release tap for 600 ms', async () => {
    vi.useFakeTimers()
    const msg = message({ messageType: 'image', attachment: { path: '/p.png' } })
    const bubble = mountBubble(msg)
    // Timeline on the fake clock: the touch starts at 0, the menu opens at 500 ms, a click at that
    // moment is swallowed, and 600 ms later, at 1100 ms, a click opens the preview again. Without
    // the swallowing, releasing the finger would open the preview over the menu.
    await bubble.get('[data-testid="bubble"]').trigger('touchstart')
    vi.advanceTimersByTime(500)
    expect(bubble.emitted('message-actions')?.[0]).toEqual([{ message: msg }])
    await bubble.get('.msg-image').trigger('click')
    expect(bubble.emitted('preview-image')).toBeUndefined()
    vi.advanceTimersByTime(600)
    await bubble.get('.msg-image').trigger('click')
    // The attachment has no url here, so the preview must fall back to its path.
    expect(bubble.emitted('preview-image')?.[0]).toEqual(['/p.png'])
    await bubble.get('.msg-image').trigger('load')
    expect(bubble.emitted('media-ready')?.[0]).toEqual(['m1'])
  })

  it('the release of the press that opened the menu makes no tap, however long it was held; a short tap still does', async () => {
    vi.useFakeTimers()
    const bubble = mountBubble(message({ text: '在吗' }))
    const target = bubble.get('[data-testid="bubble"]')
    await target.trigger('touchstart')
    // 2000 ms lies well past the 500 ms press plus the 600 ms pause, so that pause cannot stop the
    // tap here. The release itself has to be cancelled, which keeps the browser from making a
    // click out of it.
    vi.advanceTimersByTime(2000)
    // The event must be cancelable; otherwise preventDefault has no effect and defaultPrevented
    // stays false whatever the component does.
    const release = new Event('touchend', { cancelable: true })
    target.element.dispatchEvent(release)
    expect(release.defaultPrevented).toBe(true)
    await target.trigger('touchstart')
    // 100 ms is too short for a long press, so this release must stay untouched and the count of
    // opened menus remains one.
    vi.advanceTimersByTime(100)
    const tap = new Event('touchend', { cancelable: true })
    target.element.dispatchEvent(tap)
    expect(tap.defaultPrevented).toBe(false)
    expect(bubble.emitted('message-actions')).toHaveLength(1)
  })

  it.each<[string, AnyRecord]>([
    ['voice', { messageType: 'audio', attachment: { url: '/a' } }],
    ['gift', { messageType: 'custom', attachment: { type: 'gift' } }],
    ['call', { messageType: 'call', callInfo: { callType: 'audio', status: 'completed', duration: 3 } }],
    ['official', { senderId: OFFICIAL, messageType: 'custom', attachment: { type: 'official', body: 'x' } }],
  ])('a long press on a %s message opens no menu', async (_name, fields) => {
    const bubble = mountBubble(message(fields))
    // contextmenu asks for the menu directly, without the press timer, so the kind of message
    // alone decides here.
    await bubble.get('[data-testid="bubble"]').trigger('contextmenu')
    expect(bubble.emitted('message-actions')).toBeUndefined()
  })

  it('a call record re-dials with its information; without information a tap does nothing', async () => {
    const callInfo = { callType: 'video', status: 'timeout', duration: 0 }
    const bubble = mountBubble(message({ messageType: 'call', callInfo }))
    await bubble.get('.msg-call').trigger('click')
    // The payload carries callInfo beside the message, so a listener can dial again with the same
    // call type.
    expect(bubble.emitted('recall-call')?.[0]).toEqual([{ msg: expect.objectContaining({ callInfo }), callInfo }])
    const bare = mountBubble(message({ messageType: 'call', text: '语音通话' }))
    await bare.get('.msg-call').trigger('click')
    expect(bare.emitted('recall-call')).toBeUndefined()
  })
})
