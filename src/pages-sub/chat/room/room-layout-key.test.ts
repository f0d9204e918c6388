/*
 * Checks that the room's layout parts react to what moves the rows and ignore guide texts that are
 * not on screen. One test pins the exact array, the other only that a change to one input gives a
 * different key.
 */
import { describe, expect, it } from 'vitest'
import { roomLayoutParts, type RoomLayoutInputs } from './room-layout-key'

const base: RoomLayoutInputs = {
  chatTip: null,
  callGuideVisible: false,
  callGuideMode: 'unlocked',
  intimacyState: { callGuideDescription: '亲密度已达标', callGuideTitle: '通话已解锁' },
  realPersonGuideVisible: false,
  greetingCount: 0,
  incomeRecords: [],
}
/**
 * Serialised so that two sets of parts compare by value; separate arrays would never be equal
 * under toBe.
 */
const key = (patch: Partial<RoomLayoutInputs>) => JSON.stringify(roomLayoutParts({ ...base, ...patch }))

describe('roomLayoutParts', () => {
  it('reads the guide texts only while the call guide shows, and lists income as id:status:roses', () => {
    // The base has a guide mode and texts but a hidden guide, so those three places must be empty
    // strings.
    expect(roomLayoutParts(base)).toEqual([null, '', '', '', false, 0, ''])
    expect(
      roomLayoutParts({
        ...base,
        callGuideVisible: true,
        realPersonGuideVisible: true,
        greetingCount: 3,
        incomeRecords: [
          { messageClientId: 'm-1', status: 'pending', amountRoses: 0 },
          { messageClientId: 'm-2', status: 'settled', amountRoses: 5 },
        ],
      }),
    ).toEqual([null, 'unlocked', '亲密度已达标', '通话已解锁', true, 3, 'm-1:pending:0,m-2:settled:5'])
  })

  // Each case changes one input against the base. The call guide case flips just the flag, which
  // is enough because the mode and texts then enter the key.
  it.each([
    ['the task tip', { chatTip: { title: '完成任务' } }],
    ['the call guide', { callGuideVisible: true }],
    ['the real-person guide', { realPersonGuideVisible: true }],
    ['the greetings', { greetingCount: 2 }],
    ['an income record', { incomeRecords: [{ messageClientId: 'm-1', status: 'settled' as const, amountRoses: 2 }] }],
  ])('changes with %s', (_name, patch) => {
    expect(key(patch)).not.toBe(key({}))
  })
})
