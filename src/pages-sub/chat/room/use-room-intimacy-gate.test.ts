/*
 * Checks the rules and the guide cards of the room's intimacy gate. The rule tables call the pure
 * functions directly with small policies, profiles and capability states. The card tests go
 * through the gate helper, which seeds a development service, signs a woman in and routes the
 * intimacy and media requests to that service, so the loaded capabilities are real answers. They
 * then change the room's refs and wait for Vue's flush, because the cards and their anchors are
 * moved by watchers.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { setIntimacy } from '../../../../dev-service/intimacy-state.ts'
import { quietService, signIn } from '../../../../dev-service/testing.ts'
import { useUserStore } from '@/store/user'
import { appDialogState } from '@/utils/app-dialog'
import { initialIntimacyState, type IntimacyState } from '@/utils/intimacy'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import type { ChatPolicy } from '@/utils/chat-policy'
import { routeToDevService } from '@/test-support/dev-service-network'
import { testPlatform } from '@/test-support/platform'
import { callGuideMode, keepCallGuideTitle } from '@/utils/call-guide'
import { femaleGuideRequired, useRoomIntimacyGate } from './use-room-intimacy-gate'

/**
 * A loaded state for peer 10003 with the two call capabilities set as given; extra is spread last
 * and can override any field, the peer included.
 */
const loaded = (audioCall: boolean, videoCall: boolean, extra: Partial<IntimacyState> = {}): IntimacyState => {
  const base = initialIntimacyState()
  return { ...base, loaded: true, targetUserId: 10003, capabilities: { ...base.capabilities, audioCall, videoCall }, ...extra }
}

describe('gating rules', () => {
  // Once a policy exists it decides alone: the first row is due although the gender is 1, and the
  // fourth is not, because a policy without its block names no subject. The profile counts only
  // while the policy is null, and then the reminder needs gender 2, account type 0 or none, and no
  // passed selfie check.
  it.each([
    ['a policy that asks a subject for the selfie check', { chatPolicy: { subject: true, selfieVerified: false } }, { gender: 1 }, true],
    ['a verified subject, even with account type 0', { chatPolicy: { subject: true, selfieVerified: true } }, { gender: 2, accountType: 0 }, false],
    ['no policy yet: an unverified woman', null, { gender: 2 }, true],
    ['a policy without its block, for an unverified woman', { chatEligible: true }, { gender: 2 }, false],
    ['no policy yet: a woman verified by the selfie record', null, { gender: 2, verification: { selfie: true } }, false],
    ['no policy yet: a woman of another account type', null, { gender: 2, accountType: 1 }, false],
    ['no policy yet: a man', null, { gender: 1, selfieVerified: false }, false],
  ])('reminds of the real-person check for %s: %s', (_name, policy, profile, expected) => {
    expect(femaleGuideRequired(policy as ChatPolicy | null, profile)).toBe(expected)
  })

  // The last two rows give no mode for different reasons: one state has both calls open but is
  // unavailable, the other has not been loaded.
  it.each([
    [loaded(true, true), 'both'],
    [loaded(false, true), 'video'],
    [loaded(true, false), 'audio'],
    [loaded(false, false), ''],
    [{ ...loaded(true, true), unavailable: true }, ''],
    [initialIntimacyState(), ''],
  ])('offers calls by the open capabilities (%#)', (state, mode) => {
    expect(callGuideMode(state)).toBe(mode)
  })

  // A refresh may bring a new title for the same offer, and the card on screen should not change
  // its words. A different peer or a change in the open calls makes it another offer, so the new
  // title is taken.
  it.each([
    ['the same peer and calls', loaded(true, true, { callGuideTitle: 'old' }), loaded(true, true, { callGuideTitle: 'new' }), 'old'],
    ['another peer', loaded(true, true, { callGuideTitle: 'old' }), loaded(true, true, { callGuideTitle: 'new', targetUserId: 10004 }), 'new'],
    ['newly opened video', loaded(true, false, { callGuideTitle: 'old' }), loaded(true, true, { callGuideTitle: 'new' }), 'new'],
  ])('keeps the shown call guide title for %s', (_name, previous, next, title) => {
    expect(keepCallGuideTitle(previous, next).callGuideTitle).toBe(title)
  })
})

