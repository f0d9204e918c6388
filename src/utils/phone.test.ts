/*
 * Checks that `isMainlandMobile` accepts eleven ASCII digits starting with 1 and rejects near
 * misses as they stand, with no trimming or conversion.
 */
import { describe, expect, it } from 'vitest'
import { isMainlandMobile } from './phone'

describe('isMainlandMobile', () => {
  it.each([
    ['13800000000', true],
    ['19999999999', true],
    ['10000000000', true],
    ['1380000000', false], // 10 digits
    ['138000000001', false], // 12 digits
    ['23800000000', false], // does not start with 1
    ['1380000000a', false], // 11 characters, not all digits
    ['1 800000000', false],
    ['１３８００００００００', false], // full-width digits
    ['+8613800000', false],
    [' 13800000000', false],
    ['13800000000\n', false],
    ['', false],
  ])('%j → %s', (value, expected) => {
    expect(isMainlandMobile(value)).toBe(expected)
  })

  // The number 13800000000 has the right digits but fails on its type.
  it.each([[13800000000], [null], [undefined], [{}]])('is false for the non-text %j', (value) => {
    expect(isMainlandMobile(value)).toBe(false)
  })
})
