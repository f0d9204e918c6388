/*
 * Checks the helpers behind an avatar without a usable photo: which addresses count as no picture,
 * which first character is drawn instead and which tint goes with the gender. The verification
 * reader is covered here as well. Nearly all cases are tables of input and expected output over
 * plain functions; one test also spies on Intl.Segmenter to see which path was taken.
 */
import { describe, expect, it, vi } from 'vitest'
import { avatarFallbackStyle, firstGrapheme, normalizeAvatarUrl } from './avatar'
import { getVerificationInfo, isVerifiedFlag } from './verification'

describe('normalizeAvatarUrl', () => {
  // A stock picture is recognised despite a prefix, outer spaces, a query or a hash, and becomes
  // ''. The name ending in .png.jpg only begins like one, so it is kept, while a real address is
  // merely trimmed.
  it.each([
    ['_www/static/images/default_avatar.png?v=3', ''],
    ['  /static/images/profile-avatar-placeholder.svg  ', ''],
    ['/static/images/default_avatar.png#x', ''],
    ['  https://cdn.example.com/a.jpg?w=100 ', 'https://cdn.example.com/a.jpg?w=100'],
    ['/static/images/default_avatar.png.jpg', '/static/images/default_avatar.png.jpg'],
    [42, ''],
    [null, ''],
  ])('%o → %o', (input, expected) => {
    expect(normalizeAvatarUrl(input)).toBe(expected)
  })
})

describe('firstGrapheme and the fallback tint', () => {
  // One visible character can be many code units: the family is several emoji held together by
  // joiners, the flag is two code points, and the accented e is a letter plus a combining mark.
  // Cutting by index would split them. A joiner after a plain letter stays with that letter but
  // does not pull in the next one.
  it.each([
    ['👨‍👩‍👧‍👦一家', '👨‍👩‍👧‍👦'],
    ['🇨🇳 中国', '🇨🇳'],
    ['  小雨', '小'],
    ['   ', ''],
    [undefined, ''],
    ['e\u0301lise', 'e\u0301'],
    ['a\u200db', 'a\u200d'],
    ['☺️笑', '☺️'],
    ['한국', '한'],
    ['A', 'A'],
  ])('firstGrapheme(%o) is %o', (name, initial) => {
    expect(firstGrapheme(name)).toBe(initial)
  })

  it('answers a plain first character without asking the segmenter', () => {
    // The spy only counts; the real segmenter still runs, so the combining accent below gets a
    // true result.
    const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment')
    expect(['小雨', 'Amy', '7号', '한국'].map(firstGrapheme)).toEqual(['小', 'A', '7', '한'])
    // Has to be checked before the accented e, which makes the one expected call.
    expect(segment).not.toHaveBeenCalled()
    expect(firstGrapheme('e\u0301')).toBe('e\u0301')
    expect(segment).toHaveBeenCalledTimes(1)
  })

  it.each([
    [1, { kind: 'male', background: '#E2EFFF', end: '#BEDAFF', color: '#3164A3' }],
    ['2', { kind: 'female', background: '#FFE9F1', end: '#FFCADA', color: '#AD426D' }],
    [0, { kind: 'neutral', background: '#EDF0F5', end: '#DDE2EA', color: '#67738A' }],
    ['x', { kind: 'neutral' }],
  ])('gender %o gives %o', (gender, expected) => {
    // Only the listed keys are compared, so the 'x' row checks the kind and the initial but no
    // colours.
    expect(avatarFallbackStyle('阿明', gender)).toMatchObject({ initial: '阿', ...expected })
  })
})

describe('getVerificationInfo', () => {
  it.each([
    ['verification.realname 1 beats selfieVerified', { verification: { realname: 1 }, selfieVerified: true }, 'realname'],
    ['a present false hides the flat key', { verification: { realname: false }, isVerified: true }, null],
    ['flat keys when the record lacks them', { isVerified: false, selfieVerified: 1 }, 'selfie'],
    ['phone last', { verification: { selfie: 0, phone: true } }, 'phone'],
    ['text flags do not count', { isVerified: 'true' }, null],
    ['nothing', undefined, null],
  ])('%s', (_label, user, type) => {
    // Without a verification the optional chain gives undefined; it is folded into null so one
    // expected column serves all rows.
    expect(getVerificationInfo(user)?.type ?? null).toBe(type)
  })

  it('gives the label and icon of the kind', () => {
    expect(getVerificationInfo({ selfieVerified: true })).toEqual({
      type: 'selfie',
      label: '真人认证',
      icon: '/static/icons/real-people-active.png',
    })
    expect([true, 1, '1', 2, false].map(isVerifiedFlag)).toEqual([true, true, false, false, false])
  })
})
