/*
 * Checks which verification wins when a user record carries several flags, and which values count
 * as a flag at all.
 */
import { describe, expect, it } from 'vitest'
import { getVerificationInfo, isVerifiedFlag } from './verification'

describe('getVerificationInfo', () => {
  // In the third row there is no verification record, so the flat keys are read in order:
  // isVerified false fails, then selfieVerified 1 wins.
  it.each([
    ['verification.realname 1 beats selfieVerified', { verification: { realname: 1 }, selfieVerified: true }, 'realname'],
    ['a present false hides the flat key', { verification: { realname: false }, isVerified: true }, null],
    ['flat keys when the record lacks them', { isVerified: false, selfieVerified: 1 }, 'selfie'],
    ['phone last', { verification: { selfie: 0, phone: true } }, 'phone'],
    ['text flags do not count', { isVerified: 'true' }, null],
    ['nothing', undefined, null],
  ])('%s', (_label, user, type) => {
    expect(getVerificationInfo(user)?.type ?? null).toBe(type)
  })

  it('gives the label and icon of the kind', () => {
    // Compared by content, since each call returns a fresh copy of the table entry.
    expect(getVerificationInfo({ selfieVerified: true })).toEqual({
      type: 'selfie',
      label: '真人认证',
      icon: '/static/icons/real-people-active.png',
    })
    // Only true and the number 1 count; the text '1' and the truthy 2 do not.
    expect([true, 1, '1', 2, false].map(isVerifiedFlag)).toEqual([true, true, false, false, false])
  })
})
