/*
 * Checks how a stored avatar address is cleaned, how the first visible character of a name is
 * picked, and which tint goes with a gender. The tables pin the edge inputs, and one test also
 * pins when the lazily built segmenter is consulted.
 */
import { describe, expect, it, vi } from 'vitest'
import { avatarFallbackStyle, firstGrapheme, normalizeAvatarUrl } from './avatar'

describe('normalizeAvatarUrl', () => {
  // Placeholders are compared as whole paths after "_www", query and fragment are cut, so
  // ".png.jpg" is kept. A real address loses only its outer blanks, not its query.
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

  // The spy sits on the prototype, so it also counts calls from a segmenter the module has already
  // cached.
  it('answers a plain first character without asking the segmenter', () => {
    const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment')
    expect(['小雨', 'Amy', '7号', '한국'].map(firstGrapheme)).toEqual(['小', 'A', '7', '한'])
    expect(segment).not.toHaveBeenCalled()
    expect(firstGrapheme('e\u0301')).toBe('e\u0301')
    expect(segment).toHaveBeenCalledTimes(1)
  })

  // Text is turned into a number first: "2" gives female, while "x" becomes NaN and falls to
  // neutral.
  it.each([
    [1, { kind: 'male', background: '#E2EFFF', end: '#BEDAFF', color: '#3164A3' }],
    ['2', { kind: 'female', background: '#FFE9F1', end: '#FFCADA', color: '#AD426D' }],
    [0, { kind: 'neutral', background: '#EDF0F5', end: '#DDE2EA', color: '#67738A' }],
    ['x', { kind: 'neutral' }],
  ])('gender %o gives %o', (gender, expected) => {
    expect(avatarFallbackStyle('阿明', gender)).toMatchObject({ initial: '阿', ...expected })
  })
})
