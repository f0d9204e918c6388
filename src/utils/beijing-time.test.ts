/*
 * Pins how server time texts become epoch milliseconds and how those are written back in Beijing
 * time. Most parse rows name one instant in different layouts, so they share a single expected
 * value.
 */
import { describe, expect, it } from 'vitest'
import { formatBeijingTime, parseBeijingTime } from './beijing-time'

/**
 * Months count from 0 in Date.UTC, so 4 is May; 04:00 UTC is 12:00 in Beijing.
 */
const UTC_2024_05_01_04 = Date.UTC(2024, 4, 1, 4, 0, 0)

describe('parseBeijingTime', () => {
  // An explicit offset wins over the Beijing default: 23:00 on 30 April at -0500 is 04:00 UTC on 1
  // May. The "Wed, 01 May" row misses the layout pattern and reaches Date.parse only because it
  // ends in a zone.
  it.each([
    ['space separated, no zone', '2024-05-01 12:00:00', UTC_2024_05_01_04],
    ['"T" separated, no zone', '2024-05-01T12:00:00', UTC_2024_05_01_04],
    ['fraction of a second', '2024-05-01 12:00:00.250', UTC_2024_05_01_04 + 250],
    ['microseconds are cut to ms', '2024-05-01T12:00:00.123456', UTC_2024_05_01_04 + 123],
    ['slashes and one-digit fields', '2024/5/1 12:00:00', UTC_2024_05_01_04],
    ['no seconds', '2024-05-01 12:00', UTC_2024_05_01_04],
    ['date only is Beijing midnight', '2024-05-01', Date.UTC(2024, 3, 30, 16)],
    ['surrounding blanks', '  2024-05-01 12:00:00 ', UTC_2024_05_01_04],
    ['Z keeps UTC', '2024-05-01T04:00:00Z', UTC_2024_05_01_04],
    ['lower-case z', '2024-05-01t04:00:00z', UTC_2024_05_01_04],
    ['+08:00 offset', '2024-05-01T12:00:00+08:00', UTC_2024_05_01_04],
    ['-0500 offset', '2024-04-30T23:00:00-0500', UTC_2024_05_01_04],
    ['other layout with a zone', 'Wed, 01 May 2024 04:00:00 +0000', UTC_2024_05_01_04],
    ['a number is no server time text', 1714536000000, null],
    ['a zero is no time', 0, null],
    ['digits alone are no layout', '1714536000', null],
    ['new year 2030 in Beijing', '2030-01-01 08:00:00', Date.UTC(2030, 0, 1, 0)],
  ])('%s', (_label, input, expected) => {
    expect(parseBeijingTime(input)).toBe(expected)
  })

  // Out-of-range fields must be refused, since Date.UTC would roll them over: 30 February 2024
  // would become 1 March.
  it.each([
    ['empty text', ''],
    ['blank text', '   '],
    ['null', null],
    ['undefined', undefined],
    ['a record', { at: '2024-05-01' }],
    ['not a time', 'soon'],
    ['month 13', '2024-13-01 00:00:00'],
    ['30 February', '2024-02-30 00:00:00'],
    ['hour 24', '2024-05-01 24:00:00'],
    ['zone-less free text the engines disagree on', 'May 1, 2024 12:00'],
    ['infinite number', Number.POSITIVE_INFINITY],
  ])('%s gives null', (_label, input) => {
    expect(parseBeijingTime(input)).toBeNull()
  })

  it('does not depend on the zone the phone is in', () => {
    // The suite runs in Asia/Shanghai; a zone-less text must not be read as local time elsewhere either.
    expect(parseBeijingTime('2024-05-01 12:00:00')).toBe(Date.parse('2024-05-01T12:00:00+08:00'))
  })
})

describe('formatBeijingTime', () => {
  // Adding eight hours can cross a year: 16:05:09 UTC on 31 December 2024 prints as 00:05:09 on 1
  // January 2025.
  it.each([
    [Date.UTC(2030, 0, 1, 0), '2030-01-01 08:00:00'],
    [Date.UTC(2024, 11, 31, 16, 5, 9), '2025-01-01 00:05:09'],
    [Number.NaN, ''],
  ])('%s → %s', (ms, text) => {
    expect(formatBeijingTime(ms)).toBe(text)
  })

  // A leap day just before midnight shows that the offset taken off in parsing is put back in
  // formatting.
  it('round-trips a zone-less server time', () => {
    expect(formatBeijingTime(parseBeijingTime('2024-02-29 23:59:59')!)).toBe('2024-02-29 23:59:59')
  })
})
