/*
 * Checks when the greeting loader fetches, which answers it accepts and what it publishes. Fake
 * timers control the 150 ms merge window, and each fetch hands out a promise that the test settles
 * by hand. The context is read afresh through a getter, so a test can change peer or eligibility
 * between calls on one loader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDeferred, type Deferred } from '@/utils/async'
import { createGreetingSuggestionsLoader, shownGreetingSuggestions, type GreetingContext, type GreetingSuggestionsState } from './greeting-suggestions'

const ELIGIBLE: GreetingContext = { visible: true, ready: true, secretary: false, teenMode: false, userId: 7, peerId: 9, account: 'lv7', token: 't-1' }
/**
 * Covers the reading rules in one list: the blank entry is dropped, the one without an id gets
 * null, and the cap of five cuts off the last, 早.
 */
const LIST = [
  { id: 1, content: ' 你好呀 ' },
  { id: 2, content: '   ' },
  { content: '在忙什么呢？' },
  { id: 4, content: '周末做什么？' },
  { id: 5, content: '交个朋友？' },
  { id: 6, content: '晚安' },
  { id: 7, content: '早' },
]

let context: GreetingContext
let answers: Deferred<unknown>[]
let states: GreetingSuggestionsState[]
let legacy: ReturnType<typeof vi.fn<() => Promise<boolean>>>

function make() {
  return createGreetingSuggestionsLoader({
    getContext: () => context,
    // The length of answers is the number of fetches so far, and answers[n] settles the fetch with
    // that index.
    fetchSuggestions: () => {
      const answer = createDeferred<unknown>()
      answers.push(answer)
      return answer.promise
    },
    checkLegacyGreetingVisibility: legacy,
    onChange: (state) => states.push(state),
  })
}

const last = () => states[states.length - 1]

beforeEach(() => {
  vi.useFakeTimers()
  context = { ...ELIGIBLE }
  answers = []
  states = []
  legacy = vi.fn(async () => true)
})
afterEach(() => vi.useRealTimers())

describe('createGreetingSuggestionsLoader', () => {
  it("follows the service's flag and keeps at most five trimmed greetings", async () => {
    const loader = make()
    loader.start()
    // The first fetch leaves inside start itself, without the 150 ms wait.
    expect(answers).toHaveLength(1)
    answers[0].resolve({ code: 0, data: { showGreetingSuggestions: true, list: LIST } })
    // Advancing by zero fires no later timer but lets the pending promise steps run.
    await vi.advanceTimersByTimeAsync(0)
    expect(last()).toEqual({
      source: 'server',
      show: true,
      items: [
        { id: 1, content: '你好呀' },
        { id: null, content: '在忙什么呢？' },
        { id: 4, content: '周末做什么？' },
        { id: 5, content: '交个朋友？' },
        { id: 6, content: '晚安' },
      ],
    })
    expect(legacy).not.toHaveBeenCalled()
  })

  it('without a flag asks the legacy check, and the shown greetings follow its condition', async () => {
    const loader = make()
    loader.start()
    answers[0].resolve({ data: { list: LIST.slice(0, 1) } })
    await vi.advanceTimersByTimeAsync(0)
    expect(legacy).toHaveBeenCalledTimes(1)
    expect(last()).toMatchObject({ source: 'legacy', show: true })
    // For a legacy state the second argument decides, not the stored show value; for a server
    // state the flag wins even when the condition is true.
    expect(shownGreetingSuggestions(last(), true)).toEqual([{ id: 1, content: '你好呀' }])
    expect(shownGreetingSuggestions(last(), false)).toEqual([])
    expect(shownGreetingSuggestions({ ...last(), source: 'server', show: false }, true)).toEqual([])
  })

  it('merges refreshes over 150 ms and fetches once more when a refresh came during a fetch', async () => {
    const loader = make()
    loader.start()
    // With a fetch on its way, refresh only raises the revision and sets no timer. The wait begins
    // when that fetch ends, so the second one leaves 150 ms after the first answer.
    loader.refresh()
    answers[0].resolve({ data: { showGreetingSuggestions: true, list: LIST } })
    await vi.advanceTimersByTimeAsync(0)
    // The overtaken answer is not used.
    expect(states).toEqual([{ source: 'unknown', show: false, items: [] }])
    await vi.advanceTimersByTimeAsync(149)
    expect(answers).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(answers).toHaveLength(2)
    answers[1].resolve({ data: { showGreetingSuggestions: false, list: [{ id: 9, content: '嗨' }] } })
    await vi.advanceTimersByTimeAsync(0)
    expect(last()).toEqual({ source: 'server', show: false, items: [{ id: 9, content: '嗨' }] })

    loader.refresh()
    await vi.advanceTimersByTimeAsync(100)
    // Restarts the wait: 200 ms after the first refresh nothing has left, and the fetch goes out
    // at 250 ms.
    loader.refresh()
    await vi.advanceTimersByTimeAsync(100)
    expect(answers).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(50)
    expect(answers).toHaveLength(3)
    // Once greetings are held they stay; only the flag follows the service.
    answers[2].resolve({ data: { showGreetingSuggestions: true, list: [{ id: 10, content: '新的' }] } })
    await vi.advanceTimersByTimeAsync(0)
    expect(last()).toEqual({ source: 'server', show: true, items: [{ id: 9, content: '嗨' }] })
  })

  it('logs an answer without a list and keeps what it had', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const loader = make()
    loader.start()
    answers[0].resolve({ data: { showGreetingSuggestions: true } })
    await vi.advanceTimersByTimeAsync(0)
    expect(warn).toHaveBeenCalledWith('[chat] 获取快捷用语展示状态失败:', new Error('Invalid greeting suggestions'))
    // The single entry is the empty state published by start; a rejected answer publishes nothing.
    expect(states).toEqual([{ source: 'unknown', show: false, items: [] }])
  })

  it.each([
    ['in the secretary conversation', { secretary: true }],
    ['in teen mode', { teenMode: true }],
    ['without a token', { token: '' }],
    ['without the own account', { account: '' }],
    ['without a peer id', { peerId: 0 }],
  ])('asks nothing %s', (_name, patch) => {
    context = { ...ELIGIBLE, ...patch }
    const loader = make()
    loader.start()
    loader.refresh()
    // Well past the 150 ms wait, so a timer set by mistake would have fired by now.
    vi.advanceTimersByTime(500)
    expect(answers).toHaveLength(0)
  })

  it('drops an answer that arrives after a stop, and a new peer starts from an empty state', async () => {
    const loader = make()
    loader.start()
    // Stopping moves on the run number, so the answer settled next belongs to an old run and is
    // ignored.
    loader.stop()
    answers[0].resolve({ data: { showGreetingSuggestions: true, list: LIST } })
    await vi.advanceTimersByTimeAsync(0)
    expect(states).toEqual([{ source: 'unknown', show: false, items: [] }])
    // Another peer changes the context key, which makes start publish an empty state and fetch at
    // once.
    context = { ...ELIGIBLE, peerId: 10 }
    loader.start()
    expect(answers).toHaveLength(2)
    // Unlike stop, dispose is final: the start that follows sends nothing.
    loader.dispose()
    loader.start()
    expect(answers).toHaveLength(2)
  })
})
