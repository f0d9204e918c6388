/**
 * Unit tests' stand-in for the windowed list: happy-dom lays nothing out, so the real one would
 * mount no rows. This one mounts every row; the browser tests cover the real windowing.
 */
import { defineComponent, h } from 'vue'

export const Virtualizer = defineComponent({
  props: { data: { type: Array, required: true } },
  setup(props, { slots, expose }) {
    expose({ scrollToIndex: () => {}, findItemIndex: () => -1, scrollOffset: 0, viewportSize: 0 })
    return () => h('div', props.data.map((item, index) => slots.default?.({ item, index })))
  },
})
