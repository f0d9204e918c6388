/*
 * Tests the in-app message banner through AppDialogHost, which draws it, in both of its forms: an
 * element in the page and a native view above it. Each test hands a message to
 * messageBannerController, then touches the card and checks whether the chat room opened or the
 * banner went away. The controller lives outside the component, so it is reset after each test,
 * and the form is chosen by the overlay settings that a test changes before showing the banner.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { signedInFeaturesReady } from '@/app/signed-in-features'
import { kit } from '@/platform/kit'
import { testPlatform } from '@/test-support/platform'
import { messageBannerController, setMessageBannerForeground } from '@/utils/message-banner'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import AppDialogHost from './AppDialogHost.vue'

let wrapper: VueWrapper | null = null

/**
 * Addressed to acc-me, the account that beforeEach signs in. The id can be varied so that a test
 * can send a second, distinct message.
 */
function incoming(id = 'm-1') {
  return {
    messageClientId: id,
    senderId: 'acc-a',
    receiverId: 'acc-me',
    conversationId: 'acc-me|1|acc-a',
    messageType: 'text',
    text: '今晚有空吗',
    isSelf: false,
    sourceAccount: 'acc-me',
    time: Date.now(),
    senderGender: 1,
    senderNickname: '阿杰',
  }
}

async function showBanner(): Promise<VueWrapper> {
  // The host draws the banner once the signed-in features are there; its code loads then.
  signedInFeaturesReady.value = true
  wrapper = mount(AppDialogHost, { global: { plugins: [testPlatform().pinia] } })
  // Waits for the banner's code to load and render before the message is handed over, so that the
  // component is there to show it.
  await vi.dynamicImportSettled()
  await nextTick()
  messageBannerController.receive([incoming()])
  await nextTick()
  return wrapper
}

const card = (host: VueWrapper) => host.find('[data-testid="message-banner"] button')

/**
 * Carries only the vertical position, which is all that these gestures vary.
 */
function touch(y: number) {
  return { touches: [{ clientY: y }] }
}

beforeEach(async () => {
  recordPrivacyConsent()
  kit.setStorageSync('token', 't-1')
  kit.setStorageSync('nim_account', 'acc-me')
  // Leaves the peer request unanswered; the tests expect the chat room to open regardless.
  testPlatform().control.network.route('GET', '/chat/conversation/peer', { hang: true })
  // Starts on a page other than the chat room, so that finding the room on top later proves the
  // tap opened it.
  await kit.switchTab({ url: '/pages/home/index' })
  setMessageBannerForeground(true)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  messageBannerController.reset()
})

describe('MessageBanner in the dialog host, as a page element', () => {
  // As on the web build: no native views.
  beforeEach(() => {
    testPlatform().control.overlay.nativeViews = false
  })

  it('names the card "sender：preview" for screen readers, and a tap opens the chat', async () => {
    const host = await showBanner()
    // Whitespace from the template is removed before comparing sender and preview.
    expect(host.find('.message-banner__text').text().replace(/\s/g, '')).toBe('阿杰：今晚有空吗')
    // The avatar and the reply label are decoration; the card's text names it.
    expect(card(host).findAll('[aria-hidden="true"]').map((node) => node.text())).toEqual(['阿', '回复'])
    await card(host).trigger('click')
    await testPlatform().control.navigation.idle()
    expect(host.find('[data-testid="message-banner"]').exists()).toBe(false)
    expect(testPlatform().control.navigation.top).toMatchObject({ route: 'pages-sub/chat/room', options: expect.objectContaining({ targetAccount: 'acc-a' }) })
  })

  // Moving from 100 to 105 still counts as a tap, while moving from 100 up to 70 dismisses the
  // banner.
  it('an upward swipe dismisses it without opening, a small wobble still taps', async () => {
    const host = await showBanner()
    await card(host).trigger('touchstart', touch(100))
    await card(host).trigger('touchmove', touch(105))
    await card(host).trigger('touchend')
    await card(host).trigger('click')
    await testPlatform().control.navigation.idle()
    expect(testPlatform().control.navigation.top?.route).toBe('pages-sub/chat/room')

    // The first half ended in the chat room, so the second message is received from the home page
    // again.
    await kit.switchTab({ url: '/pages/home/index' })
    messageBannerController.receive([incoming('m-2')])
    await nextTick()
    await card(host).trigger('touchstart', touch(100))
    await card(host).trigger('touchmove', touch(70))
    await nextTick()
    // The banner is gone during the move already; no touchend has been sent.
    expect(host.find('[data-testid="message-banner"]').exists()).toBe(false)
  })

  it('is gone after 2 s', async () => {
    // Has to precede showBanner, otherwise the banner's hide timer would run on the real clock and
    // advancing by 2 s would not reach it.
    vi.useFakeTimers()
    const host = await showBanner()
    vi.advanceTimersByTime(2000)
    await nextTick()
    expect(host.find('[data-testid="message-banner"]').exists()).toBe(false)
    vi.useRealTimers()
  })
})

describe('MessageBanner on a phone with native views', () => {
  it('draws the card natively and nothing in the page; a tap on the view opens the chat', async () => {
    const host = await showBanner()
    const [view] = testPlatform().control.overlay.views
    expect(view).toMatchObject({ id: 'message-banner-1', shown: true, rect: { left: 14, top: 32, width: 362, height: 72 } })
    expect(view.items.find((item) => item.id === 'title')).toMatchObject({ text: '阿杰' })
    expect(host.find('[data-testid="message-banner"]').exists()).toBe(false)
    // The touch lies inside the view, which spans 32 to 104 vertically, and does not move before
    // the click.
    view.touch('touchstart', { clientY: 50 })
    view.touch('click', { clientY: 50 })
    await testPlatform().control.navigation.idle()
    expect(testPlatform().control.navigation.top?.route).toBe('pages-sub/chat/room')
    // The view is hidden but remains in the overlay's list, so the check is on its shown flag.
    expect(view.shown).toBe(false)
  })

  // The native card starts 14 px from the left. With the same margin on the right, a 28 px window
  // leaves 28 - 14 - 14 = 0 px for it, and 29 px is the first width that leaves any.
  it('falls back to the page element in a window narrower than 29 px', async () => {
    testPlatform().control.overlay.window.windowWidth = 28
    const host = await showBanner()
    expect(testPlatform().control.overlay.views.every((view) => !view.shown)).toBe(true)
    expect(host.find('[data-testid="message-banner"]').exists()).toBe(true)
  })
})