/** A woman in a room with the demo man; the pair's intimacy has opened calls. */
async function gate(options: { unlocked?: boolean; policy?: ChatPolicy | null; held?: boolean } = {}) {
  const dev = quietService({ seed: true })
  // Set before the gate loads, so the first answer already has the calls open; with unlocked false
  // the seeded pair is left as it is.
  if (options.unlocked !== false) setIntimacy(dev.context, 10001, 10003, 150)
  const woman = await signIn(dev, '13800000003')
  const { kit, control } = testPlatform()
  recordPrivacyConsent()
  kit.setStorageSync('token', woman.token)
  routeToDevService(control.network, dev, ['/chat/intimacy/10001', '/chat/media/preflight'])
  // Gender 2 with selfieVerified false makes the real-person reminder due as long as the test
  // passes no policy.
  useUserStore().userInfo = { id: 10003, gender: 2, selfieVerified: false }
  const messages = ref([{ messageClientId: 'm-1' }, { messageClientId: 'm-2' }])
  const room = {
    myAccount: 'lv10003',
    targetId: ref('10001'),
    conversationId: ref('lv10003|1|lv10001'),
    visible: ref(true),
    ready: ref(true),
    isSecretary: ref(false),
    displayMessages: messages,
  }
  const startCall = vi.fn()
  // A ref, so that a test can release the held message after the gate has been built.
  const held = ref(options.held === true)
  const roomGate = useRoomIntimacyGate(room, { chatPolicy: () => options.policy ?? null, verificationPending: () => held.value, startCall })
  // The load brings the capabilities and the tick lets the watchers set the anchors, so tests get
  // a gate whose cards are already placed after m-2.
  await roomGate.loadIntimacy()
  await nextTick()
  return { roomGate, room, messages, startCall, held }
}

describe('guide cards', () => {
  it('shows the call guide after the newest message, again after a hide and show once closed, and keeps its place', async () => {
    const { roomGate, room, messages } = await gate()
    expect(roomGate.callGuideVisible.value).toBe(true)
    expect(roomGate.guideAnchorId.value).toBe('m-2')
    roomGate.closeCallGuide()
    expect(roomGate.callGuideVisible.value).toBe(false)

    messages.value.push({ messageClientId: 'm-3' })
    room.visible.value = false
    // Hiding has to be flushed on its own: false and true within one tick would look like no
    // change to the watcher.
    await nextTick()
    room.visible.value = true
    await nextTick()
    expect(roomGate.callGuideVisible.value).toBe(true)
    // The new show has cleared the anchor, and m-3 is now the last message. The card returns to
    // m-2 because that id was stored for the pair when it was first shown.
    expect(roomGate.guideAnchorId.value).toBe('m-2')
    roomGate.dispose()
  })

  it('stands after the same message on a later visit of the room', async () => {
    const first = await gate()
    expect(first.roomGate.guideAnchorId.value).toBe('m-2')
    // Renames the message in the stored anchor too, not just in this gate; the later visit depends
    // on that.
    first.roomGate.moveGuideAnchors('m-2', 'm-2b')
    first.roomGate.dispose()
    const later = await gate()
    later.messages.value.push({ messageClientId: 'm-3' })
    await nextTick()
    // The second gate starts with a list ending in m-2 and then gets m-3, yet its anchor is the
    // stored m-2b, so neither the list nor the new message decides the place.
    expect(later.roomGate.guideAnchorId.value).toBe('m-2b')
  })

  it('keeps the call guide away while calls are still locked', async () => {
    const { roomGate } = await gate({ unlocked: false })
    // Shows that the card is absent because the calls are locked and not because the state never
    // arrived.
    expect(roomGate.intimacyState.value.loaded).toBe(true)
    expect(roomGate.callGuideVisible.value).toBe(false)
  })

  it('starts a call from the guide only while no message is held for the real-person check', async () => {
    const { roomGate, startCall, held } = await gate({ held: true })
    roomGate.onGuideCall('video')
    // The tap is dropped, not queued: after the release below, the call starts only through a
    // second tap.
    expect(startCall).not.toHaveBeenCalled()
    held.value = false
    roomGate.onGuideCall('video')
    expect(startCall).toHaveBeenCalledWith('video')
  })

  it('anchors the real-person reminder once, follows a message whose id changes, and stays closed for the page', async () => {
    const { roomGate, room, messages } = await gate()
    expect(roomGate.femaleVerificationGuideVisible.value).toBe(true)
    expect(roomGate.verificationGuideAnchorId.value).toBe('m-2')
    messages.value.push({ messageClientId: 'm-3' })
    // m-3 has arrived by now, but the anchor was set once at m-2, so it is m-2's new id that the
    // reminder follows.
    roomGate.moveGuideAnchors('m-2', 'key-2')
    expect(roomGate.verificationGuideAnchorId.value).toBe('key-2')
    roomGate.closeVerificationGuide()
    room.visible.value = false
    await nextTick()
    room.visible.value = true
    await nextTick()
    // Unlike the call guide, whose closed mark is reset by a new show, this reminder's mark lasts
    // as long as the gate.
    expect(roomGate.femaleVerificationGuideVisible.value).toBe(false)
  })

  it('refuses an image whose capability the service keeps closed and explains it in a dialog', async () => {
    const { roomGate } = await gate({ unlocked: false })
    expect(await roomGate.preflightMediaAction('image')).toBe(false)
    // The dialog is not tied to the returned false, so the test waits for its title.
    await vi.waitFor(() => expect(appDialogState.title).toBe('功能未解锁'))
    // A gift passes in the same locked state, so the refusal belongs to the image capability and
    // not to media actions in general.
    expect(await roomGate.preflightMediaAction('gift')).toBe(true)
  })
})
