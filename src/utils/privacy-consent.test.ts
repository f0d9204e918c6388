/*
 * Checks the life of the privacy consent: recorded by the app, remembered in memory and storage,
 * carried over from the Android native dialog, and withdrawn. The tests steer the test platform's
 * system state and storage, then compare the answers with what was stored. A relaunch is simulated
 * by creating a new platform and copying the stored value into it, so anything that must outlast
 * the process has to be in that value.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestPlatform, testPlatform } from '@/test-support/platform'
import {
  hasPrivacyConsent,
  isPrivacyConsentRecorded,
  PRIVACY_CONSENT_KEY,
  recordPrivacyConsent,
  revokePrivacyConsent,
  syncNativePrivacyConsent,
} from './privacy-consent'

/**
 * Changes the platform that is current at the time of the call, so a relaunch test has to call it
 * again after creating the new platform.
 */
function nativeDialog(osName: string, accepted: boolean): void {
  const { control } = testPlatform()
  control.system.systemInfo.osName = osName
  control.system.runtime = {}
  control.system.nativePrivacyAccepted = accepted
}

describe('privacy consent', () => {
  it('is missing at first and given as soon as it is recorded', () => {
    expect(hasPrivacyConsent()).toBe(false)
    expect(isPrivacyConsentRecorded()).toBe(false)
    recordPrivacyConsent()
    expect(hasPrivacyConsent()).toBe(true)
    expect(isPrivacyConsentRecorded()).toBe(true)
  })

  it('survives a new launch through storage', () => {
    recordPrivacyConsent()
    // Taken before the new platform is created, because that one starts with its own storage and
    // the value has to be carried across by hand.
    const stored = testPlatform().control.storage.data.get(PRIVACY_CONSENT_KEY)
    // A new process with the same storage.
    createTestPlatform().control.storage.data.set(PRIVACY_CONSENT_KEY, stored)
    expect(hasPrivacyConsent()).toBe(true)
  })

  // Nothing is stored here, so this shows that the answer "no consent" is remembered too, not just
  // a given one.
  it('is read from storage once and then answered from memory', () => {
    const kit = testPlatform().kit
    const read = vi.spyOn(kit, 'getStorageSync')
    for (let i = 0; i < 5; i += 1) hasPrivacyConsent()
    expect(read).toHaveBeenCalledTimes(1)
  })

  // A failed read must not be remembered as "no consent": once storage works again, the record
  // that was there all along is found. While it is unreadable, even an accepted native dialog does
  // not count.
  it('an unreadable storage counts as no consent and is asked again next time', () => {
    const { control } = testPlatform()
    control.storage.data.set(PRIVACY_CONSENT_KEY, { accepted: true, at: 1 })
    control.storage.failWith = new Error('locked')
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    nativeDialog('android', true)
    expect(syncNativePrivacyConsent()).toBe(false)
    control.storage.failWith = null
    expect(hasPrivacyConsent()).toBe(true)
  })

  it('holds for the process even when storage refuses the write', () => {
    testPlatform().control.storage.failWith = new Error('disk full')
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    recordPrivacyConsent()
    expect(hasPrivacyConsent()).toBe(true)
  })

  // The system name is matched regardless of case, and iOS is left out even with the dialog flag
  // set. The storage check shows that a carried-over consent is really recorded and that a false
  // answer leaves no record behind.
  it.each([
    ['android', true, true],
    ['Android', true, true],
    ['android', false, false],
    ['ios', true, false],
  ])('on %s with the native dialog accepted=%s, consent is %s', (osName, accepted, expected) => {
    nativeDialog(osName, accepted)
    expect(syncNativePrivacyConsent()).toBe(expected)
    expect(hasPrivacyConsent()).toBe(expected)
    expect(testPlatform().control.storage.data.has(PRIVACY_CONSENT_KEY)).toBe(expected)
  })

  it('does not record again when consent is already recorded', () => {
    recordPrivacyConsent()
    nativeDialog('android', true)
    const { recorder } = testPlatform().control
    // Drops the write made by the first recording, so the assertion sees only writes caused by the
    // sync.
    recorder.clear()
    expect(syncNativePrivacyConsent()).toBe(true)
    expect(recorder.named('setStorageSync')).toEqual([])
  })

  it('logs a failed sync and answers the recorded state', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    testPlatform().control.system.failWith = new Error('no system info')
    expect(syncNativePrivacyConsent()).toBe(false)
    expect(warn).toHaveBeenCalledWith('[privacy] 同步 Android 原生隐私授权失败:', expect.any(Error))
  })

  // An empty object can be read but holds no decision, so it counts as nothing recorded. That
  // differs from a withdrawal, which does block the native answer.
  it('a damaged stored record does not block the native dialog answer', () => {
    testPlatform().control.storage.data.set(PRIVACY_CONSENT_KEY, {})
    nativeDialog('android', true)
    expect(syncNativePrivacyConsent()).toBe(true)
  })

  it('without a native runtime (web) nothing is carried over', () => {
    testPlatform().control.system.runtime = null
    expect(syncNativePrivacyConsent()).toBe(false)
  })
})

describe('withdrawing consent', () => {
  // The listener asks for consent while the event is running, so `[false]` proves that clearing
  // comes before the event. Its single entry proves that the second withdrawal emits nothing.
  it('clears it, then emits "privacy:revoked" once with consent already gone', () => {
    recordPrivacyConsent()
    const { kit } = testPlatform()
    const seen: boolean[] = []
    kit.$on('privacy:revoked', () => seen.push(hasPrivacyConsent()))
    revokePrivacyConsent()
    revokePrivacyConsent()
    expect(seen).toEqual([false])
    expect(isPrivacyConsentRecorded()).toBe(false)
  })

  it('emits nothing when there was no consent to withdraw', () => {
    const listener = vi.fn()
    testPlatform().kit.$on('privacy:revoked', listener)
    revokePrivacyConsent()
    expect(listener).not.toHaveBeenCalled()
  })

  // The native dialog still reports accepted after a withdrawal, so the refusal has to be kept in
  // storage. Were the record simply missing, the sync at the next launch would grant consent
  // again.
  it('is not undone by the native dialog at the next launch, only by a new consent', () => {
    nativeDialog('android', true)
    expect(syncNativePrivacyConsent()).toBe(true)
    revokePrivacyConsent()
    const stored = testPlatform().control.storage.data.get(PRIVACY_CONSENT_KEY)

    const next = createTestPlatform()
    next.control.storage.data.set(PRIVACY_CONSENT_KEY, stored)
    nativeDialog('android', true)
    expect(syncNativePrivacyConsent()).toBe(false)
    recordPrivacyConsent()
    expect(hasPrivacyConsent()).toBe(true)
  })
})
