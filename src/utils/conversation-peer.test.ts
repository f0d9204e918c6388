/*
 * Checks how a peer's profile is found with both API calls replaced by mocks. The peer endpoint is
 * asked first, and the recent conversation list is read only when the failure says that the
 * endpoint does not exist. Other errors have to reach the caller, because the resolver's retries
 * depend on a rejection or an empty record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resolveConversationPeer } from './conversation-peer'

/**
 * vi.mock is moved above the imports, so the object its factory uses must be hoisted as well.
 */
const api = vi.hoisted(() => ({ getConversationPeer: vi.fn(), getRecentConversations: vi.fn() }))
vi.mock('@/api', () => ({ chatApi: api }))

const failure = (fields: Record<string, unknown>) => Object.assign(new Error('x'), fields)

beforeEach(() => {
  api.getConversationPeer.mockReset()
  // The wanted peer comes second and the two rows spell the account differently, so taking the
  // first row or reading one spelling would fail.
  api.getRecentConversations.mockReset().mockResolvedValue({
    code: 0,
    data: { list: [{ target_account: 'lv8', nickname: '别人' }, { targetAccount: 'lv7', nickname: '晚晴', targetUserId: 7 }] },
  })
})

describe('resolveConversationPeer', () => {
  it('answers the peer endpoint’s data, or an empty record', async () => {
    // The answers are used in order: first a record, then null data, which becomes an empty
    // record.
    api.getConversationPeer.mockResolvedValueOnce({ code: 0, data: { targetAccount: 'lv7', nickname: '晚晴' } }).mockResolvedValueOnce({ code: 0, data: null })
    await expect(resolveConversationPeer('lv7')).resolves.toEqual({ targetAccount: 'lv7', nickname: '晚晴' })
    await expect(resolveConversationPeer('lv7')).resolves.toEqual({})
    expect(api.getConversationPeer).toHaveBeenCalledWith('lv7')
    expect(api.getRecentConversations).not.toHaveBeenCalled()
  })

  it.each([
    ['HTTP 404', { statusCode: 404 }],
    ['HTTP 405', { statusCode: 405 }],
    ['code 404 without a status', { code: 404 }],
  ])('without the endpoint (%s) it finds the peer in the first 100 recent conversations', async (_name, fields) => {
    api.getConversationPeer.mockRejectedValue(failure(fields))
    await expect(resolveConversationPeer('lv7')).resolves.toMatchObject({ nickname: '晚晴', targetUserId: 7 })
    expect(api.getRecentConversations).toHaveBeenCalledWith({ page: 1, page_size: 100 }, { silent: true })
    // An account absent from the list gives an empty record, not an error.
    await expect(resolveConversationPeer('lv9')).resolves.toEqual({})
  })

  it('other failures, and a failing fallback, reject', async () => {
    const timeout = failure({ statusCode: 500 })
    api.getConversationPeer.mockRejectedValueOnce(timeout)
    // toBe demands the very same error object, so wrapping it would fail.
    await expect(resolveConversationPeer('lv7')).rejects.toBe(timeout)
    api.getConversationPeer.mockRejectedValueOnce(failure({ statusCode: 404 }))
    api.getRecentConversations.mockRejectedValueOnce(failure({ statusCode: 503 }))
    // The fallback's own 503 surfaces, not the 404 that led to it.
    await expect(resolveConversationPeer('lv7')).rejects.toMatchObject({ statusCode: 503 })
  })
})
