/*
 * Pins down how the readers in `./read` choose among key aliases and coerce loosely typed values.
 * The first suite reads one shared record without changing it, so its tests can run in any order.
 * The second wraps single values in table rows to fix the edges of each coercion.
 */
import { describe, expect, it } from 'vitest'
import { errorMessageOf, parseStoredRecord, pick, pickFilled, readBoolean, readList, readNonEmptyText, readNumber, readOptionalNumber, readRecord, readText, toOptionalBoolean } from './read'

describe('tolerant readers', () => {
  const record = { user_id: 12, nickName: null, nickname: 'Ann', flag: '1', off: 'false', n: ' 3.5 ', blank: '', list: [1], rec: { a: 1 } }

  it('takes the first present alias and skips null', () => {
    expect(pick(record, ['nickName', 'nickname'])).toBe('Ann')
    // `userId` is absent, so the second alias is used and the number 12 comes back as text.
    expect(readText(record, ['userId', 'user_id'])).toBe('12')
    expect(readText(null, 'x', 'dflt')).toBe('dflt')
  })

  it.each([
    ['n', 3.5],
    ['blank', null],
    ['nickname', null],
    ['user_id', 12],
  ])('reads %s as the number %s', (key, expected) => {
    expect(readOptionalNumber(record, key)).toBe(expected)
  })

  it('coerces booleans and keeps the fallback for unknown values', () => {
    expect(readBoolean(record, 'flag')).toBe(true)
    expect(readBoolean(record, 'off', true)).toBe(false)
    // 'Ann' reads as neither true nor false, so the fallback stands; 'false' above is recognised
    // and overrides its fallback.
    expect(readBoolean(record, 'nickname', true)).toBe(true)
    expect(readNumber(record, 'missing', 7)).toBe(7)
  })

  // Filled values come back raw: 'false' stays a string and ' 3.5 ' keeps its spaces.
  it.each<[readonly string[], unknown]>([
    [['blank', 'nickName', 'nickname'], 'Ann'],
    [['off', 'nickname'], 'false'],
    [['n'], ' 3.5 '],
    [['blank', 'missing'], undefined],
  ])('takes the first filled alias of %j', (keys, expected) => {
    expect(pickFilled({ ...record, n: ' 3.5 ' }, keys)).toBe(expected)
    expect(pickFilled('text', keys)).toBeUndefined()
  })

  it('reads lists, records and non-empty text by alias', () => {
    // `rec` is present but no list, so the search moves on to the next alias instead of giving up.
    expect(readList(record, ['rec', 'list'])).toEqual([1])
    expect(readRecord(record, ['list', 'rec'])).toEqual({ a: 1 })
    expect(readNonEmptyText(record, ['blank', 'nickname'])).toBe('Ann')
  })

  it('parses stored records given as JSON text or as records', () => {
    expect(parseStoredRecord('{"id":1}')).toEqual({ id: 1 })
    expect(parseStoredRecord({ id: 2 })).toEqual({ id: 2 })
    // Valid JSON is not enough: an array parses but is no record.
    expect(parseStoredRecord('[1]')).toBeNull()
    expect(parseStoredRecord('not json')).toBeNull()
  })
})

describe('coercions', () => {
  it.each<[unknown, string]>([
    [true, 'true'],
    [10n, '10'],
    [0, '0'],
    [Number.POSITIVE_INFINITY, 'fb'],
    [Number.NaN, 'fb'],
    [{}, 'fb'],
  ])('text of %s', (value, expected) => {
    expect(readText({ v: value }, 'v', 'fb')).toBe(expected)
  })

  // Blank text and `true` must give null, although `Number()` would turn them into 0 and 1.
  it.each<[unknown, number | null]>([
    [' 42 ', 42],
    ['1e3', 1000],
    ['', null],
    ['   ', null],
    ['abc', null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
  ])('number of %j', (value, expected) => {
    expect(readOptionalNumber({ v: value }, 'v')).toBe(expected)
  })

  // Empty text counts as false, so it does not reach the fallback; 2 and 'maybe' do.
  it.each<[unknown, boolean | null]>([
    [1, true],
    [0, false],
    [2, null],
    [' YES ', true],
    ['y', true],
    ['On', true],
    ['n', false],
    ['off', false],
    ['no', false],
    ['', false],
    ['maybe', null],
  ])('boolean of %j', (value, expected) => {
    expect(toOptionalBoolean(value)).toBe(expected)
    // The cast lets a text fallback through, which cannot be mistaken for a real true or false;
    // `??` swaps in 'unknown' for null but keeps an expected false.
    expect(readBoolean({ v: value }, 'v', 'unknown' as unknown as boolean)).toBe(expected ?? 'unknown')
  })

  it.each<[unknown, string]>([
    [new Error('  boom '), 'boom'],
    [{ message: ' refused ' }, 'refused'],
    ['plain text', ''],
  ])('error message of %s', (error, expected) => {
    expect(errorMessageOf(error)).toBe(expected)
  })

  it('reads nothing out of values that are no records, lists and texts included', () => {
    // Plain property access would find 3 here and `[1]` in the next line, so non-records have to
    // be turned away before the key is looked up.
    expect(readNonEmptyText('abc', 'length', 'fb')).toBe('fb')
    expect(readList([[1]], '0')).toEqual([])
    expect(readRecord([{ a: 1 }], '0')).toEqual({})
    expect(readNumber('abc', 'length', 7)).toBe(7)
  })
})
