/*
 * Checks buildDisplayStream and sortByTime where a small change of input flips the result: the
 * width of the repeat window, the fields that make two tips equal, blank message ids, unusable
 * times and a zero cleared time. The helpers build tips and messages that differ only in what a
 * case overrides, and outcomes are mostly compared as ordered client ids.
 */
import { describe, expect, it } from 'vitest'
import { buildDisplayStream, sortByTime, type StreamItem } from './room-stream-merge'

const MIN = 60_000
/**
 * Tips built with the same defaults share peer, kind, title and parts, which together form the
 * repeat key; id and time are not part of it.
 */
const tip = (id: number, time: number, fields: Record<string, unknown> = {}) => ({ id, kind: 'scam_warning', peerUserId: 7, title: '谨防诈骗', parts: ['勿转账'], time, ...fields })
const message = (id: string, time: number, fields: Partial<StreamItem> = {}): StreamItem => ({ messageClientId: id, time, messageType: 'text', ...fields })
const ids = (tips: unknown[], messages: StreamItem[] = []) => buildDisplayStream({ preview: [], messages, tips }).map((item) => item.messageClientId)

describe('the stream merge at its edges', () => {
  it.each([
    ['just under five minutes apart collapse', 5 * MIN - 1, ['chat-tip:1']],
    ['exactly five minutes apart both stay', 5 * MIN, ['chat-tip:1', 'chat-tip:2']],
  ])('two identical safety tips %s', (_name, gap, expected) => {
    // The window is compared with a strict less-than: a gap of 299999 ms collapses, 300000 ms does
    // not.
    expect(ids([tip(1, 1000), tip(2, 1000 + gap)])).toEqual(expected)
  })

  it.each([
    ['another peer', { peerUserId: 8 }],
    ['another title', { title: '注意安全' }],
    ['other parts', { parts: ['勿加微信'] }],
  ])('a tip of %s is no repeat', (_name, patch) => {
    expect(ids([tip(1, 1000), tip(2, 2000, patch)])).toEqual(['chat-tip:1', 'chat-tip:2'])
  })

  it.each([
    ['a pending send that drew a tip', { hasChatTip: true, sendStatus: 'pending' }, false],
    ['a failed send that drew a tip', { hasChatTip: true, sendStatus: 'failed' }, false],
    ['a delivered message that drew a tip', { hasChatTip: true, sendStatus: 'sent' }, true],
    ['a failed send without a tip', { sendStatus: 'failed' }, true],
  ])('%s between two repeats breaks the run: %s', (_name, fields, breaks) => {
    // The tips name no message, so hasChatTip comes from the fixture alone. When the run survives,
    // the second tip is 2000 ms after the first and is dropped.
    const shown = ids([tip(1, 1000), tip(2, 3000)], [message('m-1', 2000, fields)])
    expect(shown).toEqual(breaks ? ['chat-tip:1', 'm-1', 'chat-tip:2'] : ['chat-tip:1', 'm-1'])
  })

  it('lets an advertisement tip replace the outside-contact tip only for the same peer and a named message', () => {
    // Only tip 1 enters the advertised set, as peer 7 with m-1, which hides tip 2. Tip 3 has
    // another peer, and the blank id of tip 4 is trimmed away before it could cover tip 5.
    const tips = [
      { id: 1, kind: 'advertisement', peerUserId: 7, messageClientId: 'm-1', time: 10 },
      { id: 2, kind: 'external_contact', peerUserId: 7, messageClientId: 'm-1', time: 11 },
      { id: 3, kind: 'external_contact', peerUserId: 8, messageClientId: 'm-1', time: 12 },
      { id: 4, kind: 'advertisement', peerUserId: 7, messageClientId: '  ', time: 13 },
      { id: 5, kind: 'external_contact', peerUserId: 7, messageClientId: '  ', time: 14 },
    ]
    expect(ids(tips)).toEqual(['chat-tip:1', 'chat-tip:3', 'chat-tip:4', 'chat-tip:5'])
  })

  it('shows no tip of an unknown kind and marks no message for it', () => {
    const stream = buildDisplayStream({ preview: [], messages: [message('m-1', 5)], tips: [{ id: 9, kind: 'promotion', messageClientId: 'm-1', time: 6 }] })
    // An added hasChatTip would fail this comparison, so it covers the marking as well as the
    // missing tip.
    expect(stream).toEqual([message('m-1', 5)])
  })

  it('keeps items of equal time in their order and reads an unusable time as 0', () => {
    // NaN counts as 0 and moves c to the front; a, b and d tie at 5 and fall back to their input
    // positions.
    const items = [message('a', 5), message('b', 5), message('c', Number.NaN), message('d', 5)]
    expect(sortByTime(items).map((item) => item.messageClientId)).toEqual(['c', 'a', 'b', 'd'])
  })

  it('keeps everything when no history was cleared', () => {
    const messages = [message('m-1', 1), message('m-2', 2)]
    // Zero skips the cleared-history filter altogether. With 1, the message at time 1 goes too,
    // because an item has to be newer than the cleared time to stay.
    expect(buildDisplayStream({ preview: [], messages, clearedBefore: 0 })).toEqual(messages)
    expect(buildDisplayStream({ preview: [], messages, clearedBefore: 1 }).map((item) => item.messageClientId)).toEqual(['m-2'])
  })
})
