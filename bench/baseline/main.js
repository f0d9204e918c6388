// The bare baseline: Vue's runtime rendering one element, nothing of the app.
import { createApp, h } from 'vue'

createApp({ render: () => h('div', { 'data-bench-ready': '' }, 'baseline') }).mount('#app')
