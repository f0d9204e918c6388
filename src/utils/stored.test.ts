/*
 * Checks the guarded storage helpers against the fake platform, once with storage made to throw
 * and once with working storage. The failure tests follow one error through read, write and
 * removal to the fallback result and to whichever log received it. The flag tests plant one of the
 * two eligibility keys, call the setter and look at both keys, because a change of state has to
 * write one and drop the other.
 */
import { describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { readStored, readStoredText, removeStored, setEligibilityFlags, writeStored } from './stored'

const PENDING = 'account_eligibility_pending'
const VERIFIED = 'account_eligibility_verified'

describe('guarded storage', () => {
  it('answers an unreadable key as absent and a refused write or removal as false, never throwing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    testPlatform().control.storage.failWith = new Error('quota')
    expect(readStored('token')).toBe('')
    expect(writeStored('token', 'a')).toBe(false)
    expect(removeStored('token')).toBe(false)
    // The slice cuts off the third argument, the error itself, and leaves the message and the key.
    expect(warn.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      ['[storage] 读取本地存储失败:', 'token'],
      ['[storage] 保存本地存储失败:', 'token'],
      ['[storage] 清除本地存储失败:', 'token'],
    ])
  })

  it("logs a failure in the caller's own words instead of the shared warning", () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    testPlatform().control.storage.failWith = new Error('quota')
    const own = vi.fn()
    expect(readStoredText('last_login_phone', own)).toBe('')
    writeStored('last_login_phone', '13800000000', own)
    removeStored('last_login_phone', own)
    // A caller's log gets the error first and the key second, once for each of the three
    // operations.
    expect(own.mock.calls).toEqual(Array.from({ length: 3 }, () => [expect.objectContaining({ message: 'quota' }), 'last_login_phone']))
    expect(warn).not.toHaveBeenCalled()
  })
})

describe('eligibility flags', () => {
  it.each([
    [true, PENDING, VERIFIED],
    [false, VERIFIED, PENDING],
  ])('pending %s sets %s and drops %s', (pending, kept, dropped) => {
    const { kit } = testPlatform()
    // The flag to be dropped is planted first; otherwise its absence afterwards would prove
    // nothing.
    kit.setStorageSync(dropped, true)
    expect(setEligibilityFlags(pending)).toBe(true)
    expect(kit.getStorageSync(kept)).toBe(true)
    expect(kit.getStorageSync(dropped)).toBe('')
  })

  it('still drops the other flag when the write is refused, and answers false', () => {
    const { kit } = testPlatform()
    kit.setStorageSync(PENDING, true)
    // Refuses writes alone. The removal still reaches working storage, so onRemove stays silent
    // while the result is false.
    vi.spyOn(kit, 'setStorageSync').mockImplementation(() => {
      throw new Error('quota')
    })
    const onWrite = vi.fn()
    const onRemove = vi.fn()
    expect(setEligibilityFlags(false, onWrite, onRemove)).toBe(false)
    expect(kit.getStorageSync(PENDING)).toBe('')
    expect(onWrite).toHaveBeenCalledWith(expect.any(Error), VERIFIED)
    expect(onRemove).not.toHaveBeenCalled()
  })
})
