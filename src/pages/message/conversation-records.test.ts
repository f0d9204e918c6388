import { describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { createDeferred } from '@/utils/async'
import { createPinnedConversationStore, storedPinnedConversations } from '@/utils/pinned-conversations'
import { createConversationMarks, createDeletedPeerSync, getConversationKey, type DeletedPeerSyncOptions } from './conversation-records'

describe('hidden conversations', () => {
  it.each([
    ['an id entry hides the row keyed by its account', ['lv1|1|lv2'], { targetAccount: 'lv2' }, true],
    ['an account entry hides a row known only by id', ['lv2'], { conversationId: 'lv1|1|lv2' }, true],
    ['another peer stays visible', ['lv1|1|lv3', 'lv4'], { conversationId: 'lv1|1|lv2', targetAccount: 'lv2' }, false],
  ])('%s', (_name, stored, row, hidden) => {
    kit.setStorageSync('hidden_conversations:lv1', stored)
    expect(createConversationMarks('lv1').isConversationHidden(row)).toBe(hidden)
  })

  it('unhiding removes every matching entry and stores the rest; bad stored values read as empty', () => {
    kit.setStorageSync('hidden_conversations:lv1', ['lv2', 'lv1|1|lv2', 'lv3', '', 7])
    const marks = createConversationMarks('lv1')
    expect(marks.unhideConversation('lv1|1|lv2', 'lv2')).toBe(true)
    expect(kit.getStorageSync('hidden_conversations:lv1')).toEqual(['lv3'])
    expect(marks.unhideConversation('lv1|1|lv2', 'lv2')).toBe(false)
    kit.setStorageSync('hidden_conversations:anonymous', { lv2: true })
    expect(createConversationMarks('').hiddenKeys.size).toBe(0)
  })
})

describe('local unread marks', () => {
  const row = (unreadCount: number, time: number) => ({ targetAccount: 'lv2', unreadCount, updateTime: time })

  it.each([
    ['a manual mark shows at least 1', 'manual', 0, 1],
    ['a manual mark keeps a larger count', 'manual', 5, 5],
    ['a read-through time at or after the last message clears the count', 2000, 4, 0],
  ])('%s', (_name, mark, unread, expected) => {
    const marks = createConversationMarks('lv1')
    if (mark === 'manual') marks.manualUnreadKeys.add('lv2')
    else marks.readThroughTimes.set('lv2', mark as number)
    expect(marks.applyLocalUnreadMarks(row(unread, 2000))).toMatchObject({ unreadCount: expected, unread_count: expected })
  })

  it('a read-through time before the last message leaves the count and is forgotten', () => {
    const marks = createConversationMarks('lv1')
    marks.readThroughTimes.set('lv2', 1000)
    const given = row(3, 2000)
    expect(marks.applyLocalUnreadMarks(given)).toBe(given)
    expect(marks.readThroughTimes.has('lv2')).toBe(false)
  })
})

describe('pinned conversations', () => {
  it('a stored false unpins what the IM reports pinned; without a flag only an exact true pins', () => {
    kit.setStorageSync('pinned_conversations:lv1', [['lv2', false], ['lv9', true], ['', true], ['lv3', 'yes'], 'junk'])
    const store = storedPinnedConversations('lv1', getConversationKey)
    const rows = store.sort([
      { targetAccount: 'lv2', stickTop: true, updateTime: 5000 },
      { targetAccount: 'lv3', stickTop: 'true', updateTime: 4000 },
      { targetAccount: 'lv4', stickTop: true, updateTime: 1000 },
      { targetAccount: 'lv5', updateTime: 3000 },
      { targetAccount: 'lv6', updateTime: 3000 },
    ])
    expect(rows.map((r) => [r.targetAccount, r.stickTop])).toEqual([
      ['lv4', true],
      ['lv2', false],
      ['lv3', false],
      ['lv5', false],
      ['lv6', false],
    ])
  })

  it('re-reads storage before each use, so a flag set by another page is seen and kept', () => {
    const tab = storedPinnedConversations('lv1', getConversationKey)
    const settingsPage = createPinnedConversationStore<{ targetAccount: string }>({
      load: () => kit.getStorageSync('pinned_conversations:lv1'),
      save: (pairs) => kit.setStorageSync('pinned_conversations:lv1', pairs),
      getKey: (row) => row.targetAccount,
    })
    tab.set('lv2', true)
    settingsPage.set('lv3', true)
    expect(tab.sort([{ targetAccount: 'lv3', updateTime: 1 }, { targetAccount: 'lv4', updateTime: 9 }])[0]).toMatchObject({ targetAccount: 'lv3', stickTop: true })
    tab.set('lv4', false)
    expect(kit.getStorageSync('pinned_conversations:lv1')).toEqual([['lv2', true], ['lv3', true], ['lv4', false]])
  })
})

function syncWith(overrides: Partial<DeletedPeerSyncOptions> = {}) {
  const saved: { deleted?: string[]; disabled?: string[] } = {}
  const options: DeletedPeerSyncOptions = {
    fetchDeleted: vi.fn(async () => ({ data: { deletedAccounts: [] } })),
    removeSdk: vi.fn(async () => true),
    load: () => [],
    save: (accounts) => (saved.deleted = accounts),
    loadDisabled: () => [],
    saveDisabled: (accounts) => (saved.disabled = accounts),
    ...overrides,
  }
  return { sync: createDeletedPeerSync(options), options, saved }
}

describe('deleted-peer sync', () => {
  it('asks in slices of 200 in order; a slice without the deleted list changes nothing', async () => {
    const accounts = Array.from({ length: 450 }, (_, i) => `p${i}`)
    const fetchDeleted = vi.fn(async (slice: string[]) => (slice[0] === 'p200' ? { data: { disabledAccounts: ['p201'] } } : { data: { deletedAccounts: [slice[0], 'elsewhere'] } }))
    const { sync, options, saved } = syncWith({ fetchDeleted })
    const result = await sync.sync([...accounts, 'p0', ''])
    expect(fetchDeleted.mock.calls.map(([slice]) => [slice[0], slice.length])).toEqual([
      ['p0', 200],
      ['p200', 200],
      ['p400', 50],
    ])
    expect(saved).toEqual({ deleted: ['p0', 'p400'], disabled: [] })
    expect(sync.has('p201')).toBe(false)
    expect(sync.has('elsewhere')).toBe(false)
    expect(options.removeSdk).toHaveBeenCalledTimes(2)
    expect(result).toEqual({ removedAccounts: ['p0', 'p400'], failedAccounts: [] })
  })

  it('an account both deleted and disabled is only deleted; a disabled one leaves when no longer listed', async () => {
    const answers = [{ data: { deletedAccounts: ['a'], disabledAccounts: ['a', 'b'] } }, { data: { deletedAccounts: [], disabledAccounts: [] } }]
    const { sync, saved } = syncWith({ fetchDeleted: vi.fn(async () => answers.shift()) })
    await sync.sync(['a', 'b'])
    expect(saved).toEqual({ deleted: ['a'], disabled: ['b'] })
    await sync.sync(['a', 'b'])
    expect(saved).toEqual({ deleted: ['a'], disabled: [] })
    expect([sync.has('a'), sync.has('b')]).toEqual([true, false])
  })

  it('runs one after another, reports failed removals, and never removes one account twice at once', async () => {
    const gate = createDeferred<void>()
    const removeSdk = vi.fn(async (account: string) => {
      await gate.promise
      if (account === 'b') throw new Error('im down')
    })
    const { sync } = syncWith({ fetchDeleted: vi.fn(async () => ({ data: { deletedAccounts: ['a', 'b'] } })), removeSdk })
    const first = sync.sync(['a', 'b'])
    const second = sync.sync(['a'])
    await vi.waitFor(() => expect(removeSdk).toHaveBeenCalledTimes(2))
    gate.resolve()
    expect(await first).toEqual({ removedAccounts: ['a', 'b'], failedAccounts: ['b'] })
    expect(await second).toEqual({ removedAccounts: ['a'], failedAccounts: [] })
    expect(removeSdk).toHaveBeenCalledTimes(3)
  })

  it('a sync after sign-out (or one that loses currency midway) ends with nothing and stores nothing', async () => {
    let current = false
    const { sync, saved, options } = syncWith({ isCurrent: () => current, fetchDeleted: vi.fn(async () => ((current = false), { data: { deletedAccounts: ['a'] } })) })
    expect(await sync.sync(['a'])).toBeUndefined()
    expect(options.fetchDeleted).not.toHaveBeenCalled()
    current = true
    expect(await sync.sync(['a'])).toBeUndefined()
    expect(saved).toEqual({})
    expect(options.removeSdk).not.toHaveBeenCalled()
  })

  it('a failing request skips its slice silently and the next sync asks again', async () => {
    const fetchDeleted = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ data: { deletedAccounts: ['a'] } })
    const { sync } = syncWith({ fetchDeleted })
    expect(await sync.sync(['a'])).toEqual({ removedAccounts: [], failedAccounts: [] })
    expect(sync.has('a')).toBe(false)
    await sync.sync(['a'])
    expect(sync.has('a')).toBe(true)
  })
})
