/*
 * Drives the room's state, stream and actions together, adding the send where a reply has to go
 * out, against a simulated IM cloud and HTTP service. The message cases fill stream.messageList
 * through normalizeRoomMessage, pick a message with onMessageActions and then run one entry with
 * performMessageAction, so the pick has to come first. Recalls from the peer travel another way:
 * the cloud emits a revoke, and the handler registered by subscribeIm rewrites the list. Results
 * that depend on notifications, requests or Vue watchers are polled with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest'
import { imCloud } from '../../../../dev-service/im-state.ts'
import { call, quietService, signIn } from '../../../../dev-service/testing.ts'
import { useUserStore } from '@/store/user'
import type { V2NIMMessage } from '@/platform/nim'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { routeToDevService } from '@/test-support/dev-service-network'
import { testPlatform } from '@/test-support/platform'
import { createRoomState } from './room-context'
import { ME, ok, PEER, serveRoom, signedIn } from './room-test-fixture'
import { useRoomActions } from './use-room-actions'
import { useRoomSend } from './use-room-send'
import { useRoomStream } from './use-room-stream'

/** The room's parts as the page wires them: state, stream, actions, and (optionally) the send. */
function wireRoom(myAccount: string, targetId: string, targetAccount: string) {
  const state = createRoomState(myAccount)
  state.targetId.value = targetId
  state.targetAccount.value = targetAccount
  // The own account comes first: 'lv10001' and 'lv10003' give 'lv10001|1|lv10003', while the peer
  // sees the same chat as 'lv10003|1|lv10001'.
  state.conversationId.value = `${myAccount}|1|${targetAccount}`
  // The more menu counts as current only while this is true, and the message actions read the same
  // flag through getRoom.
  state.visible.value = true
  const stream = useRoomStream(state)
  const input = { restoreRecalledDraft: vi.fn(async () => true) }
  const resetSendGuard = vi.fn()
  // Creating the actions registers the revoke handler but attaches nothing to the SDK; a case that
  // needs peer recalls must call subscribeIm itself.
  const actions = useRoomActions({ state, stream, myName: () => '我', displayPeerName: () => '小鹿', getInput: () => input, resetSendGuard })
  return { state, stream, actions, input, resetSendGuard }
}

const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)

describe('reply through the room', () => {
  it('goes out with the next send, reaches her quoted, and is cleared once sent', async () => {
    const dev = quietService({ seed: true })
    const man = await signIn(dev, '13800000001')
    const woman = await signIn(dev, '13800000003')
    const { kit, control } = testPlatform()
    recordPrivacyConsent()
    kit.setStorageSync('token', man.token)
    kit.setStorageSync('nim_account', 'lv10001')
    routeToDevService(control.network, dev, ['/chat/billing/deduct', '/chat/send/msg', '/chat/message/status', '/chat/message/actions', '/chat/message/action-states', '/user/profile', '/user/real-person/chat-policy', '/user/level-upgrades/pending'])
    await useUserStore().fetchUserInfo()
    // Sent before the room exists, so the message reaches the room through history. Its client id
    // 'her-1' is what the reply is matched by later.
    await call(dev, '/chat/send/msg', { token: woman.token, body: { conversation_id: 'lv10003|1|lv10001', msg_type: 'TEXT', content: '周末去看展吗', message_client_id: 'her-1' } })

    const room = wireRoom('lv10001', '10003', 'lv10003')
    const history = imCloud(dev.context).history('lv10001', { conversationId: 'lv10001|1|lv10003' })
    room.stream.messageList.value = history.map(room.stream.normalizeRoomMessage)
    // The send and the menu share one pending reply: replyForSend reads actions.reply, and writing
    // null to it goes through setReply. The enabled flag is passed as a function because the
    // action config is loaded only afterwards.
    const send = useRoomSend(
      { ...room.state, ensureConversation: async () => true, messageList: room.stream.messageList, upsertRoomMessage: room.stream.upsertRoomMessage },
      { reply: room.actions.replyForSend, messageActionsEnabled: () => room.actions.actionsEnabled.value },
    )
    await room.actions.loadMessageActionConfig()
    expect(room.actions.actionsEnabled.value).toBe(true)

    room.actions.onMessageActions({ message: room.stream.messageList.value[0] })
    // Her message gets no recall entry; the own message in a later case does.
    expect(room.actions.messageActionOptions.value.map((row) => row.label)).toEqual(['回复', '复制', '删除', '举报'])
    await room.actions.performMessageAction('reply')
    expect(room.actions.reply.value).toMatchObject({ messageClientId: 'her-1', senderName: '小鹿', preview: '周末去看展吗' })

    send.onSendMessage({ kind: 'text', content: '好呀' })
    // onSendMessage is not awaited, so her side of the history is polled until it holds two
    // messages: her question and his answer.
    await vi.waitFor(() => expect(imCloud(dev.context).history('lv10003', { conversationId: 'lv10003|1|lv10001' })).toHaveLength(2))
    const delivered = imCloud(dev.context).history('lv10003', { conversationId: 'lv10003|1|lv10001' }).find((message) => message.text === '好呀')!
    // The quote travels inside serverExtension, a JSON string, so it is parsed from her copy
    // rather than read from the sender's state.
    expect(JSON.parse(String(delivered.serverExtension)).lumvera_v1.reply).toMatchObject({ messageClientId: 'her-1', preview: '周末去看展吗' })
    expect(room.actions.reply.value).toBeNull()
    send.dispose()
  })
})

