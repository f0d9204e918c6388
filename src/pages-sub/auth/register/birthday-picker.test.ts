/*
 * Checks the date arithmetic of the wheels as pure functions first, then the picker state built on
 * them. The first group passes an explicit end date, so results don't depend on the day the tests
 * run; the second fixes today at 29 February 2028 and drives the picker through hooks that record
 * its calls.
 */
import { describe, expect, it } from 'vitest'
import { isAdultBirthday, latestAdultBirthday, parseCalendarDate, type CalendarDate } from '@/utils/age'
import {
  birthdayDays,
  birthdayMonths,
  birthdayOfPickerValue,
  birthdayPickerValueOf,
  birthdayYears,
  clampBirthdayPickerValue,
  useBirthdayPicker,
} from './birthday-picker'

const day = (text: string): CalendarDate => parseCalendarDate(text)!

describe('birthday wheels', () => {
  it.each([
    // today, the last date the wheels offer
    ['2026-06-15', '2008-06-15'],
    ['2028-02-29', '2010-02-28'],
    ['2026-02-28', '2008-02-28'],
    ['2026-03-01', '2008-03-01'],
    ['2026-01-01', '2008-01-01'],
  ])('on %s stop at %s, a date the age rule accepts', (today, last) => {
    // Eighteen years before 29 February 2028 is a year without that day, so the end falls back to
    // 28 February 2010.
    const end = latestAdultBirthday(day(today))
    // Pushing every wheel past its end lands on the last offered date.
    const value = clampBirthdayPickerValue([999, 99, 99], end)
    expect(birthdayOfPickerValue(value, end)).toBe(last)
    expect(isAdultBirthday(last, day(today))).toBe(true)
    const [year, month] = last.split('-').map(Number)
    expect(birthdayYears(end).at(-1)).toBe(year)
    expect(birthdayMonths(end, year).at(-1)).toBe(month)
    expect(birthdayDays(end, year, month).at(-1)).toBe(Number(last.slice(8)))
  })

  const end = day('2008-06-15')

  // Clamping goes year, month, day, since each limit depends on the wheel before it. With the end
  // at 2008-06-15, [58, 11, 0] gives year 1950 + 58 = 2008, whose months stop at June, so month
  // index 11 becomes 5.
  it.each([
    ['indexes inside the wheels', [10, 3, 4], [10, 3, 4]],
    ['negative indexes', [-3, -1, -9], [0, 0, 0]],
    ['non-numbers', ['x', null, undefined], [0, 0, 0]],
    ['no value at all', null, [0, 0, 0]],
    ['a month after the end month in the end year', [58, 11, 0], [58, 5, 0]],
    ['a day after the end day in the end month', [58, 5, 30], [58, 5, 14]],
    ['31 April of an earlier year', [50, 3, 30], [50, 3, 29]],
    ['29 February of a year without one', [51, 1, 28], [51, 1, 27]],
    ['29 February of a leap year', [50, 1, 28], [50, 1, 28]],
    ['fractional indexes', [1.7, 2.2, 3.9], [1, 2, 3]],
  ])('clamp %s', (_name, value, expected) => {
    expect(clampBirthdayPickerValue(value, end)).toEqual(expected)
  })

  // Only the year is pulled up to 1950: 1949-03-10 keeps its month and day.
  it.each([
    ['the end date when there is no birthday', '', '2008-06-15'],
    ['a birthday before 1950 at the first year', '1949-03-10', '1950-03-10'],
    ['a stored birthday as it is', '1990-12-31', '1990-12-31'],
    ['an unreadable birthday at the end date', 'soon', '2008-06-15'],
  ])('open at %s', (_name, birthday, expected) => {
    expect(birthdayOfPickerValue(birthdayPickerValueOf(birthday, end), end)).toBe(expected)
  })
})

describe('useBirthdayPicker', () => {
  function setup(blocked = false) {
    const events: string[] = []
    let birthday = ''
    const picker = useBirthdayPicker(
      {
        isBlocked: () => blocked,
        birthday: () => birthday,
        setBirthday: (value) => (birthday = value),
        track: (stage) => events.push(stage),
      },
      day('2028-02-29'),
    )
    // The birthday is handed out as a function because confirming reassigns the variable; a plain
    // property would keep the initial empty string.
    return { picker, events, birthday: () => birthday }
  }

  it('confirms a two-digit date and records open and confirm', () => {
    const { picker, events, birthday } = setup()
    picker.openBirthdayPicker()
    expect(picker.birthdayPickerVisible.value).toBe(true)
    expect(picker.birthdayEnd).toBe('2010-02-28')
    // Positions are zero-based: 1950 + 40 is 1990, 0 is January and 4 is the 5th.
    picker.pickBirthdayColumn(0, 40)
    picker.pickBirthdayColumn(1, 0)
    picker.pickBirthdayColumn(2, 4)
    picker.confirmBirthdayPicker()
    expect(birthday()).toBe('1990-01-05')
    expect(events).toEqual(['birthday_opened', 'birthday_confirmed'])
    expect(picker.birthdayPickerVisible.value).toBe(false)
  })

  it('limits the month and day lists in the end year, and re-clamps when the year moves there', () => {
    const { picker } = setup()
    picker.openBirthdayPicker()
    // The year must leave 2010 first: in the end year, month index 11 would be clamped to 1 at
    // once.
    picker.pickBirthdayColumn(0, 0)
    picker.pickBirthdayColumn(1, 11)
    picker.pickBirthdayColumn(2, 30)
    expect(picker.birthdayMonths.value).toHaveLength(12)
    // Index 60 is 2010, so 31 December 1950 is cut to February, then to the 28th: [60, 1, 27].
    picker.pickBirthdayColumn(0, 60)
    expect(picker.birthdayMonths.value).toEqual([1, 2])
    expect(picker.birthdayDays.value).toHaveLength(28)
    expect(picker.birthdayPickerValue.value).toEqual([60, 1, 27])
  })

  it('records a cancel, and opens nothing while blocked', () => {
    const open = setup()
    open.picker.openBirthdayPicker()
    open.picker.cancelBirthdayPicker()
    expect(open.events).toEqual(['birthday_opened', 'birthday_cancelled'])
    const blocked = setup(true)
    blocked.picker.openBirthdayPicker()
    expect(blocked.picker.birthdayPickerVisible.value).toBe(false)
    // The block is checked before tracking, so a refused opening leaves no event.
    expect(blocked.events).toEqual([])
  })
})
