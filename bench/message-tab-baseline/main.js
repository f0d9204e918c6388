// The bare message list: the same rows from the same service pages, a windowed Vue list that loads
// the next page at the bottom and moves a row to the top on a live message. Like the app it signs
// in to the IM relay and reads its conversation pages there, merging their unread counts and last
// messages into the rows, beside the service's first page; nothing else.
import { createApp, h, shallowRef } from 'vue'
import { Virtualizer } from 'virtua/vue'

const session = JSON.parse(sessionStorage.getItem('bench-session') || '{}')
const rows = shallowRef([])
let page = 1
let loading = false
let done = false

async function loadMore() {
  if (loading || done) return
  loading = true
  const response = await fetch(`/api/v1/chat/conversation/recent?page=${page}&page_size=20`, { headers: { Authorization: `Bearer ${session.token}` } })
  const list = (await response.json()).data.list
  rows.value = [...rows.value, ...list]
  done = list.length < 20
  page += 1
  loading = false
}

function applyMessages(messages) {
  let next = rows.value
  for (const message of messages) {
    const peer = message.senderId === session.account ? message.receiverId : message.senderId
    const index = next.findIndex((row) => row.targetAccount === peer)
    const row = index >= 0 ? next[index] : { targetAccount: peer, nickname: '', unreadCount: 0 }
    const moved = { ...row, lastMessage: message.text, updateTime: message.createTime, unreadCount: row.unreadCount + 1 }
    next = [moved, ...next.filter((_, i) => i !== index)]
  }
  rows.value = next
}

const imConversations = new Map()
const waiting = new Map()
let nextRequest = 1

function applyImConversations() {
  rows.value = rows.value.map((row) => {
    const conversation = imConversations.get(row.targetAccount)
    return conversation ? { ...row, unreadCount: conversation.unreadCount ?? row.unreadCount, lastMessage: conversation.lastMessage?.text ?? row.lastMessage } : row
  })
}

const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/im-relay`)
const request = (op, ...args) =>
  new Promise((resolve, reject) => {
    const id = nextRequest++
    waiting.set(id, { resolve, reject })
    socket.send(JSON.stringify({ t: 'req', id, op, args }))
  })

async function readImConversations() {
  let offset = 0
  for (let page = 0; page < 10; page += 1) {
    const answer = await request('getConversationList', offset, 100)
    for (const conversation of answer.conversationList) imConversations.set(conversation.targetId ?? conversation.conversationId.split('|')[2], conversation)
    applyImConversations()
    if (answer.finished || !answer.conversationList.length) break
    offset = answer.offset
  }
}

socket.onopen = () => socket.send(JSON.stringify({ t: 'login', account: session.account, token: session.nimToken, cursor: null }))
socket.onmessage = (event) => {
  const frame = JSON.parse(event.data)
  if (frame.t === 'login-ok') void readImConversations()
  else if (frame.t === 'res') {
    const pending = waiting.get(frame.id)
    waiting.delete(frame.id)
    if (frame.ok) pending?.resolve(frame.data)
    else pending?.reject(new Error(frame.message))
  } else if (frame.t === 'ev' && (frame.event.kind === 'delivered' || frame.event.kind === 'messages')) applyMessages(frame.event.messages)
}

const time = (ms) => new Date(ms).toTimeString().slice(0, 5)

// Windowed as the app's list is: only the rows near the window are drawn.
const scroller = shallowRef(null)

const drawRow = (row, index) =>
  h('div', { class: 'row', key: row.targetAccount, 'data-bench-row': '', 'data-row-index': index }, [
    h('div', { class: 'avatar' }),
    h('div', { class: 'body' }, [
      h('div', { class: 'top' }, [h('span', row.nickname), h('span', time(row.updateTime))]),
      h('div', { class: 'preview' }, row.lastMessage),
    ]),
    row.unreadCount ? h('span', { class: 'unread' }, String(row.unreadCount)) : null,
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
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 50) void loadMore()
        },
      },
      scroller.value ? [h(Virtualizer, { data: rows.value, scrollRef: scroller.value }, { default: ({ item, index }) => drawRow(item, index) })] : [],
    ),
}).mount('#app')
void loadMore()
