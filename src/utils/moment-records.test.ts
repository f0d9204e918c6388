/*
 * Table-driven checks of the pure helpers that turn loosely typed moment records into display
 * text, media, review states and ids. Each case passes a raw record or value straight to a helper
 * and compares the result, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { appendUniqueById, formatMomentAuthorMeta, momentMediaOf, normalizeMomentStatus, positiveQueryId } from './moment-records'

describe('moment records', () => {
  // The age needs to be a whole number from 1 to 120, so 0, 121 and 25.5 drop out while the text
  // '30' counts. The separator appears only when both parts exist.
  it.each([
    [{ age: 25, occupation: '  设计师 ' }, '25岁 • 设计师'],
    [{ age: '30' }, '30岁'],
    [{ age: 0, occupation: '律师' }, '律师'],
    [{ age: 121 }, ''],
    [{ age: 25.5 }, ''],
    [{}, ''],
    [null, ''],
  ])('author line of %j is %j', (user, text) => {
    expect(formatMomentAuthorMeta(user)).toBe(text)
  })

  // Codes index MOMENT_STATUSES from 0, so 3 is 'rejected' and '1' is 'published'. Index 9 is out
  // of range and '' is skipped; both fall through to auditStatus.
  it.each([
    [{ status: 'quarantined' }, 'quarantined'],
    [{ statusCode: 3 }, 'rejected'],
    [{ status: '1' }, 'published'],
    [{ statusCode: 9, auditStatus: 'approved' }, 'published'],
    [{ status: '', auditStatus: 'rejected' }, 'rejected'],
    [{}, 'pending'],
  ])('review state of %j is %s', (record, status) => {
    expect(normalizeMomentStatus(record).status).toBe(status)
  })

  it.each([
    ['12', 12],
    ['x', 0],
  ])('id %j reads as %j', (id, expected) => {
    expect(normalizeMomentStatus({ id }).id).toBe(expected)
  })

  it.each([
    ['12', 12],
    [12, 12],
    ['0', null],
    ['012', null],
    ['1e3', null],
    ['../1', null],
    ['-3', null],
    ['', null],
    [undefined, null],
  ])('query id %j may reach a path as %j', (value, id) => {
    expect(positiveQueryId(value)).toBe(id)
  })

  it('keeps only images and videos of the media, in order', () => {
    const media = momentMediaOf({ mediaList: [{ mediaType: 'audio', url: 'a' }, { mediaType: 'video', url: 'v' }, 'x', { mediaType: 'image', url: 'i' }] })
    expect(media.map((item) => item.url)).toEqual(['v', 'i'])
  })

  it('an appended page keeps the first of items sharing an id', () => {
    const merged = appendUniqueById([{ id: 1, n: 'a' }, { id: 2, n: 'b' }], [{ id: 2, n: 'late' }, { id: 3, n: 'c' }])
    expect(merged.map((item) => item.n)).toEqual(['a', 'b', 'c'])
  })
})
