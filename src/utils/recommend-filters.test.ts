/*
 * Pins how filter records are cleaned, compared and turned into query parameters, and how the
 * current account's record is found and read from storage. The first block passes plain values to
 * the pure functions. The second fills a test platform's storage and reads it back through the
 * account lookup. In both, bad input must give the empty record and never an error.
 */
import { describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import {
  currentAccountId,
  hasActiveRecommendFilters,
  loadRecommendFilters,
  normalizeRecommendFilters,
  recommendFilterParams,
  sameRecommendFilters,
} from './recommend-filters'

const EMPTY = { minAge: null, maxAge: null, selfieVerified: null }

describe('normalizeRecommendFilters', () => {
  // The two ages stand or fall together: 30 to 81 fails on the upper end alone, yet both become
  // null. The bounds 18 and 80 are themselves valid, and so are equal ages. In the 40 to 30 row
  // the ages go while selfieVerified false stays, as it is checked separately.
  it.each([
    [{ minAge: 18, maxAge: 80, selfieVerified: true }, { minAge: 18, maxAge: 80, selfieVerified: true }],
    [{ minAge: 30, maxAge: 30 }, { minAge: 30, maxAge: 30, selfieVerified: null }],
    [{ minAge: 17, maxAge: 30 }, EMPTY],
    [{ minAge: 30, maxAge: 81 }, EMPTY],
    [{ minAge: 40, maxAge: 30, selfieVerified: false }, { minAge: null, maxAge: null, selfieVerified: false }],
    [{ minAge: 20.5, maxAge: 30 }, EMPTY],
    [{ minAge: '20', maxAge: 30 }, EMPTY],
    [{ minAge: 20 }, EMPTY],
    [{ selfieVerified: 'true' }, EMPTY],
    [null, EMPTY],
    ['', EMPTY],
  ])('%j reads as %j', (input, expected) => {
    expect(normalizeRecommendFilters(input)).toEqual(expected)
  })

  it('keeps the key order of the empty record, so stored records compare as text too', () => {
    // toEqual ignores key order, so the key lists are compared; the input names its keys in
    // reverse.
    expect(Object.keys(normalizeRecommendFilters({ selfieVerified: true, maxAge: 40, minAge: 20 }))).toEqual([
      'minAge',
      'maxAge',
      'selfieVerified',
    ])
  })

  it('answers params without unset fields, and compares and tests records after normalising', () => {
    expect(recommendFilterParams({ minAge: 20, maxAge: 30, selfieVerified: null })).toEqual({ minAge: 20, maxAge: 30 })
    // False is a chosen value: fields are left out for being null, not for being falsy.
    expect(recommendFilterParams({ selfieVerified: false })).toEqual({ selfieVerified: false })
    expect(sameRecommendFilters({ minAge: 17, maxAge: 30 }, EMPTY)).toBe(true)
    expect(sameRecommendFilters({ selfieVerified: true }, EMPTY)).toBe(false)
    expect(hasActiveRecommendFilters({ minAge: 17, maxAge: 30 })).toBe(false)
    expect(hasActiveRecommendFilters({ selfieVerified: false })).toBe(true)
  })
})

describe('currentAccountId and loadRecommendFilters', () => {
  // A profile id of 7 comes back as the text "7". The blank account trims to "" and falls through
  // to the profile, which does not parse.
  it.each([
    ['the IM account first', { nim_account: 'acc9', user_info: JSON.stringify({ id: 7 }) }, 'acc9'],
    ['the profile id as JSON text', { user_info: JSON.stringify({ id: 7 }) }, '7'],
    ['the profile id as a record', { user_info: { id: 'u8' } }, 'u8'],
    ['nothing for a blank account and unreadable profile', { nim_account: '  ', user_info: '{broken' }, ''],
  ])('reads %s', (_, stored, expected) => {
    const { kit } = testPlatform()
    for (const [key, value] of Object.entries(stored)) kit.setStorageSync(key, value)
    expect(currentAccountId()).toBe(expected)
  })

  it("reads only the current account's record, from a record or JSON text", () => {
    const { kit } = testPlatform()
    kit.setStorageSync('recommend_filters_v1:other', { minAge: 20, maxAge: 30 })
    // Without an account the loader returns before building a key; with "me" stored, the record
    // under "other" is still not looked up.
    expect(loadRecommendFilters()).toEqual(EMPTY)
    kit.setStorageSync('nim_account', 'me')
    expect(loadRecommendFilters()).toEqual(EMPTY)
    kit.setStorageSync('recommend_filters_v1:me', JSON.stringify({ minAge: 25, maxAge: 35, selfieVerified: true }))
    expect(loadRecommendFilters()).toEqual({ minAge: 25, maxAge: 35, selfieVerified: true })
  })

  // An upper age of 81 to 120 is lowered to 80 before normalising, but not beside an invalid lower
  // age: 17 with 100 stays as it is and is then refused.
  it.each([
    [{ minAge: 30, maxAge: 120 }, { minAge: 30, maxAge: 80, selfieVerified: null }],
    [{ minAge: 30, maxAge: 121 }, EMPTY],
    [{ minAge: 17, maxAge: 100 }, EMPTY],
  ])('reads an older open-ended upper age %j as %j', (stored, expected) => {
    const { kit } = testPlatform()
    kit.setStorageSync('nim_account', 'me')
    kit.setStorageSync('recommend_filters_v1:me', stored)
    expect(loadRecommendFilters()).toEqual(expected)
  })

  it('answers empty filters when storage cannot be read', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const platform = testPlatform()
    platform.kit.setStorageSync('nim_account', 'me')
    platform.kit.setStorageSync('recommend_filters_v1:me', { minAge: 20, maxAge: 30 })
    // Set after both writes, so a good record exists and the empty answer comes from the failing
    // read.
    platform.control.storage.failWith = new Error('io')
    expect(loadRecommendFilters()).toEqual(EMPTY)
  })
})
