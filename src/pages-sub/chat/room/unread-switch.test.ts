import { describe, expect, it } from 'vitest'
import { createUnreadSwitchTracker, type UnreadSwitchState } from './unread-switch'

function rig(visible = true) {
  const states: UnreadSwitchState[] = []
  let shown = visible
  const tracker = createUnreadSwitchTracker({ myAccount: 'me', openPeer: () => 'open', visible: () => shown, onChange: (state) => states.push(state) })
  return { tracker, last: () => states.at(-1)!, hide: () => (shown = false) }
}

const row = (peer: string, unread: number, time: number, extra: Record<string, unknown> = {}) => ({
  conversationId: `me|1|${peer}`,
  unreadCount: unread,
  lastMessage: { messageClientId: `${peer}-last`, createTime: time },
  ...extra,
})
const message = (from: string, id: string, time: number, extra: Record<string, unknown> = {}) => ({ senderId: from, receiverId: 'me', messageClientId: id, time, messageType: 'text', ...extra })

describe('unread switch tracker', () => {
  it('points at the newest other conversation with unread messages and sums their count', () => {
    const { tracker, last } = rig()
    tracker.merge([row('a', 2, 100), row('b', 1, 300), row('c', 4, 300), row('open', 9, 999), row('z', 0, 999)], true)
    expect(last()).toMatchObject({ count: 7, target: { peer: 'b', unread: 1 } })
  })

  it('skips group conversations, its own account, and parses the peer from the id', () => {
    const { tracker, last } = rig()
    tracker.merge([row('g', 5, 500, { conversationType: 2 }), { ...row('x', 1, 50), targetAccount: 'me' }, { conversation_id: 'me|1|d', unread_count: 3, update_time: 10 }], true)
    expect(last()).toMatchObject({ count: 3, target: { peer: 'd', time: 10 } })
  })

  it('counts received messages once, never those of the open peer, seen ones or notices, and none while hidden', () => {
    const { tracker, last, hide } = rig()
    tracker.merge([row('a', 1, 100)], true)
    tracker.receive([message('a', 'a-last', 100), message('a', 'm1', 200), message('a', 'm1', 200), message('open', 'm2', 300), message('b', 'n', 400, { messageType: 'notification' }), message('b', 'o', 400, { receiverId: 'other' })])
    expect(last()).toMatchObject({ count: 2, target: { peer: 'a', unread: 2, time: 200 } })
    hide()
    tracker.receive([message('c', 'm3', 500)])
    expect(last().count).toBe(2)
  })

  it("counts a conversation's last message once when the IM SDK's list names it by reference and its live event follows", () => {
    const { tracker, last } = rig()
    tracker.merge([{ conversationId: 'me|1|a', unreadCount: 1, lastMessage: { messageRefer: { messageClientId: 'a-last', createTime: 100 } }, updateTime: 90 }], true)
    expect(last()).toMatchObject({ count: 1, target: { peer: 'a', time: 100 } })
    tracker.receive([message('a', 'a-last', 100)])
    expect(last()).toMatchObject({ count: 1, target: { peer: 'a', unread: 1 } })
  })

  it('a list asked for before a live message arrived keeps that message and takes its other conversations', () => {
    const { tracker, last } = rig()
    tracker.merge([row('a', 1, 100)], true)
    const asked = tracker.version
    tracker.receive([message('b', 'b1', 200)])
    tracker.merge([row('a', 2, 150), row('c', 1, 120)], true, asked)
    expect(last()).toMatchObject({ count: 4, target: { peer: 'b', unread: 1, time: 200 } })
    // A later list knows the message: it stands for the conversation again.
    tracker.merge([row('a', 2, 150), row('b', 3, 300)], true, tracker.version)
    expect(last()).toMatchObject({ count: 5, target: { peer: 'b', unread: 3 } })
  })

  it('a snapshot replaces the rows but keeps known names; a read clears one conversation', () => {
    const { tracker, last } = rig()
    tracker.merge([row('a', 1, 100, { nickname: '小A' }), row('b', 2, 200)], true)
    tracker.merge([row('a', 3, 100)], true)
    expect(last()).toMatchObject({ count: 3, target: { peer: 'a', nickname: '小A' } })
    const before = tracker.version
    tracker.read('me|1|a')
    expect(tracker.version).toBe(before + 1)
    expect(last()).toEqual({ count: 0, target: null })
  })

  it('forgets the oldest of more than 500 seen messages', () => {
    const { tracker, last } = rig()
    tracker.receive(Array.from({ length: 501 }, (_, i) => message('a', `m${i}`, i)))
    tracker.read('me|1|a')
    tracker.receive([message('a', 'm0', 600), message('a', 'm500', 601)])
    expect(last().count).toBe(1)
  })
})
