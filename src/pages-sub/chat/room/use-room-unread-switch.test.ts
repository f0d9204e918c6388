/*
 * Mounts the whole room page on the test platform and delivers messages through a fake IM cloud,
 * so the switch is checked from an incoming message to the final redirect. The room is open with
 * one peer while a second account writes; only the second one's messages may raise the button.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import RoomPage from '../room.vue'
import { ME, ok, PEER, serveRoom, signedIn } from './room-test-fixture'

const OTHER = 'lv3'

async function openRoom() {
  const { cloud } = await signedIn()
  cloud.addAccount(OTHER)
  // Answers the peer lookup by account. The user id 3 given for the other account is what the
  // redirect must carry as targetId.
  const control = serveRoom({
    'GET /chat/conversation/peer': (call: { body: unknown }) => {
      const account = String((call.body as Record<string, unknown>).target_account)
      return account === OTHER ? ok({ targetAccount: OTHER, targetUserId: 3, nickname: '小雨', avatar: '' }) : ok({ targetAccount: PEER, targetUserId: 2, nickname: '小鹿' })
    },
  })
  const { pinia } = testPlatform()
  const room = mountPage(RoomPage, { route: 'pages-sub/chat/room', query: { targetId: '2', nickname: '小鹿' }, mount: { global: { plugins: [pinia] } } })
  await room.open()
  await vi.waitFor(() => expect(control.network.callsTo('POST', '/chat/request')).toHaveLength(1))
  return { cloud, control, room, wrapper: room.wrapper }
}

describe('the unread switch of the room', () => {
  it('counts messages of other conversations, not of this one, and opens the newest in place of the room', async () => {
    const { cloud, wrapper } = await openRoom()
    const button = () => wrapper.find('[data-testid="unread-switch"]')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="message-list"]').exists()).toBe(true))

    cloud.deliver({ from: PEER, to: ME, messageType: 0, text: '这条在本聊天里', messageClientId: 'p-1' })
    // An absent button would satisfy waitFor at once, so a fixed pause gives the message time to
    // arrive before the check.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(button().exists()).toBe(false)

    cloud.deliver({ from: OTHER, to: ME, messageType: 0, text: '在吗', messageClientId: 'o-1' })
    cloud.deliver({ from: OTHER, to: ME, messageType: 0, text: '回我一下', messageClientId: 'o-2' })
    await vi.waitFor(() => expect(button().exists()).toBe(true))
    // Two messages from one peer read as 2: the label counts messages, not conversations.
    expect(button().attributes('aria-label')).toBe('其他聊天有2条未读消息，点击进入')

    await button().trigger('click')
    // The room is replaced, not stacked, so the navigation is recorded as redirectTo.
    await vi.waitFor(() => expect(testPlatform().control.recorder.named('redirectTo')).toHaveLength(1))
    const url = (testPlatform().control.recorder.named('redirectTo')[0].args[0] as { url: string }).url
    expect(url).toContain('targetAccount=lv3')
    expect(url).toContain('targetId=3')
    // The conversation id contains bars, which must arrive percent-encoded as %7C.
    expect(url).toContain(`conversationId=${encodeURIComponent(`${ME}|1|${OTHER}`)}`)
  })
})
