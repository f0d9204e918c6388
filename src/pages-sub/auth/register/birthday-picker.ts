/**
 * The birthday sheet: three wheels (year, month, day) from 1 January 1950 up to the latest
 * birthday that is of age today. The wheels hold indexes; every value that reaches them is
 * clamped, so a date after the end can never be shown or confirmed.
 */
import { computed, ref } from 'vue'
import { daysInMonth, formatCalendarDate, latestAdultBirthday, parseCalendarDate, type CalendarDate } from '@/utils/age'

export const BIRTHDAY_START_YEAR = 1950
export const BIRTHDAY_START = '1950-01-01'

/** Year, month and day indexes of the three wheels. */
export type BirthdayPickerValue = [number, number, number]

function range(first: number, last: number): number[] {
  const values: number[] = []
  for (let value = first; value <= last; value += 1) values.push(value)
  return values
}

function index(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0
}

function within(value: number, max: number): number {
  return Math.min(Math.max(value, 0), Math.max(max, 0))
}

export function birthdayYears(end: CalendarDate): number[] {
  return range(BIRTHDAY_START_YEAR, end.year)
}

export function birthdayMonths(end: CalendarDate, year: number): number[] {
  return range(1, year === end.year ? end.month : 12)
}

export function birthdayDays(end: CalendarDate, year: number, month: number): number[] {
  const last = year === end.year && month === end.month ? Math.min(end.day, daysInMonth(year, month)) : daysInMonth(year, month)
  return range(1, last)
}

/** Holds each index to its wheel; in the end year and month the wheels stop at the end date. */
export function clampBirthdayPickerValue(value: unknown, end: CalendarDate): BirthdayPickerValue {
  const raw = Array.isArray(value) ? value : []
  const yearIndex = within(index(raw[0]), end.year - BIRTHDAY_START_YEAR)
  const year = BIRTHDAY_START_YEAR + yearIndex
  const monthIndex = within(index(raw[1]), (year === end.year ? end.month : 12) - 1)
  const month = monthIndex + 1
  const dayIndex = within(index(raw[2]), birthdayDays(end, year, month).length - 1)
  return [yearIndex, monthIndex, dayIndex]
}

/** Where the wheels open: the given birthday, else the end date. */
export function birthdayPickerValueOf(birthday: unknown, end: CalendarDate): BirthdayPickerValue {
  const date = parseCalendarDate(birthday) ?? end
  const year = Math.min(Math.max(date.year, BIRTHDAY_START_YEAR), end.year)
  return clampBirthdayPickerValue([year - BIRTHDAY_START_YEAR, Math.max(date.month - 1, 0), Math.max(date.day - 1, 0)], end)
}

export function birthdayOfPickerValue(value: unknown, end: CalendarDate): string {
  const [yearIndex, monthIndex, dayIndex] = clampBirthdayPickerValue(value, end)
  return formatCalendarDate({ year: BIRTHDAY_START_YEAR + yearIndex, month: monthIndex + 1, day: dayIndex + 1 })
}

export interface BirthdayPickerHooks {
  /** Opening is refused while this holds. */
  isBlocked(): boolean
  birthday(): string
  setBirthday(value: string): void
  track(stage: 'birthday_opened' | 'birthday_cancelled' | 'birthday_confirmed'): void
}

/** The sheet's state; the end date is fixed when the page is created. */
export function useBirthdayPicker(hooks: BirthdayPickerHooks, today?: CalendarDate) {
  const end = latestAdultBirthday(today)
  const birthdayEnd = formatCalendarDate(end)
  const birthdayPickerVisible = ref(false)
  const birthdayPickerValue = ref<BirthdayPickerValue>(birthdayPickerValueOf('', end))
  const birthdayYearList = birthdayYears(end)
  const birthdayMonthList = computed(() => birthdayMonths(end, BIRTHDAY_START_YEAR + birthdayPickerValue.value[0]))
  const birthdayDayList = computed(() =>
    birthdayDays(end, BIRTHDAY_START_YEAR + birthdayPickerValue.value[0], birthdayPickerValue.value[1] + 1),
  )

  function openBirthdayPicker(): void {
    if (hooks.isBlocked()) return
    hooks.track('birthday_opened')
    birthdayPickerValue.value = birthdayPickerValueOf(hooks.birthday() || birthdayEnd, end)
    birthdayPickerVisible.value = true
  }

  function onBirthdayPickerChange(value: unknown): void {
    birthdayPickerValue.value = clampBirthdayPickerValue(value, end)
  }

  /** One wheel moved to `position`; the others keep theirs (then everything is clamped). */
  function pickBirthdayColumn(column: 0 | 1 | 2, position: number): void {
    const next: BirthdayPickerValue = [...birthdayPickerValue.value]
    next[column] = position
    onBirthdayPickerChange(next)
  }

  function cancelBirthdayPicker(): void {
    hooks.track('birthday_cancelled')
    birthdayPickerVisible.value = false
  }

  function confirmBirthdayPicker(): void {
    hooks.setBirthday(birthdayOfPickerValue(birthdayPickerValue.value, end))
    hooks.track('birthday_confirmed')
    birthdayPickerVisible.value = false
  }

  return {
    birthdayStart: BIRTHDAY_START,
    birthdayEnd,
    birthdayYears: birthdayYearList,
    birthdayMonths: birthdayMonthList,
    birthdayDays: birthdayDayList,
    birthdayPickerVisible,
    birthdayPickerValue,
    openBirthdayPicker,
    onBirthdayPickerChange,
    pickBirthdayColumn,
    cancelBirthdayPicker,
    confirmBirthdayPicker,
  }
}
