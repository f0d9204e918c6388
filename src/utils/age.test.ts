/*
 * Checks the age rule and the latest birthday it accepts against fixed dates, so no result depends
 * on the day the suite runs. Birthdays go in as raw text, while today is parsed first. The second
 * group feeds the computed limit back into the rule, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest'
import { ageOn, isAdultBirthday, latestAdultBirthday, localCalendarDate, parseCalendarDate, type CalendarDate } from './age'

/**
 * The assertion hides a null from the compiler, so pass only real dates written as YYYY-MM-DD.
 */
const day = (text: string): CalendarDate => parseCalendarDate(text)!

describe('the age rule', () => {
  // The last two columns are the expected age and verdict. For 2010-03-01 on 2028-02-29 the years
  // differ by 18, but February precedes March, so the age is 17.
  it.each([
    ['the 18th birthday itself', '2008-06-15', '2026-06-15', 18, true],
    ['the day before the 18th birthday', '2008-06-15', '2026-06-14', 17, false],
    ['the day after the 18th birthday', '2008-06-15', '2026-06-16', 18, true],
    ['an earlier month of the 18th year', '2008-06-15', '2026-05-30', 17, false],
    ['born 29 February, 28 February of a year without one', '2008-02-29', '2026-02-28', 17, false],
    ['born 29 February, 1 March of a year without one', '2008-02-29', '2026-03-01', 18, true],
    ['born 29 February, 29 February of a leap year', '2010-02-28', '2028-02-29', 18, true],
    ['born 1 March, on a leap day 18 years on', '2010-03-01', '2028-02-29', 17, false],
    ['a birthday in the future', '2030-01-01', '2026-06-15', -4, false],
  ])('%s', (_name, birthday, today, age, adult) => {
    expect(ageOn(birthday, day(today))).toBe(age)
    expect(isAdultBirthday(birthday, day(today))).toBe(adult)
  })

  it.each(['', '2008-02-30', '2007-02-29', '2008-13-01', '2008/06/15', '20080615', null, 20080615])(
    'counts the unreadable birthday %j as under age',
    (birthday) => {
      // By 2040 a leniently read 2008 birthday would be well over 18, so only a refusal to parse
      // gives null here.
      expect(ageOn(birthday, day('2040-01-01'))).toBeNull()
      expect(isAdultBirthday(birthday, day('2040-01-01'))).toBe(false)
    },
  )

  it('reads today from the phone’s local calendar', () => {
    // 2026-06-14 23:30 in UTC is already 15 June in Shanghai, the suite's zone.
    expect(localCalendarDate(new Date('2026-06-14T23:30:00Z'))).toEqual({ year: 2026, month: 6, day: 15 })
  })
})

describe('latestAdultBirthday', () => {
  const nextDay = (date: CalendarDate): string => {
    // CalendarDate months start at 1 and Date months at 0; day + 1 may overflow, turning
    // 2008-12-31 into 2009-01-01.
    const next = new Date(date.year, date.month - 1, date.day + 1)
    return `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-${String(next.getDate()).padStart(2, '0')}`
  }
  const text = (date: CalendarDate) => `${date.year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`

  it.each([
    ['an ordinary day', '2026-06-15', '2008-06-15'],
    ['a leap day whose year 18 back has none', '2028-02-29', '2010-02-28'],
    ['28 February before a leap year 18 back', '2026-02-28', '2008-02-28'],
    ['1 March after a leap day 18 back', '2026-03-01', '2008-03-01'],
    ['New Year’s Eve', '2026-12-31', '2008-12-31'],
  ])('on %s is of age, and the day after it is not', (_name, today, expected) => {
    const end = latestAdultBirthday(day(today))
    expect(text(end)).toBe(expected)
    expect(isAdultBirthday(text(end), day(today))).toBe(true)
    // Together with the check above, this pins the limit from both sides: 2008-02-28 passes on
    // 2026-02-28, while 2008-02-29 is still 17.
    expect(isAdultBirthday(nextDay(end), day(today))).toBe(false)
  })
})