describe('recalls and deletes in the room', () => {
  // Gives a subscribed room with two messages: index 0 is the peer's 'p-1', index 1 the own 'm-1'.
  // The cases below rely on that order.
  async function peerRoom() {
    const { cloud } = await signedIn()
    serveRoom({
      'GET /chat/message/actions': ok({ enabled: true }),
      'POST /chat/message/action-states': ok({ list: [] }),
      'POST /chat/message/recall': ok({ recalled: true }),
    })
    const room = wireRoom(ME, '2', PEER)
    const fromPeer = cloud.deliver({ from: PEER, to: ME, text: '你好呀', messageClientId: 'p-1' }).message as unknown as V2NIMMessage
    const own = cloud.deliver({ from: ME, to: PEER, text: '在的', messageClientId: 'm-1' }).message as unknown as V2NIMMessage
    room.stream.messageList.value = [fromPeer, own].map(room.stream.normalizeRoomMessage)
    // Has to follow wireRoom, since subscribeIm returns early while no revoke handler is
    // registered.
    room.actions.subscribeIm()
    return { cloud, room }
  }

  it('turns a peer recall into its tip, drops a quote of it, and keeps it recalled when it enters again', async () => {
    const { cloud, room } = await peerRoom()
    await room.actions.loadMessageActionConfig()
    room.actions.onMessageActions({ message: room.stream.messageList.value[0] })
    await room.actions.performMessageAction('reply')
    expect(room.actions.reply.value?.messageClientId).toBe('p-1')

    cloud.revoke({ by: PEER, between: [PEER, ME], messageClientId: 'p-1' })
    await vi.waitFor(() => expect(room.stream.messageList.value[0]).toMatchObject({ recalled: true, text: '对方撤回了一条消息' }))
    expect(room.actions.reply.value).toBeNull()
    expect(room.stream.messageList.value[1]).toMatchObject({ recalled: false, text: '在的' })
    // A history page that still holds the message shows it recalled.
    expect(room.stream.normalizeRoomMessage({ messageClientId: 'p-1', senderId: PEER, receiverId: ME, messageType: 0, text: '你好呀', createTime: 1 })).toMatchObject({ recalled: true })
  })

  it('ignores a revoke of another conversation and stops listening on dispose', async () => {
    const { cloud, room } = await peerRoom()
    cloud.addAccount('lv3')
    cloud.deliver({ from: 'lv3', to: ME, text: '别处', messageClientId: 'x-1' })
    cloud.revoke({ by: 'lv3', between: ['lv3', ME], messageClientId: 'x-1' })
    room.state.disposed.value = true
    // Runs the callback useRoomActions registered with onDispose, which closes the menu, disposes
    // the actions and drops the revoke handler.
    room.state.runDisposers()
    cloud.revoke({ by: PEER, between: [PEER, ME], messageClientId: 'p-1' })
    // Nothing should change, so there is no state to poll for; the pause gives a stray
    // notification time to arrive before the check.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(room.stream.messageList.value.map((message) => message.recalled)).toEqual([false, false])
  })

  it('recalls an own message: the bubble becomes the tip with its text kept for editing again', async () => {
    const { room } = await peerRoom()
    await room.actions.loadMessageActionConfig()
    room.actions.onMessageActions({ message: room.stream.messageList.value[1] })
    expect(room.actions.messageActionOptions.value.map((row) => row.key)).toContain('recall')
    await room.actions.performMessageAction('recall')
    // The text is replaced by the tip, so '在的' survives only in recallEditText, from which the
    // draft is restored below.
    expect(room.stream.messageList.value[1]).toMatchObject({ recalled: true, text: '你撤回了一条消息', recallEditText: '在的' })
    expect(await room.actions.onReeditMessage(room.stream.messageList.value[1])).toBe(true)
    expect(room.input.restoreRecalledDraft).toHaveBeenCalledWith({ kind: 'text', content: '在的' })
    expect(room.resetSendGuard).toHaveBeenCalledOnce()
  })

  it('deletes for this phone: the message leaves the stream now and after the room opens again', async () => {
    const { room } = await peerRoom()
    // No action config is loaded here: deleting works without it.
    room.actions.onMessageActions({ message: room.stream.messageList.value[0] })
    await room.actions.performMessageAction('delete')
    expect(room.stream.displayMessages.value.map((message) => message.messageClientId)).toEqual(['m-1'])
    const again = wireRoom(ME, '2', PEER)
    // The second room has its own state, but the same two accounts give the same
    // deletedMessagesKey, so the stored ids apply to it too.
    again.stream.messageList.value = room.stream.messageList.value
    expect(again.stream.displayMessages.value.map((message) => message.messageClientId)).toEqual(['m-1'])
    expect(toasts()).toEqual([])
  })
})

