import { defineComponent, h, provide, type PropType } from 'vue'
import { PAGE_CONTEXT } from '../page-hooks'
import type { WebPageView } from './page-host'

/** Renders one page's component inside its page instance, so that its page hooks find the page. */
export default defineComponent({
  name: 'KitPageView',
  props: {
    view: { type: Object as PropType<WebPageView>, required: true },
  },
  setup(props) {
    provide(PAGE_CONTEXT, props.view.context)
    return () => h(props.view.component)
  },
})
