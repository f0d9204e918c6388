import { describe, expect, it } from 'vitest'
import { parseStoredRecord, pick, readBoolean, readList, readNonEmptyText, readNumber, readOptionalNumber, readRecord, readText } from './read'

describe('tolerant readers', () => {
  const record = { user_id: 12, nickName: null, nickname: 'Ann', flag: '1', off: 'false', n: ' 3.5 ', blank: '', list: [1], rec: { a: 1 } }

  it('takes the first present alias and skips null', () => {
    expect(pick(record, ['nickName', 'nickname'])).toBe('Ann')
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
    expect(readBoolean(record, 'nickname', true)).toBe(true)
    expect(readNumber(record, 'missing', 7)).toBe(7)
  })

  it('reads lists, records and non-empty text by alias', () => {
    expect(readList(record, ['rec', 'list'])).toEqual([1])
    expect(readRecord(record, ['list', 'rec'])).toEqual({ a: 1 })
    expect(readNonEmptyText(record, ['blank', 'nickname'])).toBe('Ann')
  })

  it('parses stored records given as JSON text or as records', () => {
    expect(parseStoredRecord('{"id":1}')).toEqual({ id: 1 })
    expect(parseStoredRecord({ id: 2 })).toEqual({ id: 2 })
    expect(parseStoredRecord('[1]')).toBeNull()
    expect(parseStoredRecord('not json')).toBeNull()
  })
})
