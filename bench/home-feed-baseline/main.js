// The bare home feed: the same service pages drawn as plain cards, the next page at the bottom,
// a greeting button, and a presence clock every 5 s; nothing else.
import { createApp, h, ref, shallowRef } from 'vue'

const session = JSON.parse(sessionStorage.getItem('bench-session') || '{}')
const cards = shallowRef([])
const clock = ref(Date.now())
const shown = ref(true)
let page = 1
let loading = false
let done = false

async function loadMore() {
  if (loading || done) return
  loading = true
  const response = await fetch(`/api/v1/match/recommend?type=recommend&page=${page}&pageSize=20`, { headers: { Authorization: `Bearer ${session.token}` } })
  const list = (await response.json()).data.list
  cards.value = [...cards.value, ...list]
  done = list.length < 20
  page += 1
  loading = false
}

async function greet(card) {
  cards.value = cards.value.map((entry) => (entry.id === card.id ? { ...entry, sending: true } : entry))
  await fetch('/api/v1/growth/say-hi', {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ targetIds: [card.id], idempotencyKey: `${card.id}-${Math.random()}` }),
  })
  cards.value = cards.value.map((entry) => (entry.id === card.id ? { ...entry, sending: false, hasGreeted: true } : entry))
}

setInterval(() => (clock.value = Date.now()), 5000)
window.__benchToggle = () => (shown.value = !shown.value)

const online = (card) => !!card.isReliablyOnline && clock.value > 0

createApp({
  render: () =>
    h(
      'div',
      {
        class: 'list',
        style: { display: shown.value ? '' : 'none' },
        onScroll: (event) => {
          const el = event.target
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 120) void loadMore()
        },
      },
      cards.value.map((card) =>
        h('div', { class: 'card', key: card.id, 'data-bench-card': '' }, [
          h('div', { class: 'avatar' }, [h('span', { class: online(card) ? 'dot on' : 'dot' })]),
          h('div', { class: 'body' }, [h('div', card.nickname), h('div', `${card.age}岁 / ${card.height}cm`), h('div', { class: 'intro' }, card.intro || '这个人很懒，什么都没有留下~')]),
          h('button', { class: 'hi', 'data-bench-hi': '', onClick: () => greet(card) }, card.hasGreeted ? '私信' : '打招呼'),
        ]),
      ),
    ),
}).mount('#app')
void loadMore()
