/*
 * Drives createSendStatusPoller against a faked clock and checks when status requests go out,
 * which answers reach apply, and when an id stops being followed. Two harnesses feed it: scripted
 * answers by itself from a list of steps and records poll times, while held leaves requests open
 * until the test resolves them, which is what overlapping polls need. The poller starts disabled,
 * so a test has to enable it before schedule or poll does anything. The last case calls
 * failedPollDelay directly, without a poller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSendStatusPoller, failedPollDelay, type PollVerdict } from './room-send-status'

type Step = { status: number } | { fail: number } | { unreadable: true }

/** A poller over a scripted status endpoint; records when each poll went out. */
function scripted(steps: Step[], options: { onApply?: (status: number) => PollVerdict } = {}) {
  // Times are counted from the faked Date.now at creation, so times[0] equals the first poll
  // delay.
  const times: number[] = []
  const start = Date.now()
  let index = 0
  const poller = createSendStatusPoller({
    fetchStatus: async () => {
      times.push(Date.now() - start)
      // The last step repeats once the list runs out, so a one-step script describes an endpoint
      // that answers the same way forever.
      const step = steps[Math.min(index++, steps.length - 1)]
      if ('fail' in step) throw Object.assign(new Error('boom'), { statusCode: step.fail })
      if ('unreadable' in step) return { send_status: 'later' }
      return { send_status: step.status }
    },
    shouldPoll: () => true,
    // Without onApply, statuses 3 and 4 end the following and lower ones keep it going.
    apply: (_id, status) => options.onApply?.(status) ?? (status >= 3 ? 'stop' : 'continue'),
    log: () => {},
  })
  poller.enable()
  // Entry i is the wait between poll i+1 and poll i+2, so a script of n polls yields n-1 gaps.
  const gaps = () => times.slice(1).map((time, i) => time - times[i])
  return { poller, times, gaps }
}

