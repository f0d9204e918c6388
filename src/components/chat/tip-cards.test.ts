/*
 * Checks the tip card and the task tip shown in a chat, along with the stored record of dismissed
 * task tips. The cards are mounted with tips that went through the real normalizers, so parsing
 * and drawing are tested together. Legal links are followed on the in-memory platform, while other
 * actions are expected as events for the room to handle. The dismissal tests run on a fixed clock
 * and read back what was written to the test platform's storage.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ROUTES } from '@/config/routes'
import { installPlatform } from '@/platform'
import { createMemoryKit } from '@/platform/kit/memory'
import { testPlatform } from '@/test-support/platform'
import { normalizeChatTip } from '@/utils/chat-tips'
import { normalizeTaskTip } from '@/utils/task-records'
import {
  TASK_TIP_DISMISSALS_KEY,
  isTaskTipShown,
  readTaskTipDismissals,
  recordTaskTipDismissal,
} from '@/utils/task-tip-dismissals'
import ChatTaskTip from './ChatTaskTip.vue'
import ChatTipCard from './ChatTipCard.vue'

const PEER = 10003
/**
 * The tip names the same peer it is normalized for. The throw turns a dropped tip into a clear
 * failure and narrows the type for the mount.
 */
function tipCard(parts: { text: string; action?: string }[], kind = 'scam_warning') {
  const tip = normalizeChatTip({ id: 1, peerUserId: PEER, kind, time: 1000, title: '安全提醒', parts }, PEER)
  if (!tip) throw new Error('tip dropped')
  return mount(ChatTipCard, { props: { tip } })
}

describe('chat tip card', () => {
  it('draws no empty tail: trailing blank parts go and the last part loses its trailing blanks', () => {
    const card = tipCard([{ text: '请勿轻信' }, { text: '转账要求  ' }, { text: '   ' }])
    const spans = card.findAll('.chat-tip__body span')
    expect(spans.map((span) => span.text())).toEqual(['请勿轻信', '转账要求'])
    // `text()` trims its result, so only the raw `textContent` can show that the blanks after the
    // last part are really gone.
    expect(card.get('.chat-tip__body').element.textContent).toBe('请勿轻信转账要求')
    expect(card.classes()).toContain('chat-tip--warning')
    expect(card.attributes()).toMatchObject({ role: 'note', 'aria-label': '安全提醒' })
  })

  it('a tip with only a video part draws the button and an empty body', async () => {
    // The video action moves its part out of the body and into the button, which leaves the body
    // empty.
    const card = tipCard([{ text: '发起视频', action: 'video_call' }], 'message_price')
    expect(card.get('.chat-tip__body').text()).toBe('')
    expect(card.classes()).not.toContain('chat-tip--warning')
    await card.get('.chat-tip__video').trigger('click')
    expect(card.emitted('action')).toEqual([['video_call']])
  })

  it('a guide link opens the anti-fraud guide; a verification link is handed to the room', async () => {
    const { control } = testPlatform()
    const card = tipCard([
      { text: '请阅读', action: '' },
      { text: 'x', action: 'anti_fraud' },
      { text: '去认证', action: 'real_verify' },
    ])
    // The guide link shows its fixed title in place of the text "x" that came with the tip.
    expect(card.get('.chat-tip__body').element.textContent).toBe('请阅读《安全使用指南》去认证')
    await card.get('[role="link"]').trigger('click')
    await control.navigation.idle()
    expect(control.navigation.top?.route).toBe('pages-sub/legal/anti-fraud-guide')
    // Both links share a class, but only the one to the legal page has a role, so `:not([role])`
    // picks the verification link.
    await card.get('.chat-tip__link--button:not([role])').trigger('click')
    expect(card.emitted('action')).toEqual([['real_verify']])
  })

  it('tells the user when the legal page cannot open', async () => {
    // Leaving the agreement's route out makes opening it fail. The kit has to be installed before
    // the card is mounted and tapped.
    const kit = createMemoryKit({ routes: ROUTES.filter((route) => !route.path.endsWith('user-agreement')) })
    installPlatform({ kit, nim: testPlatform().nim.app })
    const card = tipCard([{ text: '用户协议', action: 'user_agreement' }])
    await card.get('[role="link"]').trigger('click')
    // The toast follows a navigation that fails asynchronously, so the check is repeated until it
    // appears.
    await vi.waitFor(() => expect(kit.control.ui.toasts.map((toast) => toast.title)).toEqual(['页面暂时无法打开，请稍后重试']))
  })
})

