/*
 * Drives the read receipt poller and the rose income poller on fake time, along with the helpers
 * that decide which rooms and messages are asked about. Each poller gets a rig that supplies
 * scripted answers, keeps what the poller reports and exposes the fetch mock. Tests start the
 * poller, advance the clock and compare the calls made and the values reported. Advancing by 0 ms
 * moves no time but lets answers already on their way arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createMessageIncomePoller,
  createReadReceiptPoller,
  incomeContextKey,
  incomeEligibleMessageIds,
  isIncomeEligible,
  type IncomeContext,
  type MessageIncomeRecord,
} from './room-pollers'

// The clock must be faked before a poller starts, or its first wait would be scheduled on real
// time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const notFound = Object.assign(new Error('Not Found'), { statusCode: 404 })
const serverError = Object.assign(new Error('boom'), { statusCode: 500 })

/**
 * Answers are used up in order, one for each ask: an Error is thrown, a function is called with
 * the conversation id, and anything else is returned as it stands.
 */
function receiptRig(answers: unknown[]) {
  let peerReadTime: number | null = null
  const seen: (number | null)[] = []
  const fetchReceipt = vi.fn(async (id: string) => {
    const next = answers.shift()
    if (next instanceof Error) throw next
    return typeof next === 'function' ? next(id) : next
  })
  const poller = createReadReceiptPoller({
    fetchReceipt,
    // The rig plays the owner of the read time: onChange stores it and current hands it back,
    // which lets the poller compare a new answer with the last one reported.
    current: () => peerReadTime,
    onChange: (time) => {
      peerReadTime = time
      seen.push(time)
    },
  })
  return { poller, fetchReceipt, seen }
}

const receipt = (time: unknown, id = 'c1') => ({ code: 0, data: { conversation_id: id, peer_last_read_time: time } })

describe('read receipt poller', () => {
  it('keeps the read time from moving back and clears it on answers it cannot use', async () => {
    // Traced in order: 2000 is taken, 1000 is older and so 2000 is reported again, and 3000 moves
    // on. The answer for another conversation and the time given as a string both clear it to
    // null, after which 4000 is accepted.
    const { poller, seen } = receiptRig([receipt(2000), receipt(1000), receipt(3000), receipt(5000, 'other'), receipt('3000'), receipt(4000)])
    poller.start('c1')
    await vi.advanceTimersByTimeAsync(0)
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(5000)
    expect(seen).toEqual([2000, 2000, 3000, null, null, 4000])
  })

  it('asks again 5 s after each answer, keeps going after a server error and stops for good on 404', async () => {
    // The server error reports nothing, so seen begins with 10 from the second ask. The 404 clears
    // the time to null, and the fourth answer is never fetched.
    const { poller, fetchReceipt, seen } = receiptRig([serverError, receipt(10), notFound, receipt(20)])
    poller.start('c1')
    await vi.advanceTimersByTimeAsync(4999)
    expect(fetchReceipt).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fetchReceipt).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(5000)
    // A minute would fit twelve more asks at the 5 s pace, so a count still at three means polling
    // has ended.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fetchReceipt).toHaveBeenCalledTimes(3)
    expect(seen).toEqual([10, null])
  })

  it('drops the answer of a run that was stopped or restarted for another conversation', async () => {
    let release: (value: unknown) => void = () => undefined
    // The first answer hangs until release is called, which keeps the c1 run open while c2 starts
    // and takes the second answer.
    const { poller, fetchReceipt, seen } = receiptRig([() => new Promise((resolve) => (release = resolve)), receipt(50, 'c2')])
    poller.start('c1')
    poller.start('c2')
    // The late c1 answer names the right conversation for its own run and is still ignored,
    // because that run is no longer the current one.
    release(receipt(999))
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual([50])
    poller.stop()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(fetchReceipt).toHaveBeenCalledTimes(2)
  })
})

/**
 * Meets each condition for asking; the cases below break one at a time.
 */
const woman: IncomeContext = { visible: true, enabled: true, token: 't', account: 'lv2', gender: 2, peerId: 7, ids: [] }

