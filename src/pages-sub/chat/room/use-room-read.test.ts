/*
 * Drives the read marker with fake timers and checks when, how often and with which time it
 * reports a conversation as read. The server call and the IM call are replaced by mocks that
 * append to one shared record, so assertions look there instead of at a network. Each test builds
 * a small room state and message list, then moves the clock by exact amounts to stand on either
 * side of a delay.
 */
import { ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RoomMessage, RoomState } from './room-context'

/**
 * Calls to vi.mock are hoisted above ordinary declarations, so the record their factories close
 * over is created with vi.hoisted.
 */
const marks = vi.hoisted(() => ({ server: [] as [string, number][], nim: [] as string[], failServer: 0 }))

vi.mock('@/api/chat', () => ({
  chatApi: {
    resetConversationUnread: vi.fn(async (id: string, time: number) => {
      // The attempt is recorded before the possible throw, so failed calls count too.
      marks.server.push([id, time])
      if (marks.failServer > 0) {
        marks.failServer -= 1
        throw new Error('network')
      }
      return { code: 0 }
    }),
  },
}))
vi.mock('@/utils/nim', () => ({ markNimConversationRead: vi.fn(async (id: string) => void marks.nim.push(id)) }))

const { useRoomRead } = await import('./use-room-read')

beforeEach(() => {
  vi.useFakeTimers()
  marks.server = []
  marks.nim = []
  marks.failServer = 0
})
afterEach(() => vi.useRealTimers())

const peer = (time: number): RoomMessage => ({ messageClientId: `p${time}`, time, isSelf: false }) as RoomMessage
const own = (time: number): RoomMessage => ({ messageClientId: `o${time}`, time, isSelf: true }) as RoomMessage

function rig(messages: RoomMessage[], visible = true) {
  const state = { visible: ref(visible), conversationId: ref('me|1|peer'), targetAccount: ref('peer') } as unknown as RoomState
  return { read: useRoomRead(state, ref(messages)), state }
}

describe('marking the room read', () => {
  it('folds a burst of received messages into one mark through the newest peer message', async () => {
    // The own message at 9000 is the newest in the list but must not count, so the expected mark
    // is 3000.
    const { read } = rig([peer(1000), own(9000)])
    read.markRoomRead(2000)
    await vi.advanceTimersByTimeAsync(60)
    read.markRoomRead(3000)
    // The second call restarted the delay: at 60 + 99 = 159 ms the first timer would long have
    // fired, yet nothing has been sent.
    await vi.advanceTimersByTimeAsync(99)
    expect(marks.server).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(marks.server).toEqual([['me|1|peer', 3000]])
    expect(marks.nim).toEqual(['me|1|peer'])
  })

  it('marks nothing while hidden unless asked at once, and nothing without a peer message', async () => {
    const hidden = rig([peer(1000)], false)
    hidden.read.markRoomRead(5000)
    await vi.advanceTimersByTimeAsync(500)
    expect(marks.server).toEqual([])
    // The hidden call with 5000 was dropped outright, so this one falls back to the peer message
    // at 1000.
    hidden.read.markRoomRead(0, true)
    await vi.advanceTimersByTimeAsync(0)
    expect(marks.server).toEqual([['me|1|peer', 1000]])

    marks.server = []
    rig([own(4000)]).read.markRoomRead(0, true)
    await vi.advanceTimersByTimeAsync(500)
    expect(marks.server).toEqual([])
  })

  it('sends the server mark once more 200 ms after a failure', async () => {
    marks.failServer = 1
    rig([peer(1000)]).read.markRoomRead(0, true)
    await vi.advanceTimersByTimeAsync(199)
    expect(marks.server).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(marks.server).toEqual([
      ['me|1|peer', 1000],
      ['me|1|peer', 1000],
    ])
  })
})
