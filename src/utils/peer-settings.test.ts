/*
 * Checks the peer settings cache against a test platform whose storage and network are scripted.
 * Most cases sign in first, since the account picks the storage key and the account plus token
 * make up the session that a write must match. Cases about races hold a service answer back with a
 * deferred promise, save locally, then release the answer and look at which value the cache kept.
 * The last group feeds conversation rows and messages through the functions that apply a
 * cleared-before time.
 */
import { describe, expect, it } from 'vitest'
import { kit } from '@/platform/kit'
import { testPlatform } from '@/test-support/platform'
import { createDeferred } from './async'
import {
  applyPeerSettingsToConversations,
  fetchPeerSettings,
  filterMessagesAfterCleared,
  getCachedPeerSettings,
  peerSettingsGenerations,
  peerSettingsStorageKey,
  peerSettingsVersion,
  refreshPeerSettingsBatch,
  savePeerSettings,
  savePeerSettingsMany,
} from './peer-settings'
import { recordPrivacyConsent } from './privacy-consent'

const BATCH = '/chat/peer-settings/batch'

/**
 * Calling it again with other values is how a case switches session: lv1 with t1 gives the cache
 * token `chat_peer_settings_v1:lv1:t1`.
 */
function signIn(account = 'lv1', token = 't1'): void {
  recordPrivacyConsent()
  kit.setStorageSync('token', token)
  kit.setStorageSync('nim_account', account)
}

/**
 * Answers each requested id with a remark derived from it, so id 250 gets r250; fields from
 * `extra` are spread last and can replace these.
 */
function batchEchoing(extra: (id: number) => Record<string, unknown> = () => ({})) {
  testPlatform().control.network.route('POST', BATCH, (call) => {
    const ids = (call.body as { peerIds: number[] }).peerIds
    return { data: { code: 0, data: { list: ids.map((id) => ({ peerUserId: id, remarkName: `r${id}`, ...extra(id) })) } } }
  })
}

describe('peer settings cache', () => {
  // The second write carries 1000 against a stored 2000, so the maximum stays 2000. Its remark has
  // no effect because the bulk save passes on just the id, account and cleared-before time.
  it('keeps the later cleared-before time and skips records without a usable id', () => {
    signIn()
    savePeerSettings({ peerUserId: 9, clearedBefore: 2000, remarkName: 'a' })
    savePeerSettingsMany([{ peerUserId: 9, clearedBefore: 1000, remarkName: 'ignored' }, { peerUserId: 0 }, { peerUserId: -3 }, { peerUserId: 'x' }])
    expect(getCachedPeerSettings(9)).toMatchObject({ peerUserId: 9, clearedBefore: 2000, remarkName: 'a' })
    expect(Object.keys(kit.getStorageSync(peerSettingsStorageKey()) as object)).toEqual(['9'])
  })

  // The generation must rise even without a change, because a service answer already on its way
  // has to lose to this save as well.
  it('writes nothing for an identical record but still counts a new generation', () => {
    signIn()
    savePeerSettings({ peerUserId: 9, remarkName: 'a' })
    const version = peerSettingsVersion.value
    savePeerSettings({ peerUserId: 9, remarkName: 'a' })
    expect(peerSettingsVersion.value).toBe(version)
    expect(peerSettingsGenerations.get(peerSettingsStorageKey())?.get('9')).toBe(2)
  })

  // The late write carries the token of lv1 while lv2 is signed in, so it is dropped. The storage
  // key holds the account but not the token, which is why lv1 finds its remark again under t3.
  it('keeps each account apart and drops writes against another session', () => {
    signIn('lv1', 't1')
    const oldToken = `chat_peer_settings_v1:lv1:t1`
    savePeerSettings({ peerUserId: 9, remarkName: 'mine' })
    signIn('lv2', 't2')
    expect(getCachedPeerSettings(9)).toEqual({})
    savePeerSettings({ peerUserId: 9, remarkName: 'late' }, oldToken)
    expect(getCachedPeerSettings(9)).toEqual({})
    signIn('lv1', 't3')
    expect(getCachedPeerSettings(9).remarkName).toBe('mine')
  })

  // Id 1 appears again as text '1' with a newer account, which replaces the first row's. The
  // expected account also shows that '01' does not count as an id, as its empty account would
  // otherwise have won.
  it('asks 250 peers in requests of 100, 100 and 50, each id once', async () => {
    signIn()
    batchEchoing()
    const rows = Array.from({ length: 250 }, (_, i) => ({ targetUserId: i + 1, targetAccount: `lv${i + 1}` }))
    await refreshPeerSettingsBatch([...rows, { target_user_id: '1', targetAccount: 'lv1-new' }, { targetUserId: '01' }])
    const calls = testPlatform().control.network.callsTo('POST', BATCH)
    expect(calls.map((call) => (call.body as { peerIds: number[] }).peerIds.length)).toEqual([100, 100, 50])
    expect(getCachedPeerSettings(1)).toMatchObject({ remarkName: 'r1', targetAccount: 'lv1-new' })
    expect(getCachedPeerSettings(0, 'lv250')).toMatchObject({ peerUserId: 250 })
  })

  it('lets a remark saved while a batch is on its way win over that batch', async () => {
    signIn()
    const reply = createDeferred<void>()
    testPlatform().control.network.route('POST', BATCH, async () => {
      await reply.promise
      return { data: { code: 0, data: { list: [{ peerUserId: 9, remarkName: 'server' }, { peerUserId: 8, remarkName: 'other' }] } } }
    })
    // The refresh runs synchronously up to its first request, so it has noted generation 0 for
    // peer 9 before the next line raises it to 1.
    const refreshing = refreshPeerSettingsBatch([{ targetUserId: 9 }, { targetUserId: 8 }])
    savePeerSettings({ peerUserId: 9, remarkName: 'local' })
    reply.resolve()
    await refreshing
    expect(getCachedPeerSettings(9).remarkName).toBe('local')
    expect(getCachedPeerSettings(8).remarkName).toBe('other')
  })

  // The save raises the generation, so the answer is not cached and isBlocked stays out of the
  // cache, yet the caller still receives the answer's blockingSupported.
  it('lays a local change made during a single fetch over its answer', async () => {
    signIn()
    const reply = createDeferred<void>()
    testPlatform().control.network.route('GET', '/chat/peer-settings/9', async () => {
      await reply.promise
      return { data: { code: 0, data: { peerUserId: 9, remarkName: 'server', isBlocked: 1, blockingSupported: true } } }
    })
    const fetching = fetchPeerSettings(9)
    savePeerSettings({ peerUserId: 9, remarkName: 'local' })
    reply.resolve()
    expect(await fetching).toMatchObject({ remarkName: 'local', blockingSupported: true })
    expect(getCachedPeerSettings(9)).not.toHaveProperty('isBlocked')
  })

  // The route changes the token before answering, so the session differs by the time the fetch
  // compares it.
  it('answers null for a fetch whose session changed', async () => {
    signIn()
    testPlatform().control.network.route('GET', '/chat/peer-settings/9', () => {
      kit.setStorageSync('token', 't2')
      return { data: { code: 0, data: { peerUserId: 9, remarkName: 'x' } } }
    })
    expect(await fetchPeerSettings(9)).toBeNull()
  })

  it('swallows a failing batch', async () => {
    signIn()
    testPlatform().control.network.route('POST', BATCH, { fail: 'offline' })
    await expect(refreshPeerSettingsBatch([{ targetUserId: 9 }])).resolves.toBeUndefined()
  })
})

