/*
 * Pins the texts of the room's header labels with tables of cases judged against one fixed moment.
 * The subtitle cases pass raw user data through computePresence, shownPresence and chatSubtitle in
 * turn, so they cover how the three fit together and not just the last step. The other tables call
 * a single function with plain input.
 */
import { describe, expect, it } from 'vitest'
import { computePresence } from '@/utils/presence'
import { chatSubtitle, lastCommunicationLabel, shownPresence, targetBasicInfo, targetIsVerified } from './room-header-labels'

// The suite runs in Asia/Shanghai: 2026-12-31 10:00 local.
const NOW = new Date('2026-12-31T10:00:00+08:00').getTime()
/**
 * The offset fixes the instant on any machine; the expected texts still depend on the suite's time
 * zone, because dayjs formats in local time.
 */
const at = (iso: string) => new Date(`${iso}+08:00`).getTime()

describe('the last-communication label', () => {
  // Days are calendar days: 23:59 is only ten hours before NOW and still reads as yesterday. The
  // time in seconds, 1798680600, is below 1e12 and so is multiplied by 1000. With the failed send
  // and the tip skipped, the newest time left is two days old and gets a date without a year.
  it.each([
    ['no messages', [], '暂无沟通记录'],
    ['today', [{ time: at('2026-12-31T08:05:00') }], '最近沟通 今天 08:05'],
    ['yesterday just before midnight', [{ time: at('2026-12-30T23:59:00') }], '最近沟通 昨天 23:59'],
    ['earlier this year', [{ time: at('2026-03-04T07:08:00') }], '最近沟通 03-04 07:08'],
    ['a former year', [{ time: at('2025-12-31T21:00:00') }], '最近沟通 2025-12-31 21:00'],
    ['a time in seconds', [{ time: Math.floor(at('2026-12-31T09:30:00') / 1000) }], '最近沟通 今天 09:30'],
    ['the newest of several, in any order', [{ time: at('2026-12-31T09:00:00') }, { time: at('2026-12-31T09:40:00') }, { time: at('2026-12-30T09:00:00') }], '最近沟通 今天 09:40'],
    [
      'failed sends and tips do not count',
      [{ time: at('2026-12-29T09:00:00') }, { time: at('2026-12-31T09:50:00'), sendStatus: 'failed' }, { time: at('2026-12-31T09:55:00'), messageType: 'chat-tip' }],
      '最近沟通 12-29 09:00',
    ],
    ['only a failed send', [{ time: at('2026-12-31T09:50:00'), sendStatus: 'failed' }], '暂无沟通记录'],
  ])('%s', (_name, messages, label) => {
    expect(lastCommunicationLabel(messages, NOW)).toBe(label)
  })
})

describe('the subtitle', () => {
  const LAST = '最近沟通 今天 08:05'
  const subtitleOf = (user: unknown, secretary = false) => chatSubtitle(shownPresence(computePresence(user, NOW), NOW), secretary, LAST)

  // Nine and eleven minutes lie on either side of the ten-minute limit. Where the server sends a
  // display, its isCurrentlyOnline wins over isReliablyOnline, and its own label is shown when
  // online.
  it.each([
    ['active 9 minutes ago, no server display', { isReliablyOnline: false, lastActiveAt: NOW - 9 * 60_000 }, false, '当前在线'],
    ['active 11 minutes ago, no server display', { isReliablyOnline: false, lastActiveAt: NOW - 11 * 60_000 }, false, LAST],
    ['reliably online', { isReliablyOnline: true, lastActiveAt: NOW }, false, '当前在线'],
    ['online as the server displays it', { isReliablyOnline: true, displayPresence: { isCurrentlyOnline: true, activityLabel: '刚刚活跃' } }, false, '刚刚活跃'],
    ['offline as the server displays it', { isReliablyOnline: true, displayPresence: { isCurrentlyOnline: false, activityLabel: '3天前活跃' } }, false, LAST],
    ['the secretary, even when online', { isReliablyOnline: true, lastActiveAt: NOW }, true, LAST],
    ['nothing known', null, false, LAST],
  ])('%s', (_name, user, secretary, subtitle) => {
    expect(subtitleOf(user, secretary)).toBe(subtitle)
  })
})

describe('the peer line', () => {
  // A city of blanks trims to nothing and gives way to the province, while an age of 0 or an
  // unknown gender leaves its part out. With no part left, the peer id decides between the two
  // fallback texts.
  it.each([
    ['all fields', { gender: 2, age: 24, city: ' 杭州 ', province: '浙江' }, '2', '女 · 24岁 · 杭州'],
    ['province when no city', { gender: 1, age: 0, city: '  ', province: '四川' }, '2', '男 · 四川'],
    ['bad age and unknown gender', { gender: 9, age: 'abc' }, '2', '点击查看个人主页'],
    ['nothing and no peer id', null, '', '聊天中'],
  ])('%s', (_name, detail, targetId, line) => {
    expect(targetBasicInfo(detail, targetId)).toBe(line)
  })

  // Either field is enough, but only a literal true counts, so the string 'yes' does not verify
  // anyone.
  it.each([
    [{ selfieVerified: true }, true],
    [{ selfieVerified: false, verification: { selfie: true } }, true],
    [{ verification: { selfie: 'yes' } }, false],
    [null, false],
  ])('verified mark of %j is %s', (detail, verified) => {
    expect(targetIsVerified(detail)).toBe(verified)
  })
})
