/*
 * Follows the room's stream from its source lists to the slice that is drawn. mergeMessagesById
 * joins two lists by client id, buildDisplayStream adds call summaries and tips and then applies
 * the secretary, cleared-history and deletion filters, and presentStream cuts the result and
 * attaches income. Most cases compare ordered client ids, since order and presence are what these
 * steps decide.
 */
import { describe, expect, it } from 'vitest'
import { buildDisplayStream, mergeMessagesById, presentStream, type StreamItem } from './room-stream-merge'

const msg = (id: string, time: number, extra: Partial<StreamItem> = {}): StreamItem => ({ messageClientId: id, time, messageType: 'text', ...extra })
const ids = (items: readonly StreamItem[]) => items.map((item) => item.messageClientId)
const MIN = 60_000

/**
 * The parts are a fresh array of objects on each call. Tips still count as repeats because their
 * key is the JSON text of the parts, not the array's identity.
 */
function tip(id: number, time: number, extra: Record<string, unknown> = {}) {
  return { id, time, peerUserId: 7, kind: 'scam_warning', title: '温馨提醒', parts: [{ text: '谨防诈骗', action: '' }], ...extra }
}

describe('merging message lists by id', () => {
  it.each([
    ['a later copy replaces the earlier one', [msg('a', 1, { text: 'old' })], [msg('a', 1, { text: 'new' })], ['a'], 'new'],
    ['the union is ordered by time', [msg('b', 20), msg('a', 10)], [msg('c', 15)], ['a', 'c', 'b'], undefined],
    ['equal times keep their order, missing time first', [msg('x', 5), msg('y', 5)], [{ messageClientId: 'z' }], ['z', 'x', 'y'], undefined],
  ])('%s', (_name, first, second, order, text) => {
    // Argument order matters: on a shared id the copy from the second list wins.
    const merged = mergeMessagesById(first, second)
    expect(ids(merged)).toEqual(order)
    // Only the first row gives a text; the other rows check order alone.
    if (text) expect(merged[0].text).toBe(text)
  })
})

describe('the displayed stream', () => {
  it('puts the store preview, history, live messages and call summaries into one timeline, a loaded copy winning', () => {
    const stream = buildDisplayStream({
      preview: [msg('p1', 10, { text: 'preview' }), msg('h1', 20)],
      messages: [msg('p1', 10, { text: 'loaded' }), msg('live', 40)],
      callSummaries: [msg('call-summary:9', 30, { messageType: 'call-summary' })],
    })
    // p1 appears in both the preview and the loaded messages but is shown once, and the call
    // summary at 30 falls between h1 at 20 and live at 40.
    expect(ids(stream)).toEqual(['p1', 'h1', 'call-summary:9', 'live'])
    expect(stream[0].text).toBe('loaded')
  })

  // In the failed-send row, tip 2 names message f, so f is marked before repeats are collapsed and
  // does not break the run; tip 2 is then dropped as a repeat 2 minutes after tip 1. A tip that is
  // not shown can therefore still mark its message.
  it.each([
    ['two identical safety tips 4 minutes apart collapse', [tip(1, 0), tip(2, 4 * MIN)], [], ['chat-tip:1']],
    ['6 minutes apart both show', [tip(1, 0), tip(2, 6 * MIN)], [], ['chat-tip:1', 'chat-tip:2']],
    ['a price tip between them breaks the run', [tip(1, 0), tip(3, MIN, { kind: 'message_price' }), tip(2, 2 * MIN)], [], ['chat-tip:1', 'chat-tip:3', 'chat-tip:2']],
    ['a message between them breaks the run', [tip(1, 0), tip(2, 2 * MIN)], [msg('m', MIN)], ['chat-tip:1', 'm', 'chat-tip:2']],
    ['a failed send that drew a tip does not', [tip(1, 0), tip(2, 2 * MIN, { messageClientId: 'f' })], [msg('f', MIN, { sendStatus: 'failed' })], ['chat-tip:1', 'f']],
    ['a different title starts a new run', [tip(1, 0), tip(2, MIN, { title: '安全提示' })], [], ['chat-tip:1', 'chat-tip:2']],
    ['an advertisement tip hides the outside-contact tip of its message', [tip(1, 0, { kind: 'external_contact', messageClientId: 'm' }), tip(2, 1, { kind: 'advertisement', messageClientId: 'm' })], [msg('m', 0)], ['m', 'chat-tip:2']],
    ['a tip of an unknown kind is left out', [tip(1, 0, { kind: 'lottery' })], [], []],
  ])('chat tips: %s', (_name, tips, messages, order) => {
    expect(ids(buildDisplayStream({ preview: [], messages, tips }))).toEqual(order)
  })

  it('marks the message a tip refers to', () => {
    // The tip's time of 6 sorts it after the message at 5, so the first element taken here is the
    // message.
    const [message] = buildDisplayStream({ preview: [], messages: [msg('m', 5)], tips: [tip(1, 6, { messageClientId: 'm' })] })
    expect(message).toMatchObject({ messageClientId: 'm', hasChatTip: true })
  })

  it.each([
    ['the secretary conversation drops call items', { isSecretary: true }, ['t', 's']],
    ['cleared history drops what is not newer', { clearedBefore: 20 }, ['c2']],
    ['locally deleted messages never show', { deletedIds: ['t', 'c1'] }, ['s', 'c2']],
  ])('%s', (_name, filters, order) => {
    // With the summary at 15, the unfiltered order is t, s, c1, c2. The secretary filter looks at
    // messageType and not at the source list, so s stays as a text item although it came in
    // through callSummaries. A cleared time of 20 removes c1, whose time is exactly 20.
    const messages = [msg('t', 10), msg('c1', 20, { messageType: 'call' }), msg('c2', 30, { messageType: 'call-summary' })]
    const summaries = [msg('s', 15, { messageType: 'text' })]
    expect(ids(buildDisplayStream({ preview: [], messages, callSummaries: summaries, ...filters }))).toEqual(order)
  })
})

describe('the drawn slice', () => {
  it('draws only the newest 12 until the entry transition is over, then all, with income where known', () => {
    const display = Array.from({ length: 20 }, (_, index) => msg(`m${index}`, index))
    // Twenty items less the newest 12 leaves the slice starting at index 8, so m8 to m19 are
    // drawn, still oldest first.
    expect(ids(presentStream(display, false))).toEqual(ids(display.slice(8)))
    // The lookup answers undefined for ids without known income, and those items pass through
    // unchanged rather than gaining an empty roseIncome field.
    const drawn = presentStream(display, true, (id) => (id === 'm3' ? { status: 'settled', amountRoses: 2 } : undefined))
    expect(drawn).toHaveLength(20)
    expect(drawn[3].roseIncome).toEqual({ status: 'settled', amountRoses: 2 })
    expect(drawn[4]).not.toHaveProperty('roseIncome')
  })
})