describe('rows and messages after a history clear', () => {
  // The first row's message time equals the limit, which counts as cleared, and its createTime is
  // lowered from 6e12 to 5e12. The second is matched by account alone and is 1 ms newer, so it
  // stays.
  it('empties a row whose last message is at the cleared-before time and drops an older call', () => {
    signIn()
    savePeerSettings({ peerUserId: 9, targetAccount: 'lv9', clearedBefore: 5_000_000_000_000, remarkName: '老王' })
    const [cleared, kept, official] = applyPeerSettingsToConversations([
      { targetUserId: 9, lastMessage: { createTime: 5_000_000_000_000 }, createTime: 6_000_000_000_000, unreadCount: 3, lastCall: { time: 4_000_000_000_000 } },
      { targetAccount: 'lv9', lastMessage: { createTime: 5_000_000_000_001 }, unreadCount: 2 },
      { targetUserId: 9, isOfficial: true, lastMessage: { createTime: 5_000_000_000_001 } },
    ])
    expect(cleared).toMatchObject({ remarkName: '老王', lastMessage: '暂无消息', lastMessageRaw: null, unreadCount: 0, unread_count: 0, updateTime: 5_000_000_000_000, sortOrder: 5_000_000_000_000, createTime: 5_000_000_000_000, lastCall: null })
    expect(kept).toMatchObject({ remarkName: '老王', unreadCount: 2 })
    expect(official.remarkName).toBe('')
  })

  // With a limit of 200, the times 100, 200 and 0 (the empty message) go, while 300 and the text
  // date, which parses to 400, stay. A limit of 0 means no clear, so even the message without a
  // time is kept.
  it('keeps only messages newer than the cleared-before time', () => {
    const messages = [{ time: 100 }, { createTime: 200 }, { messageRefer: { createTime: 300 } }, { create_time: '1970-01-01T00:00:00.400Z' }, {}]
    expect(filterMessagesAfterCleared(messages, 200)).toEqual([messages[2], messages[3]])
    expect(filterMessagesAfterCleared(messages, 0)).toEqual(messages)
  })
})
