import { describe, expect, it } from 'vitest'
import { isValidLoginPassword } from './password-rule'

describe('isValidLoginPassword', () => {
  it.each([
    ['abcd1234', true],
    ['a1!~a1!~', true], // the first and last printable characters are allowed
    ['A1' + 'x'.repeat(30), true], // 32 characters
    ['A1' + 'x'.repeat(31), false], // 33 characters
    ['abc1234', false], // 7 characters
    ['abcdefgh', false], // letters only
    ['12345678', false], // digits only
    ['!@#$%^&*', false],
    ['abcd 1234', false], // a space
    ['abcd\t1234', false],
    ['abcd1234密码', false], // non-ASCII
    ['ａｂｃｄ1234', false], // full-width letters are not Latin letters here
    ['', false],
  ])('%j → %s', (value, expected) => {
    expect(isValidLoginPassword(value)).toBe(expected)
  })

  it('refuses what is not text', () => {
    expect(isValidLoginPassword(12345678)).toBe(false)
    expect(isValidLoginPassword(null)).toBe(false)
  })
})
