/*
 * Checks how closed home prompts are remembered, and two small display helpers beside them. The
 * dismissal tests go through the exported functions and then compare the lists, or look into the
 * test platform's storage directly. They rely on that storage starting empty for each test, since
 * one of them expects the sign-in key to be absent after another has written it.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import {
  DAILY_SIGN_DISMISSED_KEY,
  dismissDailySignPrompt,
  dismissHomeTaskTip,
  firstFilled,
  HOME_TASK_TIP_DISMISSED_KEY,
  homeTaskTipKey,
  isHomeTaskTipVisible,
  readDailySignDismissals,
  unreadBadgeText,
} from './home-prompts'

const user = { userId: 7 }

describe('daily sign-in dismissals', () => {
  it('stores one entry per cycle and keeps the latest 100', () => {
    expect(dismissDailySignPrompt({ cycleKey: 'd1' }, user)).toBe(true)
    expect(dismissDailySignPrompt({ cycle_key: 'd1' }, user)).toBe(true)
    expect(readDailySignDismissals()).toEqual(['7:d1'])
    // With d1 already stored, days 2 to 101 bring the total to 101 entries, one over the limit, so
    // the oldest is cut and d2 becomes the first.
    for (let day = 2; day <= 101; day++) dismissDailySignPrompt({ cycleKey: `d${day}` }, user)
    const entries = readDailySignDismissals()
    expect([entries.length, entries[0], entries.at(-1)]).toEqual([100, '7:d2', '7:d101'])
  })

  it('cannot dismiss a tip without a cycle key or without a user', () => {
    expect(dismissDailySignPrompt({}, user)).toBe(false)
    expect(dismissDailySignPrompt({ cycleKey: 'd1' }, {})).toBe(false)
    expect(testPlatform().control.storage.data.has(DAILY_SIGN_DISMISSED_KEY)).toBe(false)
  })

  it('reads a stored value that is not a list as empty', () => {
    testPlatform().control.storage.data.set(DAILY_SIGN_DISMISSED_KEY, 5)
    expect(readDailySignDismissals()).toEqual([])
  })
})

describe('home task tip', () => {
  it('keys a tip without a cycle key, ending with ":"', () => {
    // An empty cycle still gives a usable key here, whereas the daily sign-in key needs both
    // parts.
    expect(homeTaskTipKey({ id: 't1' }, { id: 3 })).toBe('3:t1:')
  })

  it('hides a dismissed tip for its cycle only', () => {
    const tip = { taskVersionId: 't1', cycleKey: '2030-06-01' }
    expect(isHomeTaskTipVisible(null, user)).toBe(false)
    expect(isHomeTaskTipVisible(tip, user)).toBe(true)
    expect(dismissHomeTaskTip(tip, user)).toBe(true)
    expect(isHomeTaskTipVisible(tip, user)).toBe(false)
    expect(isHomeTaskTipVisible({ ...tip, cycleKey: '2030-06-02' }, user)).toBe(true)
    expect(testPlatform().control.storage.data.get(HOME_TASK_TIP_DISMISSED_KEY)).toEqual(['7:t1:2030-06-01'])
  })

  it('shows a tip it cannot key', () => {
    // Without a task id the key is empty, so no dismissal can match it.
    expect(isHomeTaskTipVisible({ cycleKey: 'x' }, user)).toBe(true)
  })
})

describe('small readers', () => {
  it.each([
    [100, '99+'],
    [99, '99'],
    [0, '1'],
    [undefined, '1'],
    ['3', '3'],
  ])('unread badge of %s is %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text)
  })

  it('takes the first filled value', () => {
    expect(firstFilled(undefined, null, '', 0, 'x')).toBe(0)
  })
})
