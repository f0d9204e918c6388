import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useUserStore } from '@/store/user'
import { testPlatform } from '@/test-support/platform'
import {
  canSendByPolicy,
  clearPendingRealPersonAction,
  loadChatPolicy,
  policyRequiresSelfie,
  readPendingRealPersonAction,
  realPersonPendingKey,
  refreshBalanceIfCharged,
  savePendingRealPersonAction,
  toastChatPolicyUnsynced,
  type ChatPolicy,
} from './real-person-gate'

const api = vi.hoisted(() => ({ getRealPersonChatPolicy: vi.fn(), getRealPersonStatus: vi.fn() }))
vi.mock('@/api', () => ({ userApi: api }))

const T0 = Date.UTC(2030, 0, 1, 4, 0, 0)
const DAY = 86400000

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  api.getRealPersonChatPolicy.mockReset()
  api.getRealPersonStatus.mockReset()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('loadChatPolicy', () => {
  it('answers the chat-policy data', async () => {
    api.getRealPersonChatPolicy.mockResolvedValue({ code: 0, data: { chatPolicy: { canSend: true } } })
    await expect(loadChatPolicy()).resolves.toEqual({ chatPolicy: { canSend: true } })
    expect(api.getRealPersonStatus).not.toHaveBeenCalled()
  })

  it('an answer without data is null and asks nothing more', async () => {
    api.getRealPersonChatPolicy.mockResolvedValue({ code: 0, message: 'ok' })
    await expect(loadChatPolicy()).resolves.toBeNull()
    expect(api.getRealPersonStatus).not.toHaveBeenCalled()
  })

  it('falls back to the status endpoint when the policy endpoint fails (404)', async () => {
    api.getRealPersonChatPolicy.mockRejectedValue(Object.assign(new Error('Not Found'), { statusCode: 404 }))
    api.getRealPersonStatus.mockResolvedValue({ code: 0, data: { chatEligible: false, nextStep: 'selfie' } })
    await expect(loadChatPolicy()).resolves.toEqual({ chatEligible: false, nextStep: 'selfie' })
  })

  it('rejects when the status endpoint fails too', async () => {
    api.getRealPersonChatPolicy.mockRejectedValue(new Error('down'))
    api.getRealPersonStatus.mockRejectedValue(new Error('still down'))
    await expect(loadChatPolicy()).rejects.toThrow('still down')
  })
})

describe('policy tests', () => {
  it.each([
    [{ chatPolicy: { canSend: false }, chatEligible: true }, false],
    [{ chatPolicy: { canSend: true }, chatEligible: false }, true],
    [{ chatEligible: true }, true],
    [{ chatPolicy: {} }, false],
    [{ chatPolicy: { canSend: 'yes' }, chatEligible: 'true' }, false],
    [null, false],
  ])('canSendByPolicy(%o) is %s', (policy, expected) => {
    expect(canSendByPolicy(policy as ChatPolicy | null)).toBe(expected)
  })

  it.each([
    [{ chatPolicy: { subject: true, selfieVerified: false } }, true],
    [{ chatPolicy: { subject: true, selfieVerified: true } }, false],
    [{ chatPolicy: { subject: false, selfieVerified: false } }, false],
    [{ chatEligible: false, nextStep: 'selfie' }, true],
    [{ chatEligible: false, nextStep: 'realname' }, false],
    [null, false],
  ])('policyRequiresSelfie(%o) is %s', (policy, expected) => {
    expect(policyRequiresSelfie(policy as ChatPolicy | null)).toBe(expected)
  })
})

describe('held actions', () => {
  const sayHi = { kind: 'say_hi' as const, payload: { targetId: 9, text: 'hi' } }

  it('keeps one action per user for 24 hours', () => {
    savePendingRealPersonAction(42, sayHi)
    expect(testPlatform().control.storage.data.get('lumvera:real-person-pending:42')).toEqual({ ...sayHi, savedAt: T0, expiresAt: T0 + DAY })
    expect(readPendingRealPersonAction('42')).toMatchObject(sayHi)
    expect(readPendingRealPersonAction(43)).toBeNull()

    vi.setSystemTime(T0 + DAY - 1)
    expect(readPendingRealPersonAction(42)).toMatchObject(sayHi)
  })

  it('is expired at exactly 24 hours and removed on reading', () => {
    savePendingRealPersonAction(42, sayHi)
    vi.setSystemTime(T0 + DAY)
    expect(readPendingRealPersonAction(42)).toBeNull()
    expect(testPlatform().control.storage.data.has(realPersonPendingKey(42))).toBe(false)
  })

  it('a newer action replaces the older one; clearing removes it', () => {
    savePendingRealPersonAction('7', sayHi)
    const message = { kind: 'message' as const, conversationId: 'c1', pending: { id: 'm1' }, send: { content: 'x' } }
    savePendingRealPersonAction('7', message)
    expect(readPendingRealPersonAction('7')).toMatchObject(message)
    clearPendingRealPersonAction('7')
    expect(readPendingRealPersonAction('7')).toBeNull()
  })

  it.each([0, '', '  ', null, undefined])('stores nothing for the user id %o', (userId) => {
    savePendingRealPersonAction(userId, sayHi)
    expect(testPlatform().control.storage.data.size).toBe(0)
    expect(readPendingRealPersonAction(userId)).toBeNull()
  })

  it('a stored record without an expiry is dropped', () => {
    testPlatform().kit.setStorageSync(realPersonPendingKey(5), { kind: 'say_hi' })
    expect(readPendingRealPersonAction(5)).toBeNull()
    expect(testPlatform().control.storage.data.has(realPersonPendingKey(5))).toBe(false)
  })
})

describe('toast and balance', () => {
  it('shows the unsynced toast without icon', () => {
    toastChatPolicyUnsynced()
    expect(testPlatform().control.ui.toasts).toEqual([{ title: '聊天认证状态尚未同步，请稍后重试', icon: 'none', duration: 2000 }])
  })

  it.each([
    [{ data: { chargedCoins: 10 } }, 1],
    [{ data: { chargedCoins: 0 } }, 1],
    [{ data: { chargedCoins: '10' } }, 0],
    [{ data: null }, 0],
    [null, 0],
  ])('refreshes the profile after %o (%d times) and passes the answer on', async (answer, refreshes) => {
    const store = useUserStore()
    const fetch = vi.spyOn(store, 'fetchUserInfo').mockRejectedValue(new Error('offline'))
    expect(refreshBalanceIfCharged(answer)).toBe(answer)
    await vi.runAllTimersAsync()
    expect(fetch).toHaveBeenCalledTimes(refreshes)
  })
})