/**
 * The patch is spread last, so a test can override any default field.
 */
const taskTip = (patch: Record<string, unknown> = {}) => {
  const tip = normalizeTaskTip({ taskVersionId: 'tv-9', taskCode: 'voice', desc: '完成一次语音通话', buttonDesc: '去完成', ...patch })
  if (!tip) throw new Error('no tip')
  return tip
}

describe('chat task tip', () => {
  it('a tap on the card opens the task; "×" only closes', async () => {
    const tip = taskTip()
    const card = mount(ChatTaskTip, { props: { tip } })
    expect(card.text()).toContain('对方希望更进一步了解你')
    expect(card.text()).toContain('完成一次语音通话')
    expect(card.text()).toContain('去完成')
    expect(card.get('img').attributes('src')).toBeTruthy()
    await card.get('[aria-label="关闭任务提示"]').trigger('click')
    // Comparing the whole record, not just `close`, proves that the closing tap did not open the
    // task as well.
    expect(card.emitted()).toEqual({ close: [[tip]] })
    await card.get('.chat-task-tip__body').trigger('click')
    expect(card.emitted('open')).toEqual([[tip]])
  })
})

describe('task tip dismissals', () => {
  const USER = { id: 10001 }
  beforeEach(() => {
    vi.useFakeTimers()
    // Faking the timers also fakes `Date.now`, so advancing them ages a dismissal that was
    // recorded without an explicit time.
    vi.setSystemTime(1_800_000_000_000)
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('a tip dismissed 3 h 59 min ago stays hidden; at 4 h it shows again', () => {
    const tip = taskTip()
    recordTaskTipDismissal(USER, tip)
    // One minute short of four hours is still hidden; the next 60,000 ms reach exactly four hours,
    // where the tip is already shown again. In between, a second user sees it because dismissals
    // are kept per user.
    vi.advanceTimersByTime(4 * 3600_000 - 60_000)
    expect(isTaskTipShown(USER, tip)).toBe(false)
    expect(isTaskTipShown({ userId: 10002 }, tip)).toBe(true)
    vi.advanceTimersByTime(60_000)
    expect(isTaskTipShown(USER, tip)).toBe(true)
  })

  it('dismissing the same task twice keeps one entry with the later time; the 101st drops the oldest', () => {
    recordTaskTipDismissal(USER, { taskVersionId: 'a' }, 1)
    recordTaskTipDismissal(USER, { taskVersionId: 'a' }, 2)
    expect(readTaskTipDismissals()).toEqual([{ key: '10001:a', dismissedAt: 2 }])
    // With "a" already stored, these 100 make 101 entries, so "a", the oldest, is dropped and v0
    // to v99 remain in order. They also use the snake_case field, which must be read like the
    // camelCase one.
    for (let i = 0; i < 100; i++) recordTaskTipDismissal(USER, { task_version_id: `v${i}` }, 10 + i)
    const entries = readTaskTipDismissals()
    expect(entries).toHaveLength(100)
    expect(entries[0].key).toBe('10001:v0')
    expect(entries.at(-1)?.key).toBe('10001:v99')
  })

  it('without a user or version nothing is written and the tip shows', () => {
    recordTaskTipDismissal({}, { taskVersionId: 'a' })
    recordTaskTipDismissal(USER, {})
    // Checks that the key is absent, since an empty list written to storage would read back just
    // the same.
    expect(testPlatform().control.storage.data.has(TASK_TIP_DISMISSALS_KEY)).toBe(false)
    expect(isTaskTipShown(USER, {})).toBe(true)
  })

  // Storage may hold JSON text or a ready array. Text that cannot be parsed gives an empty list,
  // and an entry is dropped for an empty key, a time that is not a finite number, or not being an
  // object.
  it.each([
    ['JSON text', JSON.stringify([{ key: 'k', dismissedAt: 5 }]), [{ key: 'k', dismissedAt: 5 }]],
    ['broken text', '[{', []],
    ['bad entries', [{ key: '', dismissedAt: 1 }, { key: 'k', dismissedAt: 'x' }, { key: 'k', dismissedAt: Infinity }, 7], []],
  ])('reads stored %s', (_name, stored, expected) => {
    testPlatform().control.storage.data.set(TASK_TIP_DISMISSALS_KEY, stored)
    expect(readTaskTipDismissals()).toEqual(expected)
  })
})
