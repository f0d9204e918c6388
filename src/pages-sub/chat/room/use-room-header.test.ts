import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { testPlatform } from '@/test-support/platform'
import type { IntimacyState } from '@/utils/intimacy'
import { savePeerSettings } from '@/utils/peer-settings'
import { PRIVACY_CONSENT_KEY } from '@/utils/privacy-consent'
import { createRoomState } from './room-context'
import { useRoomHeader } from './use-room-header'

/**
 * Consent, token and IM account are stored before the room state and header are created. The
 * intimacy badge is fixed at 1.05℃, so an empty badge in a test can come only from the secretary
 * rule.
 */
function header(peer: { targetId: string; detail?: Record<string, unknown> }) {
  const { kit } = testPlatform()
  kit.setStorageSync(PRIVACY_CONSENT_KEY, { accepted: true, at: 1 })
  kit.setStorageSync('token', 'tk')
  kit.setStorageSync('nim_account', 'lv1')
  const state = createRoomState('lv1')
  state.targetId.value = peer.targetId
  state.targetAccount.value = 'lv2'
  state.targetNickname.value = '小鹿'
  state.peerDetail.value = peer.detail ?? { id: 2 }
  const intimacy = { intimacyDisplay: '1.05℃' } as IntimacyState
  return { state, header: useRoomHeader({ state, displayMessages: ref([]), intimacyState: () => intimacy }) }
}

const navigations = () => testPlatform().control.recorder.named('navigateTo').map((call) => (call.args[0] as { url: string }).url)
const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)

describe('the room header for the peer', () => {
  it('titles the room with the remark given to the peer, and follows a later change of it', () => {
    const { header: room } = header({ targetId: '2' })
    expect(room.displayPeerName.value).toBe('小鹿')
    // The remark is saved with spaces around it to show that the title trims it. No room state
    // changes here: the saved settings alone must make the computed title follow.
    savePeerSettings({ peerUserId: 2, targetAccount: 'lv2', remarkName: ' 同事小鹿 ' })
    expect(room.displayPeerName.value).toBe('同事小鹿')
  })

  // Each row gives the peer, the badge, the pages opened and the toasts shown. The id '02' fails
  // the profile pattern because of its leading zero, so it gives a toast and no navigation, while
  // the secretary gives neither.
  it.each([
    ['a user', { targetId: '2' }, '1.05℃', ['/pages-sub/user/detail?id=2'], []],
    ['an id that is not a user id', { targetId: '02' }, '1.05℃', [], ['用户信息尚未就绪']],
    ['the secretary', { targetId: '9', detail: { id: 9, isOfficial: true } }, '', [], []],
  ])('for %s: badge, profile link', (_name, peer, badge, opened, told) => {
    const { header: room } = header(peer)
    expect(room.intimacyDisplay.value).toBe(badge)
    room.openTargetProfile()
    expect(navigations()).toEqual(opened)
    expect(toasts()).toEqual(told)
  })

  it('says so when the profile page cannot open', async () => {
    vi.spyOn(testPlatform().kit, 'navigateTo').mockRejectedValue(new Error('navigateTo:fail'))
    header({ targetId: '2' }).header.openTargetProfile()
    // The toast comes from the catch of the navigation promise, after openTargetProfile has
    // returned, so it has to be waited for.
    await vi.waitFor(() => expect(toasts()).toEqual(['打开个人主页失败，请重试']))
  })
})

describe('the chat task tip', () => {
  const tip = { taskVersionId: 'tv-1', taskCode: 'reply', title: '回复消息', desc: '回复3条消息，领取10金币', buttonDesc: '去完成' }
  const serveTasks = () =>
    testPlatform().control.network.route('GET', '/tasks', { data: { code: 0, message: 'ok', data: { items: [], chatTip: tip } } })

  it("shows the service's tip in a user's room", async () => {
    serveTasks()
    const { header: room } = header({ targetId: '2' })
    await room.loadChatTaskTip()
    expect(room.chatTip.value).toMatchObject({ desc: '回复3条消息，领取10金币' })
  })

  it("never shows one in the secretary's room, also when the secretary's record comes after the tip", async () => {
    serveTasks()
    const secretary = header({ targetId: '9', detail: { id: 9, isOfficial: true } })
    await secretary.header.loadChatTaskTip()
    expect(secretary.header.chatTip.value).toBeNull()
    // An empty tip alone could also mean a dropped answer; the call count proves that no request
    // was made.
    expect(testPlatform().control.network.callsTo('GET', '/tasks')).toHaveLength(0)

    // The id is the same, but the record does not yet mark the peer as official, so the tip is
    // loaded and shown first.
    const late = header({ targetId: '9' })
    await late.header.loadChatTaskTip()
    expect(late.header.chatTip.value).not.toBeNull()
    late.state.peerDetail.value = { id: 9, isOfficial: true }
    // The watcher that clears the tip runs in Vue's next flush, not at the assignment.
    await nextTick()
    expect(late.header.chatTip.value).toBeNull()
  })
})