beforeEach(() => {
  // Fake timers replace Date as well as setTimeout, so they must be in place before scripted reads
  // its start time or a poller sets a timer.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('send status polling', () => {
  it('waits 1.5 s after each of the first 7 polls, 3 s up to poll 39, then 10 s', async () => {
    const { poller, times, gaps } = scripted([{ status: 1 }])
    poller.schedule('k-1')
    // Poll 8 falls at 1500 * 8 = 12000 ms, poll 40 another 32 * 3000 later at 108000 ms, and three
    // 10 s waits bring poll 43 at 138000 ms. That is far enough for the gap after poll 41 to
    // exist.
    await vi.advanceTimersByTimeAsync(1500 * 8 + 3000 * 32 + 10000 * 3)
    expect(times[0]).toBe(1500)
    const after = (attempt: number) => gaps()[attempt - 1]
    expect([after(1), after(7), after(8), after(39), after(40), after(41)]).toEqual([1500, 1500, 3000, 3000, 10000, 10000])
  })

  it('backs off 3, 6, 12, 24 and 30 s after failed polls and starts over after a good one', async () => {
    // A thrown error and an unreadable answer feed the same failure counter, so mixing them must
    // not disturb the doubling. The fifth failure would give 3000 * 16 = 48000 ms and is capped at
    // 30000.
    const failures: Step[] = [{ fail: 500 }, { fail: 0 }, { unreadable: true }, { fail: 502 }, { fail: 500 }, { fail: 500 }]
    const { poller, gaps } = scripted([...failures, { status: 2 }, { fail: 500 }, { status: 4 }])
    poller.schedule('k-1')
    await vi.advanceTimersByTimeAsync(200000)
    // Failed polls also raise the attempt number: the good answer is attempt 7, still below 8,
    // hence 1500. It clears the failure counter, so the next failure waits 3000 again, and status
    // 4 then ends the run.
    expect(gaps()).toEqual([3000, 6000, 12000, 24000, 30000, 30000, 1500, 3000])
    expect(poller.scheduledIds()).toEqual([])
  })

  it.each([404, 405])('asks a missing endpoint (%i) only every 30 s', async (statusCode) => {
    const { poller, gaps } = scripted([{ fail: statusCode }])
    poller.schedule('k-1')
    // Polls go out at 1500, 31500 and 61500 ms. The 30 s wait applies from the first failure, with
    // no doubling on the way.
    await vi.advanceTimersByTimeAsync(1500 + 30000 * 2)
    expect(gaps()).toEqual([30000, 30000])
  })

  it('never follows a message that still has its local id', async () => {
    const { poller, times } = scripted([{ status: 1 }])
    // schedule returns before setting a timer for an empty id or one starting with "local-".
    poller.schedule('local-1767000000000')
    poller.schedule('')
    await vi.advanceTimersByTimeAsync(10000)
    expect(times).toEqual([])
  })

  it('drops an answer that arrives after a hide, and polls nothing until shown again', async () => {
    let answer: (value: unknown) => void = () => {}
    const apply = vi.fn((): PollVerdict => 'stop')
    const poller = createSendStatusPoller({
      // The promise executor runs synchronously and poll reaches fetchStatus before its first
      // await, so answer already holds the real resolver when poll returns its promise.
      fetchStatus: () => new Promise((resolve) => (answer = resolve)),
      shouldPoll: () => true,
      apply,
      log: () => {},
    })
    poller.enable()
    const flight = poller.poll('k-1', 1)
    poller.schedule('k-2')
    // Disabling clears the timer of k-2 and advances the generation, so the open request for k-1
    // no longer counts as current when its answer comes.
    poller.disable()
    answer({ send_status: 4 })
    await flight
    await vi.advanceTimersByTimeAsync(5000)
    expect(apply).not.toHaveBeenCalled()
    expect(poller.scheduledIds()).toEqual([])
  })

  it('forgets a message that is no longer pending instead of asking about it', async () => {
    const fetchStatus = vi.fn(async () => ({ send_status: 1 }))
    // With shouldPoll false, the timer still fires at 1500 ms, but poll forgets the id and returns
    // before fetching.
    const poller = createSendStatusPoller({ fetchStatus, shouldPoll: () => false, apply: () => 'continue', log: () => {} })
    poller.enable()
    poller.schedule('k-1')
    await vi.advanceTimersByTimeAsync(5000)
    expect(fetchStatus).not.toHaveBeenCalled()
    expect(poller.scheduledIds()).toEqual([])
  })
})

