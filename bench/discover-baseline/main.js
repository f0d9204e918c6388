// The bare discover feed: the same cards from the same service pages as plain elements in a
// windowed list as the app's is, the next page loaded near the bottom, images lazy through the
// browser, and nothing else.
import { createApp, h, shallowRef } from 'vue'
import { Virtualizer } from 'virtua/vue'

const session = JSON.parse(sessionStorage.getItem('bench-session') || '{}')
const cards = shallowRef([])
const scroller = shallowRef(null)
let page = 1
let loading = false
let done = false

async function loadMore() {
  if (loading || done) return
  loading = true
  try {
    const response = await fetch(`/api/v1/moments/feed?page=${page}&pageSize=20`, { headers: { Authorization: `Bearer ${session.token}` } })
    const data = (await response.json()).data
    cards.value = [...cards.value, ...data.list]
    done = data.hasMore === false
    page += 1
  } finally {
    loading = false
  }
}

const drawCard = (card, index) =>
  h('div', { class: 'card-box', key: card.id }, [
    h('div', { class: 'card', 'data-bench-card': '', 'data-index': index }, [
      h('div', { class: 'head' }, [h('div', { class: 'avatar' }), h('span', card.user?.nickname ?? '')]),
      h('p', { class: 'text' }, card.content),
      h(
        'div',
        { class: 'images' },
        (card.mediaList ?? []).filter((media) => media.mediaType === 'image').map((media) => h('img', { src: media.url, loading: 'lazy', alt: '' })),
      ),
      h('div', { class: 'foot' }, [h('span', `点赞 ${card.likeCount ?? 0}`), h('span', `评论 ${card.commentCount ?? 0}`)]),
    ]),
  ])

createApp({
  render: () =>
    h(
      'div',
      {
        class: 'list',
        ref: (element) => (scroller.value = element),
        onScroll: (event) => {
          const el = event.target
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 100) void loadMore()
        },
      },
      scroller.value ? [h(Virtualizer, { data: cards.value, scrollRef: scroller.value }, { default: ({ item, index }) => drawCard(item, index) })] : [],
    ),
}).mount('#app')
void loadMore()
