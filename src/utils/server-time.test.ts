/*
 * Checks that server times given as text, seconds or milliseconds come out as UTC+8 wall-clock
 * text, and that unusable input gives an empty text.
 */
import { describe, expect, it } from 'vitest'
import { formatServerTime } from './server-time'

describe('formatServerTime', () => {
  it.each([
    ['a zone-less text as UTC', '2026-05-01 16:30:05', '2026-05-02 00:30:05'],
    ['a "T" in place of the blank, fraction ignored', ' 2026-05-01T01:02:03.987 ', '2026-05-01 09:02:03'],
    ['a zone in the text honoured', '2026-05-01T01:02:03+08:00', '2026-05-01 01:02:03'],
    ['a UTC mark honoured', '2026-05-01T01:02:03Z', '2026-05-01 09:02:03'],
    ['seconds below 10^12', 1_700_000_000, '2023-11-15 06:13:20'],
    ['milliseconds from 10^12', 1_700_000_000_000, '2023-11-15 06:13:20'],
    ['a year padded to four digits', '0999-01-01 00:00:00', '0999-01-01 08:00:00'],
  ])('reads %s', (_, input, expected) => {
    expect(formatServerTime(input)).toBe(expected)
  })

  // The trailing x keeps the last text off the zone-less pattern, so it falls to Date.parse, which
  // yields no finite number.
  it.each([[''], ['   '], [null], [undefined], [Number.NaN], [Infinity], ['not a time'], [{}], ['2026-13-45 99:99:99x']])(
    'gives "" for %j',
    (input) => {
      expect(formatServerTime(input)).toBe('')
    },
  )
})