describe('the more menu in the room', () => {
  it('opens with the two default entries, adds the block entry once the peer settings arrive, and closes on hide or another peer', async () => {
    await signedIn()
    serveRoom({ 'GET /chat/peer-settings/2': ok({ peerUserId: 2, blockingSupported: true, isBlocked: true }) })
    const room = wireRoom(ME, '2', PEER)
    room.actions.onMore()
    expect(room.actions.moreMenuVisible.value).toBe(true)
    // Checked in the same tick as onMore, before the settings request can answer, so only the
    // defaults show.
    expect(room.actions.chatMoreActions.value.map((action) => action.label)).toEqual(['聊天设置', '举报'])
    // isBlocked is true in the served settings, hence the entry offers unblocking.
    await vi.waitFor(() => expect(room.actions.chatMoreActions.value.map((action) => action.label)).toEqual(['聊天设置', '举报', '解除拉黑']))

    room.state.visible.value = false
    await vi.waitFor(() => expect(room.actions.moreMenuVisible.value).toBe(false))
    room.state.visible.value = true
    room.actions.onMore()
    expect(room.actions.moreMenuVisible.value).toBe(true)
    // Changing the account alone is enough: the watcher covers target id, account and conversation
    // id. It runs after the assignment, so the closing is polled.
    room.state.targetAccount.value = 'lv9'
    await vi.waitFor(() => expect(room.actions.moreMenuVisible.value).toBe(false))
  })

  it('offers nothing in the secretary conversation', async () => {
    await signedIn()
    serveRoom()
    const room = wireRoom(ME, '2', 'system-secretary')
    room.actions.onMore()
    expect(room.actions.moreMenuVisible.value).toBe(false)
    // Empty by its own check on isSecretary, whatever entries the menu last reported.
    expect(room.actions.chatMoreActions.value).toEqual([])
  })
})
