/*
 * Exercises the prompt queue and the unread-conversation search with fake timers and in-memory
 * rows, so no page or network takes part. The queue cases build candidates from a state function
 * and a spied show, move the clock, then read which shows ran and which skips were reported. The
 * search cases start from one row that passes the filters and change it until it should drop out,
 * or compare several rows to see which one wins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPromptQueue, findUnreadPopupConversation, type PromptCandidate, type QueueContext } from './prompt-queue'

// The queue falls back to Date.now and setTimeout when no clock is passed in. Fake timers replace
// both, so advancing time moves its deadlines and its timers together.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(Date.UTC(2030, 0, 1, 4))
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The spy wraps the given show, so the calls can be counted while the result still comes from the
 * case. state stays a plain function because the queue reads it anew on each pass.
 */
function candidate(type: string, state: () => string, show: PromptCandidate['show'] = async () => true): PromptCandidate & { show: ReturnType<typeof vi.fn> } {
  return { type, state, show: vi.fn(show) }
}

function queueWith(candidates: PromptCandidate[], context: () => QueueContext = () => ({ active: true, blocked: false })) {
  const skips: [string, string][] = []
  const queue = createPromptQueue({ getContext: context, candidates, onSkip: (type, reason) => skips.push([type, reason]) })
  return { queue, skips }
}

describe('home prompt queue', () => {
  // start() wakes the queue too, so three blocked wakes happen here. The queue compares each
  // reason with the last one it reported and stays silent on a match.
  it('reports a gate reason once for repeated blocked wakes', () => {
    const { queue, skips } = queueWith([], () => ({ active: true, blocked: true, reason: 'popup_busy' }))
    queue.start()
    queue.wake()
    queue.wake()
    expect(skips).toEqual([['queue', 'popup_busy']])
  })

  it('waits up to 1.5 s for a pending candidate, then passes it over for the next one', async () => {
    const unread = candidate('unread', () => 'pending')
    const sign = candidate('sign', () => 'ready')
    const { queue } = queueWith([unread, sign])
    queue.start()
    await vi.advanceTimersByTimeAsync(1400)
    expect(sign.show).not.toHaveBeenCalled()
    // This reaches exactly 1500 ms after start, where "now < deadline" turns false. The pending
    // candidate is then passed over in the same pass that shows the next one.
    await vi.advanceTimersByTimeAsync(100)
    expect(sign.show).toHaveBeenCalledTimes(1)
    expect(unread.show).not.toHaveBeenCalled()
  })

  it('shows one prompt per pass, keeps a "retry" candidate and reports the others once', async () => {
    // Read by the show closure at call time, so changing it between wakes changes what the next
    // show answers.
    let signResult: true | 'retry' = 'retry'
    const unread = candidate('unread', () => 'no_unread')
    const sign = candidate('sign', () => 'ready', async () => signResult)
    const picks = candidate('daily_picks', () => 'ready')
    const level = candidate('level', () => 'ready')
    const { queue, skips } = queueWith([unread, sign, picks, level])
    queue.start()
    // Advancing by zero lets the promise callbacks run. Without it the pass would still count as
    // running and the next wake would only ask for a rerun.
    await vi.advanceTimersByTimeAsync(0)
    expect([sign.show.mock.calls.length, picks.show.mock.calls.length]).toEqual([1, 0])
    signResult = true
    queue.wake()
    await vi.advanceTimersByTimeAsync(0)
    // The second pass offers "sign" again because "retry" left it open. Its true ends that pass,
    // so the picks have to wait for the third wake.
    expect([sign.show.mock.calls.length, picks.show.mock.calls.length, level.show.mock.calls.length]).toEqual([2, 0, 0])
    queue.wake()
    await vi.advanceTimersByTimeAsync(0)
    expect([sign.show.mock.calls.length, picks.show.mock.calls.length, level.show.mock.calls.length]).toEqual([2, 1, 0])
    expect(skips).toEqual([['unread', 'no_unread']])
  })

  it('counts a failing show as "request_failed" and goes on while the page stays open', async () => {
    const sign = candidate('sign', () => 'ready', async () => {
      throw new Error('boom')
    })
    const level = candidate('level', () => 'ready')
    const { queue, skips } = queueWith([sign, level])
    queue.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(skips).toEqual([['sign', 'request_failed']])
    expect(level.show).toHaveBeenCalledTimes(1)
  })

  it('waits for the cooldown before a pass', async () => {
    const sign = candidate('sign', () => 'ready')
    // Computed on each call, so the end of the cooldown moves along with the clock. The check
    // stops at 2999 ms, one short of the first timer.
    const { queue } = queueWith([sign], () => ({ active: true, blocked: false, availableAt: Date.now() + 3000 }))
    queue.start()
    await vi.advanceTimersByTimeAsync(2999)
    expect(sign.show).not.toHaveBeenCalled()
  })
})

