/*
 * Checks the time text of a row against a frozen clock, so that day and year boundaries do not
 * depend on when the tests run. Most inputs are texts without a zone, which keeps the expected
 * results the same in whatever zone the machine uses. The zone test is the exception: it works
 * with fixed instants and switches the process to another zone halfway.
 */
import dayjs from 'dayjs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { formatConversationTime, setupDateFormatting } from './conversation-time'

const ORIGINAL_TZ = process.env.TZ

function local(text: string): number {
  return new Date(text).getTime() // a zone-less text is the phone's local time
}

describe('formatConversationTime', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // The day borders in the table below are measured from 10 March, 09:30.
    vi.setSystemTime(local('2026-03-10T09:30:00'))
  })
  afterEach(() => {
    vi.useRealTimers()
    process.env.TZ = ORIGINAL_TZ
  })

  // Calendar days count, not elapsed hours: 23:59 yesterday is under ten hours ago and still reads
  // as yesterday.
  it.each([
    ['earlier today', '2026-03-10T00:00:00', '00:00'],
    ['later today', '2026-03-10T23:59:00', '23:59'],
    ['yesterday 23:59', '2026-03-09T23:59:00', '昨天'],
    ['yesterday at midnight', '2026-03-09T00:00:00', '昨天'],
    ['two days ago', '2026-03-08T23:59:00', '03-08'],
    ['new year of this year', '2026-01-01T00:00:00', '01-01'],
    ['later this year', '2026-12-31T10:00:00', '12-31'],
    ['last year', '2025-12-31T23:59:00', '2025-12-31'],
    ['next year', '2027-01-01T08:00:00', '2027-01-01'],
  ])('%s', (_label, text, expected) => {
    expect(formatConversationTime(local(text))).toBe(expected)
  })

  it('takes what the date facility reads, and shows nothing for no time', () => {
    expect(formatConversationTime('2026-03-10T08:05:00')).toBe('08:05')
    expect(formatConversationTime(new Date(local('2026-02-01T12:00:00')))).toBe('02-01')
    for (const empty of [null, undefined, '', 'not a time', Number.NaN]) expect(formatConversationTime(empty)).toBe('')
  })

  it('follows the phone zone, not Beijing time', () => {
    // 2026-03-10 01:00 in Beijing is still the 9th in Los Angeles.
    const instant = Date.parse('2026-03-09T17:00:00Z')
    const now = Date.parse('2026-03-10T02:00:00Z')
    const dayBefore = Date.parse('2026-03-08T15:00:00Z') // the 8th in both zones, 'yesterday' only in Los Angeles
    // 01:00 for 17:00Z presumes that the run starts in a UTC+8 zone.
    expect([formatConversationTime(instant, now), formatConversationTime(dayBefore, now)]).toEqual(['01:00', '03-08'])
    process.env.TZ = 'America/Los_Angeles'
    // In Los Angeles, now is 19:00 on the 9th, which makes the 8th yesterday.
    expect([formatConversationTime(instant, now), formatConversationTime(dayBefore, now)]).toEqual(['10:00', '昨天'])
  })

  it('switches the date facility to Chinese with relative times', () => {
    setupDateFormatting()
    // The second call shows that repeating the setup does no harm.
    setupDateFormatting()
    expect(dayjs.locale()).toBe('zh-cn')
    expect(dayjs(Date.now() - 3 * 3600000).fromNow()).toBe('3 小时前')
  })
})
