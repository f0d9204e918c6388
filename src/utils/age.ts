/**
 * The adult-age rule of registration and the latest birthday that still passes it. Both read
 * dates on the phone's local calendar, and both must agree: the birthday picker may never offer
 * a date that the rule then refuses.
 */

export const ADULT_AGE = 18

export interface CalendarDate {
  year: number
  /** 1..12 */
  month: number
  /** 1..31 */
  day: number
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  return new Date(year, month, 0).getDate()
}

/** "YYYY-MM-DD" of a real calendar date, else null. */
export function parseCalendarDate(value: unknown): CalendarDate | null {
  if (typeof value !== 'string') return null
  const match = DATE_TEXT.exec(value.trim())
  if (!match) return null
  const year = Number(match[1])
  const month = Number(match[2])
  const day = Number(match[3])
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  return { year, month, day }
}

export function formatCalendarDate(date: CalendarDate): string {
  const pad = (value: number) => String(value).padStart(2, '0')
  return `${String(date.year).padStart(4, '0')}-${pad(date.month)}-${pad(date.day)}`
}

export function localCalendarDate(now: Date = new Date()): CalendarDate {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() }
}

/**
 * Whole years on `today`: the difference of the years, less one while this year's birthday
 * (month and day) has not come yet. Someone born on 29 February therefore comes of age on
 * 1 March in a year without one. Null for an unreadable birthday.
 */
export function ageOn(birthday: unknown, today: CalendarDate = localCalendarDate()): number | null {
  const born = parseCalendarDate(birthday)
  if (!born) return null
  let age = today.year - born.year
  if (today.month < born.month || (today.month === born.month && today.day < born.day)) age -= 1
  return age
}

/** An unreadable birthday counts as under age. */
export function isAdultBirthday(birthday: unknown, today: CalendarDate = localCalendarDate()): boolean {
  const age = ageOn(birthday, today)
  return age !== null && age >= ADULT_AGE
}

/**
 * The latest birthday that is of age on `today`: the same day 18 years back. On 29 February that
 * day may not exist; rolling it forward to 1 March would offer a birthday that is still 17 on
 * that day, so it falls back to 28 February instead.
 */
export function latestAdultBirthday(today: CalendarDate = localCalendarDate()): CalendarDate {
  const year = today.year - ADULT_AGE
  return { year, month: today.month, day: Math.min(today.day, daysInMonth(year, today.month)) }
}