describe('send status polling: overlapping polls and restarts', () => {
  /** A status endpoint whose answers the test releases one by one. */
  function held() {
    // Resolvers are stored in request order: answers[0] belongs to the first fetch, answers[1] to
    // the second.
    const answers: ((value: unknown) => void)[] = []
    const fetchStatus = vi.fn(() => new Promise((resolve) => answers.push(resolve)))
    const apply = vi.fn((_id: string, status: number): PollVerdict => (status >= 3 ? 'stop' : 'continue'))
    const log = vi.fn()
    const poller = createSendStatusPoller({ fetchStatus, shouldPoll: () => true, apply, log })
    poller.enable()
    return { poller, answers, fetchStatus, apply, log }
  }

  it('asks nothing more while a poll of the same id is on its way', async () => {
    const { poller, answers, fetchStatus, apply } = held()
    const first = poller.poll('k-1', 1)
    // This can be awaited while the first request is still open because poll returns at once for
    // an id already in flight. A second fetch would leave the await hanging.
    await poller.poll('k-1', 1)
    expect(fetchStatus).toHaveBeenCalledTimes(1)
    answers[0]({ send_status: 4 })
    await first
    expect(apply).toHaveBeenCalledTimes(1)
  })

  it('after a hide and show, the poll of the earlier showing can neither apply nor clear the new poll', async () => {
    const { poller, answers, fetchStatus, apply } = held()
    const stale = poller.poll('k-1', 1)
    // The hide empties the in-flight map, which is what lets the same id be polled again after the
    // show although the first request is unanswered.
    poller.disable()
    poller.enable()
    const fresh = poller.poll('k-1', 1)
    expect(fetchStatus).toHaveBeenCalledTimes(2)
    // Status 3 would make apply return 'stop', so a stale answer let through here would also
    // forget the id and cut off the fresh poll.
    answers[0]({ send_status: 3 })
    await stale
    expect(apply).not.toHaveBeenCalled()
    // The new poll is still the one in flight: another ask waits for it.
    await poller.poll('k-1', 1)
    expect(fetchStatus).toHaveBeenCalledTimes(2)
    answers[1]({ send_status: 4 })
    await fresh
    expect(apply).toHaveBeenCalledWith('k-1', 4, { send_status: 4 })
  })

  it('a hide ends every timer, and a show starts none of them again', async () => {
    const { poller, fetchStatus } = held()
    poller.schedule('k-1')
    poller.schedule('k-2', 3, 10)
    poller.disable()
    expect(poller.enabled).toBe(false)
    expect(poller.scheduledIds()).toEqual([])
    // enable only sets the flag; whoever shows the page has to schedule the ids again.
    poller.enable()
    await vi.advanceTimersByTimeAsync(60000)
    expect(fetchStatus).not.toHaveBeenCalled()
  })

  it('retries a status it cannot read with the failure back-off and logs it', async () => {
    const { poller, answers, fetchStatus, log } = held()
    poller.schedule('k-1', 1, 0)
    // Advancing by 0 ms fires the zero-delay timer and lets poll reach its fetch, so answers[0]
    // exists on the next line.
    await vi.advanceTimersByTimeAsync(0)
    answers[0]({ send_status: 9 })
    // Stopping 1 ms short and then stepping over the edge pins the wait to exactly 3000 ms; the
    // second failure below does the same for 6000 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(fetchStatus).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fetchStatus).toHaveBeenCalledTimes(2)
    answers[1]({})
    await vi.advanceTimersByTimeAsync(5999)
    expect(fetchStatus).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(fetchStatus).toHaveBeenCalledTimes(3)
    expect(log).toHaveBeenCalledWith('[chat] 查询消息发送状态失败:', new Error('MESSAGE_SEND_STATUS_UNKNOWN'))
    // A readable pending answer goes back to the 1.5 s rhythm.
    answers[2]({ send_status: 0 })
    // Status 0 is a good answer, not a missing one: the poller compares with null, so 0 clears the
    // failures and the third attempt is followed by 1500 ms.
    await vi.advanceTimersByTimeAsync(1500)
    expect(fetchStatus).toHaveBeenCalledTimes(4)
  })

  it('a status poll answering 3 stops following the message', async () => {
    const { poller, answers, apply } = held()
    poller.schedule('k-1', 1, 0)
    await vi.advanceTimersByTimeAsync(0)
    // The whole answer is handed to apply next to the status, so fields such as failure_type stay
    // available to it.
    answers[0]({ send_status: 3, failure_type: 'refunded' })
    await vi.advanceTimersByTimeAsync(60000)
    expect(apply).toHaveBeenCalledWith('k-1', 3, { send_status: 3, failure_type: 'refunded' })
    expect(poller.scheduledIds()).toEqual([])
  })

  it('reads a 404 carried as the error status only from an error or a record', async () => {
    expect(failedPollDelay(1, Object.assign(new Error('x'), { statusCode: 404 }))).toBe(30000)
    expect(failedPollDelay(1, { statusCode: 405 })).toBe(30000)
    // A string has no status code to read and counts as an ordinary first failure, 3000 ms.
    expect(failedPollDelay(1, 'statusCode 404')).toBe(3000)
    // Nine failures would give 3000 * 2 ** 8 = 768000 ms without the cap; null must not throw when
    // the code is looked up.
    expect(failedPollDelay(9, null)).toBe(30000)
  })
})
