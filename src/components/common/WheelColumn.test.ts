/*
 * Checks the wheel's row arithmetic on its own, then the column inside a parent that stores its
 * picks. The tests play the finger by setting scrollTop and firing the scroll event, and fake
 * timers control the idle wait after which a pick is reported. Each wheel test therefore scrolls,
 * moves the clock and then compares the reported picks with the list's position.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import WheelColumn from './WheelColumn.vue'
import { WHEEL_ROW_HEIGHT, wheelIndexAt } from './wheel-column'

const LABELS = ['一', '二', '三', '四', '五', '六', '七', '八']

/** A column whose parent keeps the chosen index, as a picker does. */
function mountColumn(selected = 0) {
  const chosen = ref(selected)
  const picks: number[] = []
  const column = ref<InstanceType<typeof WheelColumn> | null>(null)
  const Host = defineComponent({
    setup: () => () =>
      h(WheelColumn, {
        ref: column,
        labels: LABELS,
        selected: chosen.value,
        // Closes the loop of a real picker: the pick is logged and comes back as the selected
        // prop. The log keeps repeats, so a row reported twice would show.
        onPick: (index: number) => {
          picks.push(index)
          chosen.value = index
        },
      }),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  const list = wrapper.get('ul')
  const element = list.element as HTMLElement
  return { wrapper, list, element, chosen, picks, column }
}

/** The finger (or a glide) moved the list to this offset. */
async function scrollTo(list: ReturnType<typeof mountColumn>['list'], top: number): Promise<void> {
  ;(list.element as HTMLElement).scrollTop = top
  await list.trigger('scroll')
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  // The hosts are attached to the body, so it is emptied to keep one test's column out of the
  // next.
  document.body.innerHTML = ''
})

describe('wheelIndexAt', () => {
  // Rounding switches rows half way: 19 / 40 is 0.475 and stays at row 0, 21 / 40 is 0.525 and
  // gives row 1. Offsets outside the list are held to rows 0 and 7, and NaN counts as 0.
  it.each([
    [0, 0],
    [19, 0],
    [21, 1],
    [3 * WHEEL_ROW_HEIGHT, 3],
    [-50, 0],
    [99 * WHEEL_ROW_HEIGHT, 7],
    [Number.NaN, 0],
  ])('a list scrolled by %s px has row %s in the band', (top, index) => {
    expect(wheelIndexAt(top, LABELS.length)).toBe(index)
  })
})

describe('WheelColumn', () => {
  it('chooses the row a glide came to rest on, once the scrolling stopped, and snaps it into the band', async () => {
    const { list, element, picks, chosen } = mountColumn(0)
    await scrollTo(list, 2 * WHEEL_ROW_HEIGHT + 5)
    // This is 173 px, and 173 / 40 is 4.325, so row 4 wins and the list must snap back to 160 px.
    await scrollTo(list, 4 * WHEEL_ROW_HEIGHT + 13)
    // 60 ms after the last scroll is still too early; the pick has to arrive by 160 ms in total.
    await vi.advanceTimersByTimeAsync(60)
    expect(picks).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    await nextTick()
    expect(picks).toEqual([4])
    expect(chosen.value).toBe(4)
    expect(element.scrollTop).toBe(4 * WHEEL_ROW_HEIGHT)
    expect(list.findAll('button.is-selected').map((row) => row.text())).toEqual(['五'])
  })

  it('follows the finger while it is down and chooses where the list stops after it lifts', async () => {
    const { list, picks } = mountColumn(1)
    await list.trigger('touchstart')
    await scrollTo(list, 6 * WHEEL_ROW_HEIGHT)
    // Far longer than the idle wait, so only the finger still being down can hold the pick back.
    await vi.advanceTimersByTimeAsync(500)
    expect(picks).toEqual([])
    await list.trigger('touchend')
    await scrollTo(list, 7 * WHEEL_ROW_HEIGHT)
    await vi.advanceTimersByTimeAsync(200)
    // Row 6, passed while the finger was down, must not appear in the log.
    expect(picks).toEqual([7])
  })

  it('settle() takes the row under the band at once, while the wheel still glides', async () => {
    const { list, picks, column } = mountColumn(0)
    // 112 px is 2.8 rows, which rounds to row 3.
    await scrollTo(list, 3 * WHEEL_ROW_HEIGHT - 8)
    expect(column.value!.settle()).toBe(3)
    expect(picks).toEqual([3])
    // The idle wait that was running reports nothing more.
    await vi.advanceTimersByTimeAsync(500)
    expect(picks).toEqual([3])
  })

  it('a tap chooses a row and the list brings it into the band; a new choice from the parent moves the list', async () => {
    const { list, element, picks, chosen } = mountColumn(0)
    await list.findAll('button')[5].trigger('click')
    await nextTick()
    await nextTick()
    expect(picks).toEqual([5])
    expect(element.scrollTop).toBe(5 * WHEEL_ROW_HEIGHT)
    // Set on the parent directly, past onPick, so the list has to move while the log stays at the
    // tapped row.
    chosen.value = 2
    await nextTick()
    await nextTick()
    expect(element.scrollTop).toBe(2 * WHEEL_ROW_HEIGHT)
    // Bringing the row into the band is no choice of the user's.
    await list.trigger('scroll')
    await vi.advanceTimersByTimeAsync(200)
    expect(picks).toEqual([5])
  })
})
