// The bare home feed: the sign-in form of the sign-in page, and on its button the same service
// calls as the app (the sign-in, then the feed's pages) drawn as plain cards in a windowed list as
// the app's is, the next page at the bottom, a greeting button and a presence clock every 5 s;
// nothing else. A greeting redraws its own card only.
import { h, reactive, ref, shallowRef } from 'vue'
import { Virtualizer } from 'virtua/vue'
import { mountSignInForm } from '../sign-in-baseline/form.js'

let token = ''
const cards = shallowRef([])
const greeted = reactive(new Set())
const sending = reactive(new Set())
const clock = ref(Date.now())
const shown = ref(true)
let page = 1
let loading = false
let done = false

async function api(path, { body } = {}) {
  const response = await fetch(`/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const envelope = await response.json()
  if (envelope.code !== 0) throw new Error(`${path}: ${envelope.message}`)
  return envelope.data
}

async function loadMore() {
  if (loading || done) return
  loading = true
  try {
    const list = (await api(`/match/recommend?type=recommend&page=${page}&pageSize=20`)).list
    cards.value = [...cards.value, ...list]
    done = list.length < 20
    page += 1
  } finally {
    loading = false
  }
}

async function greet(card) {
  sending.add(card.id)
  try {
    await api('/growth/say-hi', { body: { targetIds: [card.id], idempotencyKey: `${card.id}-${Math.random()}` } })
    greeted.add(card.id)
  } finally {
    sending.delete(card.id)
  }
}

window.__benchToggle = () => (shown.value = !shown.value)

const online = (card) => !!card.isReliablyOnline && clock.value > 0

const drawCard = (card, index) =>
  h('div', { class: 'card-box', key: card.id }, [
    h('div', { class: 'card', 'data-bench-card': '', 'data-index': index }, [
      h('div', { class: 'avatar' }, [h('span', { class: online(card) ? 'dot on' : 'dot' })]),
      h('div', { class: 'body' }, [h('div', card.nickname), h('div', `${card.age}岁 / ${card.height}cm`), h('div', { class: 'intro' }, card.intro || '这个人很懒，什么都没有留下~')]),
      h('button', { class: 'hi', 'data-bench-hi': '', disabled: sending.has(card.id), onClick: () => greet(card) }, card.hasGreeted || greeted.has(card.id) ? '私信' : '打招呼'),
    ]),
  ])

const Feed = {
  setup() {
    const scroller = shallowRef(null)
    setInterval(() => (clock.value = Date.now()), 5000)
    void loadMore()
    return () =>
      h(
        'div',
        {
          class: 'list',
          ref: (element) => (scroller.value = element),
          style: { display: shown.value ? '' : 'none' },
          onScroll: (event) => {
            const el = event.target
            if (el.scrollTop + el.clientHeight >= el.scrollHeight - 120) void loadMore()
          },
        },
        scroller.value ? [h(Virtualizer, { data: cards.value, scrollRef: scroller.value }, { default: ({ item, index }) => drawCard(item, index) })] : [],
      )
  },
}

mountSignInForm('#app', {
  async onSubmit(phone, code) {
    token = (await api('/auth/login/phone', { body: { phone, code } })).access_token
    return Feed
  },
})