const SELF = { selfAccount: 'lv7', selfUserId: 7, hidden: [] as unknown[], deleted: [] as unknown[] }
/**
 * Carries no type field of its own, so the conversation type is read from the middle part of the
 * id, here 1.
 */
const base = { conversationId: 'lv7|1|lv9', targetAccount: 'lv9', targetUserId: 9, gender: 2, unreadCount: 2, lastMessageRaw: { senderId: 'lv9', createTime: 1000, messageType: 0, text: '在吗' } }

async function search(rows: Record<string, unknown>[], options: Partial<typeof SELF> = {}) {
  return findUnreadPopupConversation({ ...SELF, ...options, fetchPage: async () => ({ data: { list: rows, total_pages: 1 } }) })
}

describe('unread candidate search', () => {
  // The row without a message time still has updateTime 5000, which proves that a time on the row
  // cannot stand in for the message's own.
  it.each([
    ['a woman\'s unread message', base, true],
    ['a man\'s conversation', { ...base, gender: 1 }, false],
    ['nothing unread', { ...base, unreadCount: 0 }, false],
    ['the own reply as last message', { ...base, lastMessageRaw: { ...base.lastMessageRaw, senderId: 'lv7' } }, false],
    ['a call record', { ...base, lastMessageRaw: { ...base.lastMessageRaw, attachment: { type: 'call_record' } } }, false],
    ['a tips message', { ...base, lastMessageRaw: { ...base.lastMessageRaw, messageType: 'tips' } }, false],
    ['the secretary', { ...base, targetAccount: 'system-secretary', conversationId: 'lv7|1|system-secretary' }, false],
    ['a message without a time', { ...base, lastMessageRaw: { senderId: 'lv9' }, updateTime: 5000 }, false],
    ['the last message as JSON text', { ...base, lastMessageRaw: undefined, lastMessage: JSON.stringify(base.lastMessageRaw) }, true],
    ['oneself as peer', { ...base, targetUserId: 7 }, false],
  ])('%s: candidate %s', async (_name, row, found) => {
    expect(!!(await search([row]))).toBe(found)
  })

  it('hides by account, by conversation id and by the third part of a hidden id; skips deleted peers', async () => {
    expect(await search([base], { hidden: ['lv9'] })).toBeNull()
    expect(await search([base], { hidden: ['lv7|1|lv9'] })).toBeNull()
    expect(await search([base], { hidden: ['other|1|lv9'] })).toBeNull()
    expect(await search([base], { deleted: ['lv9'] })).toBeNull()
  })

  // base and second share createTime 1000, so the earlier row is kept. With newer at 2000 in the
  // middle, position no longer matters.
  it('takes the newest message, the first one on a tie', async () => {
    const second = { ...base, conversationId: 'lv7|1|lv10', targetAccount: 'lv10', targetUserId: 10, lastMessageRaw: { ...base.lastMessageRaw, senderId: 'lv10' } }
    const newer = { ...second, conversationId: 'lv7|1|lv11', targetAccount: 'lv11', targetUserId: 11, lastMessageRaw: { ...base.lastMessageRaw, senderId: 'lv11', createTime: 2000 } }
    expect((await search([base, second]))?.targetAccount).toBe('lv9')
    expect((await search([base, newer, second]))?.targetAccount).toBe('lv11')
  })

  it('reads every page and gives nothing once the search is no longer current', async () => {
    // The only match sits on page 2, so stopping after the empty first page would find nothing.
    const fetchPage = vi.fn(async ({ page }: { page: number }) => ({ data: { list: page === 2 ? [base] : [], total_pages: 2 } }))
    expect((await findUnreadPopupConversation({ ...SELF, fetchPage }))?.targetAccount).toBe('lv9')
    expect(fetchPage).toHaveBeenCalledTimes(2)
    let current = true
    // The flag flips while the page is being fetched. The row would match, so null can only come
    // from the check after the await.
    const stale = findUnreadPopupConversation({ ...SELF, fetchPage: async () => ((current = false), { data: { list: [base] } }), isCurrent: () => current })
    expect(await stale).toBeNull()
  })
})
