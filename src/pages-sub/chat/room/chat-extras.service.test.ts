/*
 * Runs the app's own settings, tip, block and recall code against the development service inside
 * one process. The sign-in helper creates a seeded service, copies its session into the app's
 * storage and routes the named paths to it. Tests then prepare or inspect the service through its
 * context while the app side goes through its usual calls, so a mismatch between the two shows up
 * here.
 */
import { describe, expect, it, vi } from 'vitest'
import { blockView, isBlocked } from '../../../../dev-service/block-state.ts'
import { addChatTip } from '../../../../dev-service/chat-tips-state.ts'
import { chatMessageOf, recordChatMessage } from '../../../../dev-service/message-actions-state.ts'
import { call, quietService, signIn } from '../../../../dev-service/testing.ts'
import { chatApi } from '@/api/chat'
import { testPlatform } from '@/test-support/platform'
import { routeToDevService } from '@/test-support/dev-service-network'
import { confirmAppDialog, appDialogState } from '@/utils/app-dialog'
import { toggleUserBlock } from '@/utils/chat-more-menu'
import { createChatTipFeed, type ChatTipFeedState } from '@/utils/chat-tips'
import { fetchGeneralPreferences, readGeneralPreferences } from '@/utils/general-preferences'
import { recordPrivacyConsent } from '@/utils/privacy-consent'

// The app's flows against the development service, in process: both sides speak the same envelopes.
async function signedIn(paths: string[]) {
  const service = quietService({ seed: true })
  const man = await signIn(service, '13800000001')
  const { kit, control } = testPlatform()
  recordPrivacyConsent()
  // The token comes from the service's own sign-in, and the ids stored next to it must name the
  // same user, 10001, whom the tests use as owner, sender and blocker.
  kit.setStorageSync('token', man.token)
  kit.setStorageSync('nim_account', 'lv10001')
  kit.setStorageSync('user_info', JSON.stringify({ id: 10001 }))
  routeToDevService(control.network, service, paths)
  return { service, man, control }
}

describe('chat extras against the development service', () => {
  it('reads the general switches the service keeps', async () => {
    const { service, man } = await signedIn(['/user/settings/general'])
    // Only showGifts is sent; the full answer expected next shows that the other two switches stay
    // true.
    await call(service, '/user/settings/general', { token: man.token, method: 'PUT', body: { showGifts: false } })
    expect(await fetchGeneralPreferences()).toEqual({ chatRoseIncome: true, showWealthCharm: true, showGifts: false })
    // This read is synchronous, so it can only see a value that the fetch has already kept on the
    // app's side.
    expect(readGeneralPreferences().showGifts).toBe(false)
  })

  it('pages the service’s tips forward and back', async () => {
    const { service } = await signedIn(['/chat/tips'])
    // The texts given here are not what the feed shows: the first part of each scam warning is
    // expected to read 《安全使用指南》.
    for (let i = 0; i < 3; i++) addChatTip(service.context, { ownerId: 10001, peerUserId: 10003, kind: 'scam_warning', parts: [{ text: `提醒${i}`, action: 'anti_fraud' }] })
    const states: ChatTipFeedState[] = []
    const feed = createChatTipFeed({
      getContext: () => ({ userId: 10001, peerId: 10003, token: 't', visible: true, ready: true, teenMode: false }),
      fetchPage: (peer, query) => chatApi.getChatTips(peer, query),
      onChange: (state) => states.push(state),
    })
    expect(await feed.start()).toEqual({ status: 'ready', more: false })
    // The man has not paid her a message yet: the service's price comes with his first read.
    expect(states.at(-1)?.items.map((tip) => [tip.kind, tip.parts[0].text])).toEqual([
      ['scam_warning', '《安全使用指南》'],
      ['scam_warning', '《安全使用指南》'],
      ['scam_warning', '《安全使用指南》'],
      ['message_price', '发消息每条4金币，图片和语音每条20金币'],
    ])
    // Added after the first read, so only a refresh can bring it in. It becomes id 5, after three
    // warnings and the price tip.
    addChatTip(service.context, { ownerId: 10001, peerUserId: 10003, kind: 'reply_income', parts: [{ text: '收益', action: '' }] })
    await feed.refresh()
    expect(states.at(-1)?.items.map((tip) => tip.id)).toEqual([1, 2, 3, 4, 5])
    feed.stop()
  })

  it('blocks through the service, which then refuses messages both ways', async () => {
    const { service } = await signedIn(['/user/block/10003'])
    const saved: unknown[] = []
    // Not awaited yet, because the promise settles only after the dialog is confirmed; awaiting it
    // here would hang the test.
    const toggled = toggleUserBlock(
      { targetId: 10003 },
      { peerSettings: { fetch: async (id) => blockView(service.context, 10001, id), save: (record) => saved.push(record) } },
    )
    await vi.waitFor(() => expect(appDialogState.visible).toBe(true))
    await confirmAppDialog()
    expect(await toggled).toBe(true)
    expect(isBlocked(service.context, 10003, 10001)).toBe(true)
    expect(saved).toEqual([{ peerUserId: 10003, isBlocked: true, interactionBlocked: true, blockingSupported: true }])
  })

  it('recalls a sent message and reads its draft back', async () => {
    const { service } = await signedIn(['/chat/message/recall', '/chat/message/recall-draft'])
    // The draft is recorded with the message, and the same client id is later used to recall it
    // and to read the draft back.
    recordChatMessage(service.context, { clientId: 'm-1', senderId: 10001, receiverId: 10003, sentAt: service.context.now(), draft: { kind: 'text', content: '在吗' } })
    await chatApi.recallMessage('m-1')
    expect(chatMessageOf(service.context, 'm-1')?.recalledAt).not.toBeNull()
    expect((await chatApi.getRecallDraft('m-1')).data).toEqual({ kind: 'text', content: '在吗' })
  })
})
