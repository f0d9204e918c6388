/*
 * Checks that a $once handler can be removed by its own reference, although the bus stores a
 * wrapper around it, without disturbing other handlers.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEventBus } from './event-bus'

describe('event bus', () => {
  it('removes a once-handler by the handler it was given', () => {
    const bus = createEventBus()
    const once = vi.fn()
    const kept = vi.fn()
    bus.$on('e', kept)
    bus.$once('e', once)
    bus.$off('e', once)
    bus.$emit('e', 1)
    expect(once).not.toHaveBeenCalled()
    expect(kept).toHaveBeenCalledTimes(1)

    // Still runs once when not removed, and removing it afterwards touches nothing else.
    bus.$once('e', once)
    bus.$emit('e', 2)
    bus.$emit('e', 3)
    // The wrapper already removed itself during emit 2, so this finds no match and kept still
    // receives emit 4.
    bus.$off('e', once)
    bus.$emit('e', 4)
    expect(once.mock.calls).toEqual([[2]])
    expect(kept).toHaveBeenCalledTimes(4)
  })
})