describe('rose income eligibility and key', () => {
  it.each([
    ['a woman in a shown room', {}, true],
    ['a man', { gender: 1 }, false],
    ['a hidden room', { visible: false }, false],
    ['the preference off', { enabled: false }, false],
    ['no token', { token: '' }, false],
    ['an account no longer stored', { account: '' }, false],
    ['no peer', { peerId: 0 }, false],
  ])('%s', (_name, change, eligible) => {
    expect(isIncomeEligible({ ...woman, ...change })).toBe(eligible)
  })

  // Leaving the ids out means that a new message does not count as a change of context, while a
  // change of user or peer does.
  it('changes its key with the token, account, peer and gender, not with the ids', () => {
    const key = incomeContextKey(woman)
    expect(incomeContextKey({ ...woman, ids: ['a'] })).toBe(key)
    for (const change of [{ token: 'u' }, { account: 'lv3' }, { peerId: 8 }, { gender: 1 }]) expect(incomeContextKey({ ...woman, ...change })).not.toBe(key)
  })

  it('takes received, unrecalled text, image and audio messages with ids of 1 to 64 characters, once each', () => {
    // The repeated a is kept once, and the id of 65 characters is one over the limit. The empty
    // id, the room owner's own message, the recalled one and the gift are left out, and the rest
    // keep their order.
    const messages = [
      { messageClientId: 'a', messageType: 'text' },
      { messageClientId: 'a', messageType: 'text' },
      { messageClientId: 'b', messageType: 'image' },
      { messageClientId: 'c', messageType: 'audio' },
      { messageClientId: 'own', messageType: 'text', isSelf: true },
      { messageClientId: 'gone', messageType: 'text', recalled: true },
      { messageClientId: 'gift', messageType: 'gift' },
      { messageClientId: 'x'.repeat(65), messageType: 'text' },
      { messageClientId: '', messageType: 'text' },
    ]
    expect(incomeEligibleMessageIds(messages)).toEqual(['a', 'b', 'c'])
  })
})

/**
 * The context is read through getContext, so set changes what the poller sees without a restart.
 * An answer may be a value, an Error to throw or a promise that holds the pass open.
 */
function incomeRig(context: IncomeContext, respond: (ids: readonly string[]) => unknown) {
  let ctx = context
  let latest: ReadonlyMap<string, MessageIncomeRecord> = new Map()
  const fetchIncome = vi.fn(async (_peer: number, ids: readonly string[]) => {
    const answer = respond(ids)
    if (answer instanceof Error) throw answer
    return answer
  })
  const poller = createMessageIncomePoller({ getContext: () => ctx, fetchIncome, onChange: (records) => (latest = records) })
  return {
    poller,
    fetchIncome,
    // Flattens each record to a text such as settled:5, so whole sets can be compared at once.
    records: () => Object.fromEntries([...latest].map(([id, record]) => [id, `${record.status}:${record.amountRoses}`])),
    set: (change: Partial<IncomeContext>) => (ctx = { ...ctx, ...change }),
  }
}

/**
 * The peer id matches the one in woman. The extra fields are spread last and can overwrite it or
 * the enabled flag to make an answer unusable.
 */
const incomeAnswer = (items: unknown[], extra: Record<string, unknown> = {}) => ({ code: 0, data: { peerUserId: 7, enabled: true, list: items, ...extra } })
const settled = (ids: readonly string[]) => incomeAnswer(ids.map((id) => ({ messageClientId: id, status: 'settled', amountRoses: 5 })))

