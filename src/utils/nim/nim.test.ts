/*
 * Runs the module's public functions against a hand-made SDK that `installSdk` places in
 * `kit.globals`, where the code looks it up on each call. Each test overrides just the services it
 * needs, and their mocks record which ids were tried and in what order. The fake's id form differs
 * from the app's on purpose, so the fallbacks between the two forms become visible. The id tests
 * pass the own account explicitly; the sign-in test works through storage and a registered app
 * instead.
 */
import { describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { V2NIMLoginStatus } from '@/platform/nim'
import { createDeferred } from '@/utils/async'
import {
  buildConversationId,
  ensureNimReady,
  fetchAllNimConversations,
  fetchNimMessagePage,
  fetchRecentNimConversations,
  isP2pConversationId,
  markNimConversationRead,
  messageInConversation,
  normalizeConversationId,
  parseTargetAccount,
  peerAccountOf,
  sameConversation,
} from '.'

/** An SDK whose own id form differs from the app's ("p2p:<peer>"), as some builds' does. */
function installSdk(overrides: Record<string, unknown> = {}) {
  const nim = {
    V2NIMLoginService: { getLoginStatus: () => V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINED },
    V2NIMConversationIdUtil: {
      p2pConversationId: (peer: string) => `p2p:${peer}`,
      // Throws for other forms, so that `parseTargetAccount` has to catch it and fall back to the
      // text after the last "|".
      parseConversationTargetId: (id: string) => {
        if (!id.startsWith('p2p:')) throw new Error('not an id')
        return id.slice(4)
      },
    },
    ...overrides,
  }
  // Takes effect at once, so a second `installSdk` within a test replaces the first.
  kit.globals.$UIKitNIM = nim
  // Empty, so a recent list can't be filled from the store and must come from a service.
  kit.globals.$UIKitStore = { conversations: [] }
  return nim
}

describe('conversation ids', () => {
  // The empty own account is passed as '' and not left out, since an omitted one would be replaced
  // by the stored account.
  it.each([
    ['B', 'A', 'A|1|B'],
    ['B', '', ''],
    ['', 'A', ''],
  ])('built for target %j and own %j: %j', (target, own, id) => {
    expect(buildConversationId(target, own)).toBe(id)
  })

  // One case for each path: turned round, already own, read through the SDK, and read after the
  // last "|" because "Y" isn't a number and the SDK throws.
  it.each([
    ['B|1|A', 'A|1|B'],
    ['A|1|B', 'A|1|B'],
    ['p2p:B', 'A|1|B'],
    ['X|Y|B', 'A|1|B'],
  ])('normalising %s for own account A gives %s', (id, normalised) => {
    installSdk()
    expect(normalizeConversationId(id, 'A')).toBe(normalised)
  })

  it('reads targets of foreign forms through the SDK, else after the last "|"', () => {
    expect(isP2pConversationId('X|Y|Z')).toBe(false)
    expect(parseTargetAccount('X|Y|Z')).toBe('Z')
    installSdk()
    expect(parseTargetAccount('p2p:Q')).toBe('Q')
    expect(parseTargetAccount('X|Y|Z')).toBe('Z')
    // No "|" and refused by the SDK: the target is empty, not the whole text.
    expect(parseTargetAccount('plain')).toBe('')
    // The texts differ, but both have the target B.
    expect(sameConversation('A|1|B', 'p2p:B')).toBe(true)
    expect(sameConversation('A|1|B', '')).toBe(false)
  })

  // The conversation id is decided on first: in "B|1|A" the target is the own account A, so the
  // first part, B, is the peer. Sender and receiver count only when the id gives none.
  it.each([
    ['the target of its conversation', { conversationId: 'A|1|B', senderId: 'A' }, 'B'],
    ['the owner when the id was written from the peer side', { conversationId: 'B|1|A', senderId: 'B' }, 'B'],
    ['the sender when there is no id', { senderId: 'B', receiverId: 'A' }, 'B'],
    ['the receiver of an own message', { from_account: 'A', to_account: 'B' }, 'B'],
    ['nobody for a message to oneself', { senderId: 'A', receiverId: 'A' }, ''],
  ])('the peer of a message is %s', (_name, message, peer) => {
    expect(peerAccountOf(message, 'A')).toBe(peer)
  })

  it('places a message by its id or by its peer', () => {
    // The message has no conversation id, so the match comes from its sender, B, being the target
    // of the conversation.
    expect(messageInConversation({ senderId: 'B' }, 'A|1|B', 'A')).toBe(true)
    expect(messageInConversation({ senderId: 'C' }, 'A|1|B', 'A')).toBe(false)
  })
})

describe('history pages', () => {
  it('asks again under the SDK id when the first page is empty under the app id', async () => {
    // Has history only under the SDK's form, so the first request is answered with an empty page.
    const getMessageList = vi.fn(async (query: { conversationId: string }) => (query.conversationId === 'p2p:B' ? [{ messageClientId: 'm' }] : []))
    installSdk({ V2NIMMessageService: { getMessageList } })
    expect(await fetchNimMessagePage('A|1|B')).toEqual([{ messageClientId: 'm' }])
    expect(getMessageList.mock.calls.map(([query]) => query.conversationId)).toEqual(['A|1|B', 'p2p:B'])
    expect(getMessageList.mock.calls[0][0]).toMatchObject({ limit: 20, direction: 0 })
  })

  it('passes the failure on when both ids are the same', async () => {
    // The empty util replaces the fake's, so `toSdkConversationId` gives the id back unchanged and
    // no second request is made.
    installSdk({ V2NIMConversationIdUtil: {}, V2NIMMessageService: { getMessageList: async () => Promise.reject(new Error('boom')) } })
    await expect(fetchNimMessagePage('A|1|B', 20, { messageClientId: 'x' } as never)).rejects.toThrow('boom')
  })
})

describe('conversation services', () => {
  it('ends a service that repeats an offset and answers the other one', async () => {
    // Claims more at offset 100 every time. The listing asks at 0 and 100, refuses the repeat, and
    // drops the conversations x0 to x99 it had gathered.
    const looping = { getConversationList: async () => ({ offset: 100, finished: false, conversationList: new Array(100).fill(0).map((_, i) => ({ conversationId: `x${i}` })) }) }
    const local = { getConversationList: async () => ({ offset: 1, finished: true, conversationList: [{ conversationId: 'A|1|B' }] }) }
    installSdk({ V2NIMConversationService: looping, V2NIMLocalConversationService: local })
    expect(await fetchAllNimConversations()).toEqual([{ conversationId: 'A|1|B' }])
    // With the same object in both slots there is no other service to fall back on, so its own
    // error comes out.
    installSdk({ V2NIMConversationService: looping, V2NIMLocalConversationService: looping })
    await expect(fetchAllNimConversations()).rejects.toThrow('会话列表分页异常，请重试')
  })

  it('stops a listing whose sign-in changed', async () => {
    let pages = 0
    const full = () => new Array(100).fill(0).map((_, i) => ({ conversationId: `c${pages}-${i}` }))
    // `offset` is evaluated before `full()`, so the first page has offset 100 and ids c1-0 to
    // c1-99. After the second page `pages` is 2, `isCurrent` turns false and a third request is
    // never sent.
    installSdk({ V2NIMConversationService: { getConversationList: async () => ({ offset: ++pages * 100, finished: false, conversationList: full() }) } })
    await expect(fetchAllNimConversations(() => pages < 2)).rejects.toThrow('登录状态已变更')
    expect(pages).toBe(2)
  })

  it('asks for the stick-top list beside the first page: pinned first, each conversation once, a failed stick-top list only logged', async () => {
    // Keeps the first page open. The stick-top call awaited below could not happen if it were made
    // only after that page.
    const page = createDeferred<unknown>()
    const conversation = (peer: string, extra: Record<string, unknown> = {}) => ({ conversationId: `A|1|${peer}`, ...extra })
    const cloud = {
      getConversationList: vi.fn(() => page.promise),
      getStickTopConversationList: vi.fn(async () => [conversation('P', { stickTop: true }), conversation('B', { stickTop: true })]),
    }
    installSdk({ V2NIMConversationService: cloud })
    const recent = fetchRecentNimConversations(50)
    await vi.waitFor(() => expect(cloud.getStickTopConversationList).toHaveBeenCalled())
    expect(cloud.getConversationList).toHaveBeenCalledWith(0, 50)
    page.resolve({ conversationList: [conversation('B', { text: 'listed' }), conversation('C')], finished: true })
    // B is in both lists: it keeps its place from the stick-top list but has the listed value,
    // hence no `stickTop`.
    expect(await recent).toEqual([conversation('P', { stickTop: true }), conversation('B', { text: 'listed' }), conversation('C')])

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    cloud.getStickTopConversationList.mockRejectedValueOnce(new Error('busy'))
    cloud.getConversationList.mockResolvedValueOnce({ conversationList: [conversation('C')], finished: true })
    expect(await fetchRecentNimConversations(50)).toEqual([conversation('C')])
    expect(warn).toHaveBeenCalledWith('[NIM] getStickTopConversationList failed:', expect.any(Error))
  })

  it('marks read through the local service when the cloud one fails for both ids', async () => {
    // The call itself resolves; the failure is an entry in its answer, which
    // `markNimConversationRead` must detect.
    const refused = { error: new Error('not here') }
    const cloud = { clearUnreadCountByIds: vi.fn(async () => [refused]), markConversationRead: vi.fn() }
    const local = {
      clearUnreadCountByIds: vi.fn(async (ids: string[]) => (ids[0] === 'p2p:B' ? [] : [refused])),
      markConversationRead: vi.fn(async () => 1),
    }
    installSdk({ V2NIMConversationService: cloud, V2NIMLocalConversationService: local })
    expect(await markNimConversationRead('A|1|B')).toBe(true)
    // Both ids are used up on the first service, the SDK's form first, before the local one is
    // asked.
    expect(cloud.clearUnreadCountByIds.mock.calls).toEqual([[['p2p:B']], [['A|1|B']]])
    expect(local.markConversationRead).toHaveBeenCalledWith('p2p:B')
    expect(cloud.markConversationRead).not.toHaveBeenCalled()
  })
})

describe('ensureNimReady', () => {
  it('answers a signed-in instance, and refuses without stored credentials or sign-in', async () => {
    const nim = installSdk()
    expect(await ensureNimReady()).toBe(nim)
    kit.globals.$UIKitNIM = null
    await expect(ensureNimReady()).rejects.toThrow('NIM未初始化')
    kit.setStorageSync('nim_account', 'A')
    kit.setStorageSync('nim_token', 'tk')
    // Resolves without placing an instance in the globals: a start that merely finishes must not
    // count as being signed in.
    const initNim = vi.fn(async () => undefined)
    kit.registerApp({ initNim })
    await expect(ensureNimReady()).rejects.toThrow('NIM未登录')
    expect(initNim).toHaveBeenCalledWith({ account: 'A', token: 'tk' })
  })
})
