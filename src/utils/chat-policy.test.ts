/*
 * Checks how the chat policy is loaded, with a fallback from the policy endpoint to the status
 * endpoint, and how a loaded policy is read for sending and for the selfie requirement. The user
 * API is mocked, while the toast case uses the test platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { canSendByPolicy, loadChatPolicy, policyRequiresSelfie, toastChatPolicyUnsynced, type ChatPolicy } from './chat-policy'

/**
 * vi.mock is moved above the imports, so the object its factory uses must be created by vi.hoisted
 * to exist in time.
 */
const api = vi.hoisted(() => ({ getRealPersonChatPolicy: vi.fn(), getRealPersonStatus: vi.fn() }))
vi.mock('@/api', () => ({ userApi: api }))

// Resetting drops both answers and call counts; without it the "not called" checks would see calls
// from earlier cases.
beforeEach(() => {
  api.getRealPersonChatPolicy.mockReset()
  api.getRealPersonStatus.mockReset()
})

describe('loadChatPolicy', () => {
  it('answers the chat-policy data', async () => {
    api.getRealPersonChatPolicy.mockResolvedValue({ code: 0, data: { chatPolicy: { canSend: true } } })
    await expect(loadChatPolicy()).resolves.toEqual({ chatPolicy: { canSend: true } })
    expect(api.getRealPersonStatus).not.toHaveBeenCalled()
  })

  it('an answer without data is null and asks nothing more', async () => {
    // A successful answer without data does not count as a failure, so the fallback is not used.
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
    // The caller sees the second error, not the "down" of the policy endpoint.
    await expect(loadChatPolicy()).rejects.toThrow('still down')
  })
})

describe('policy tests', () => {
  // Once chatPolicy is present it decides alone, even when empty; chatEligible counts only in its
  // absence. Text such as "yes" is not accepted for true.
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

  // With chatPolicy, a selfie is required when subject is true and selfieVerified false. Without
  // it, nextStep "selfie" on an ineligible user gives the same result.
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

describe('unsynced policy', () => {
  it('shows the unsynced toast without icon', () => {
    toastChatPolicyUnsynced()
    expect(testPlatform().control.ui.toasts).toEqual([{ title: '聊天认证状态尚未同步，请稍后重试', icon: 'none', duration: 2000 }])
  })
})