describe('rose income poller', () => {
  it('asks in chunks of 100 and records only the items it asked for', async () => {
    const ids = Array.from({ length: 230 }, (_, i) => `m${i}`)
    // Each chunk's answer also carries an id that was not asked for, which must not reach the
    // records.
    const { poller, fetchIncome, records } = incomeRig({ ...woman, ids }, (asked) => incomeAnswer([...asked.map((id) => ({ messageClientId: id, status: 'settled', amountRoses: 1 })), { messageClientId: 'stranger', status: 'settled', amountRoses: 9 }]))
    poller.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchIncome.mock.calls.map(([, asked]) => asked.length)).toEqual([100, 100, 30])
    expect(Object.keys(records())).toHaveLength(230)
    expect(records().stranger).toBeUndefined()
  })

  // At 0 s all three ids are new and asked. At 5 s only the pending one is due, since old and new
  // got no record and wait out their 30 s. At 5 + 25 = 30 s they are due again, and all three go
  // out together.
  it('asks pending ones every pass, ids without a record again only after 30 s, and the newest alone when nothing is due', async () => {
    const { poller, fetchIncome } = incomeRig({ ...woman, ids: ['old', 'wait', 'new'] }, (asked) =>
      incomeAnswer(asked.includes('wait') ? [{ messageClientId: 'wait', status: 'pending', amountRoses: 0 }] : []),
    )
    poller.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchIncome.mock.calls[0][1]).toEqual(['old', 'wait', 'new'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(fetchIncome.mock.calls[1][1]).toEqual(['wait'])
    await vi.advanceTimersByTimeAsync(25_000)
    expect(fetchIncome.mock.calls.at(-1)![1]).toEqual(['old', 'wait', 'new'])
  })

  it('asks the newest id alone when every known record is settled', async () => {
    const { poller, fetchIncome } = incomeRig({ ...woman, ids: ['a', 'b'] }, settled)
    poller.start()
    await vi.advanceTimersByTimeAsync(5000)
    // Both are settled after the first pass, so nothing is due at 5 s and the last id, b, is asked
    // alone.
    expect(fetchIncome.mock.calls.map(([, asked]) => asked)).toEqual([['a', 'b'], ['b']])
  })

  it.each([
    ['another peer', incomeAnswer([], { peerUserId: 8 })],
    ['no enabled flag', incomeAnswer([], { enabled: 'yes' })],
    ['no list', { code: 0, data: { peerUserId: 7, enabled: true } }],
  ])('empties the records on an answer naming %s and keeps polling', async (_name, bad) => {
    // The first answer is good so that there is a record to lose; without it the empty result
    // below would prove nothing.
    let first = true
    const { poller, fetchIncome, records } = incomeRig({ ...woman, ids: ['a'] }, (asked) => {
      if (first) return (first = false), settled(asked)
      return bad
    })
    poller.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(records()).toEqual({ a: 'settled:5' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(records()).toEqual({})
    await vi.advanceTimersByTimeAsync(5000)
    // Asks at 0, 5 and 10 s: the unusable answer at 5 s did not end the polling.
    expect(fetchIncome).toHaveBeenCalledTimes(3)
  })

  it('skips malformed items and empties everything when the service says the display is off', async () => {
    let enabled = true
    // Only a is well formed: b has a negative amount and c a status that is not accepted. Each is
    // skipped by itself, without spoiling the rest of the answer.
    const { poller, records } = incomeRig({ ...woman, ids: ['a', 'b', 'c'] }, () =>
      incomeAnswer(
        [
          { messageClientId: 'a', status: 'pending', amountRoses: 0 },
          { messageClientId: 'b', status: 'settled', amountRoses: -1 },
          { messageClientId: 'c', status: 'paid', amountRoses: 3 },
        ],
        { enabled },
      ),
    )
    poller.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(records()).toEqual({ a: 'pending:0' })
    enabled = false
    await vi.advanceTimersByTimeAsync(5000)
    expect(records()).toEqual({})
  })

  it.each([404, 405, 501])('stops until the next start when the endpoint answers %i', async (status) => {
    const { poller, fetchIncome } = incomeRig({ ...woman, ids: ['a'] }, () => Object.assign(new Error('missing'), { statusCode: status }))
    poller.start()
    await vi.advanceTimersByTimeAsync(60_000)
    // A refresh must not revive a poller that the endpoint has stopped; only start does.
    poller.refresh()
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchIncome).toHaveBeenCalledTimes(1)
    // A new start (the room shown again, another peer) asks once more.
    poller.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchIncome).toHaveBeenCalledTimes(2)
  })

  it('polls again at once when a refresh came during a pass, and drops a pass that turned ineligible', async () => {
    let release: () => void = () => undefined
    // Release is replaced on each ask, so the first call below frees the first pass and the second
    // call frees the second.
    const { poller, fetchIncome, records, set } = incomeRig({ ...woman, ids: ['a'] }, (asked) =>
      new Promise((resolve) => (release = () => resolve(settled(asked)))),
    )
    poller.start()
    poller.refresh()
    release()
    await vi.advanceTimersByTimeAsync(0)
    // The clock has not moved, so the second ask comes from the refresh made during the first pass
    // and not from the 5 s wait.
    expect(fetchIncome).toHaveBeenCalledTimes(2)
    // The room turns hidden while the second pass is still open. The records of the first pass
    // stay, and no further ask follows in the next 20 s.
    set({ visible: false })
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(records()).toEqual({ a: 'settled:5' })
    await vi.advanceTimersByTimeAsync(20_000)
    expect(fetchIncome).toHaveBeenCalledTimes(2)
  })

  it('does not ask for a man and empties its records on stop', async () => {
    const { poller, fetchIncome, records, set } = incomeRig({ ...woman, gender: 1, ids: ['a'] }, settled)
    poller.start()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fetchIncome).not.toHaveBeenCalled()
    set({ gender: 2 })
    // The poller is started again after the change of gender, and the first ask goes out then.
    poller.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(records()).toEqual({ a: 'settled:5' })
    poller.stop()
    // Checked with no wait after stop, so the records must be emptied within the call itself.
    expect(records()).toEqual({})
  })
})
