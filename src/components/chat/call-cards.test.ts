/*
 * Checks the two call cards shown in a chat. Call history items are normalized and mounted as an
 * earnings card, so those cases cover the conversion and the drawing together. The guide is
 * checked first through its pure mode and title functions and then through the mounted card, with
 * both reading the same kind of state.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { callGuideMode, keepCallGuideTitle, type CallGuideState } from '@/utils/call-guide'
import { normalizeCallSummary } from '@/utils/call-history'
import CallEarningsCard from './CallEarningsCard.vue'
import CallGuideCard from './CallGuideCard.vue'

const PEER = 10003
// 2026-01-05 09:07 in Shanghai (the suite's zone).
const ENDED = Date.UTC(2026, 0, 5, 1, 7)
/**
 * The base is a settled 59 s video call seen by its payer, and each case patches only what it is
 * about.
 */
const historyItem = (patch: Record<string, unknown> = {}) => ({
  intentId: 'ci-1',
  role: 'payer',
  settlementPending: false,
  callType: 'video',
  peerUserId: PEER,
  durationSeconds: 59,
  rewardRoses: 40,
  endedAt: ENDED,
  ...patch,
})
/**
 * Normalizing may give no message. Throwing here ends the case with a clear reason and lets the
 * attachment be read without a null check.
 */
const cardOf = (patch: Record<string, unknown> = {}) => {
  const message = normalizeCallSummary(historyItem(patch), PEER)
  if (!message) throw new Error('no card')
  return mount(CallEarningsCard, { props: { summary: message.attachment } })
}

describe('call earnings card from call history items', () => {
  it('the payer of a 59 s video call sees a re-dial card that dials video again', async () => {
    const card = cardOf()
    expect(card.text()).toContain('视频通话已结束')
    expect(card.text()).toContain('点击再次呼叫')
    expect(card.text()).toContain('0分59秒')
    // 01:07 UTC plus eight hours is 09:07, so this line depends on the time zone the suite runs
    // in.
    expect(card.text()).toContain('01-05 09:07')
    // The item carries 40 roses, yet the payer's card must not mention them; only the payee sees
    // the reward.
    expect(card.text()).not.toContain('玫瑰')
    await card.trigger('click')
    expect(card.emitted('recall-call')).toEqual([[{ callInfo: { callType: 'video' } }]])
  })

  it('the payee of the same call sees the roses and a tap does nothing', async () => {
    const card = cardOf({ role: 'payee' })
    expect(card.text()).toContain('视频通话收益')
    expect(card.text()).toContain('+40玫瑰')
    expect(card.text()).toContain('已结算')
    await card.trigger('click')
    expect(card.emitted('recall-call')).toBeUndefined()
  })

  // Minutes are not carried into hours: 125 s is 2 x 60 + 5, and 3600 s reads as 60 minutes and 0
  // seconds.
  it.each([
    [125, 'audio', '2分5秒', '/static/chat/telephone.png'],
    [30, 'audio', '0分30秒', '/static/chat/telephone.png'],
    [3600, 'video', '60分0秒', '/static/chat/video.png'],
  ])('%i s of %s reads %s', (seconds, callType, text, icon) => {
    const card = cardOf({ durationSeconds: seconds, callType })
    expect(card.text()).toContain(text)
    expect(card.find('img').attributes('src')).toBe(icon)
  })
})

/**
 * The capabilities are replaced as a whole, not merged with the defaults, so passing only
 * audioCall leaves videoCall undefined, which counts as locked.
 */
const guide = (patch: Partial<CallGuideState> = {}, capabilities: Record<string, unknown> = { audioCall: true, videoCall: true }): CallGuideState => ({
  loaded: true,
  unavailable: false,
  capabilities,
  callGuideTitle: '',
  callGuideDescription: '',
  targetUserId: PEER,
  ...patch,
})

describe('call guide', () => {
  // Only a real true unlocks a call. The number 1 is refused, and a state that is not loaded or is
  // unavailable gives no mode even with both calls unlocked.
  it.each([
    ['both unlocked', guide(), 'both'],
    ['video only', guide({}, { audioCall: false, videoCall: true }), 'video'],
    ['audio only', guide({}, { audioCall: true }), 'audio'],
    ['capabilities as 1', guide({}, { audioCall: 1, videoCall: 1 }), ''],
    ['not loaded', guide({ loaded: false }), ''],
    ['unavailable', guide({ unavailable: true }), ''],
  ])('mode with %s', (_name, state, mode) => {
    expect(callGuideMode(state)).toBe(mode)
  })

  // The shown title is kept only while the peer and the unlocked calls stay the same, so it does
  // not change under the reader. An empty new title still wins over the old one.
  it.each([
    ['the same peer and calls keep the title shown', guide({ callGuideTitle: '旧' }), guide({ callGuideTitle: '新' }), '旧'],
    ['another peer takes the new title', guide({ callGuideTitle: '旧' }), guide({ callGuideTitle: '新', targetUserId: 10004 }), '新'],
    [
      'newly both unlocked takes the new title',
      guide({ callGuideTitle: '旧' }, { audioCall: true }),
      guide({ callGuideTitle: '新' }),
      '新',
    ],
    ['an empty new title stays empty', guide({ callGuideTitle: '旧' }), guide({ callGuideTitle: '' }), ''],
  ])('keepCallGuideTitle: %s', (_name, previous, next, title) => {
    expect(keepCallGuideTitle(previous, next).callGuideTitle).toBe(title)
  })

  it('with only video unlocked shows only the video button and calls video', async () => {
    const card = mount(CallGuideCard, { props: { state: guide({}, { audioCall: false, videoCall: true }) } })
    expect(card.find('h3').text()).toBe('视频通话已解锁')
    expect(card.text()).toContain('视频见一面，让心动更近一点')
    const buttons = card.findAll('.call-guide__button')
    expect(buttons.map((button) => button.text())).toEqual(['视频通话'])
    await buttons[0].trigger('click')
    expect(card.emitted('call')).toEqual([['video']])
  })

  it('capabilities given as 1 draw nothing', () => {
    const card = mount(CallGuideCard, { props: { state: guide({}, { audioCall: 1, videoCall: 1 }) } })
    expect(card.find('[data-testid="call-guide-card"]').exists()).toBe(false)
  })

  it('prefers the service title, then its description, trimmed', () => {
    // The title wins although a description is present, and its outer spaces are removed.
    const titled = mount(CallGuideCard, { props: { state: guide({ callGuideTitle: '  来聊聊吧 ', callGuideDescription: '描述' }) } })
    expect(titled.find('p').text()).toBe('来聊聊吧')
    // A title of spaces counts as none, so the description takes its place. The heading still
    // follows from the unlocked calls.
    const described = mount(CallGuideCard, { props: { state: guide({ callGuideTitle: '  ', callGuideDescription: ' 描述 ' }) } })
    expect(described.find('p').text()).toBe('描述')
    expect(described.find('h3').text()).toBe('语音和视频通话已解锁')
  })

  it('a disabled card does not call; close emits close', async () => {
    const card = mount(CallGuideCard, { props: { state: guide(), disabled: true } })
    for (const button of card.findAll('.call-guide__button')) {
      expect(button.attributes('disabled')).toBeDefined()
      // Vue Test Utils sends no event to a disabled element, so the attribute check above carries
      // the weight of this case.
      await button.trigger('click')
    }
    expect(card.emitted('call')).toBeUndefined()
    // Closing has to keep working while the call buttons are disabled.
    await card.get('[aria-label="关闭通话引导"]').trigger('click')
    expect(card.emitted('close')).toHaveLength(1)
  })
})
