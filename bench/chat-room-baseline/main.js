// The bare chat room: one side of the conversation as plain elements, doing the work the room
// must and nothing else. It signs in to the IM relay over a WebSocket, asks it for the newest 50
// messages when opened (and the 50 before the oldest when scrolled to the top), appends what the
// relay pushes, and sends through the service as the app does: the charge, then the message,
// its row drawn at the tap. `window.__open()` / `window.__close()` open and close the room;
// `window.__benchReady` settles once the relay has signed the page in.
const session = JSON.parse(sessionStorage.getItem('bench-session') || '{}')
const PAGE = 50
/**
 * Own account first, so accounts a and b give `a|1|b` here, while b's own sends name the same chat
 * `b|1|a`.
 */
const conversationId = `${session.account}|1|${session.peer}`

const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/im-relay`)
/**
 * Requests not yet answered, by id; the reply's id finds its entry, so replies may come in any
 * order.
 */
const waiting = new Map()
let nextId = 1
/**
 * Call this only once the socket is open: `send` throws while it is still connecting, which
 * rejects the promise.
 */
const request = (op, ...args) =>
  new Promise((resolve, reject) => {
    const id = nextId++
    waiting.set(id, { resolve, reject })
    socket.send(JSON.stringify({ t: 'req', id, op, args }))
  })

window.__benchReady = new Promise((resolve, reject) => {
  socket.onopen = () => socket.send(JSON.stringify({ t: 'login', account: session.account, token: session.nimToken, cursor: null }))
  socket.onerror = () => reject(new Error('IM relay unreachable'))
  socket.onmessage = (event) => {
    const frame = JSON.parse(event.data)
    if (frame.t === 'login-ok') resolve()
    else if (frame.t === 'login-fail') reject(new Error(`IM sign-in refused: ${frame.code}`))
    else if (frame.t === 'res') {
      const pending = waiting.get(frame.id)
      waiting.delete(frame.id)
      if (frame.ok) pending?.resolve(frame.data)
      else pending?.reject(new Error(frame.message))
    } else if (frame.t === 'ev' && (frame.event.kind === 'delivered' || frame.event.kind === 'messages')) received(frame.event.messages)
  }
})

async function api(path, body) {
  const response = await fetch(`/api/v1${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` }, body: JSON.stringify(body) })
  const envelope = await response.json()
  // The envelope's code decides success; the HTTP status is not looked at.
  if (envelope.code !== 0) throw new Error(`${path}: ${envelope.message}`)
  return envelope.data
}

/**
 * The open room's state, or null while closed, when pushed messages are dropped.
 */
let room = null

function row(clientId, text, mine) {
  const div = document.createElement('div')
  // `received` looks this id up to avoid drawing a message twice.
  div.id = `msg-${clientId}`
  div.className = mine ? 'row mine' : 'row'
  const bubble = document.createElement('div')
  bubble.className = 'bubble'
  bubble.textContent = text ?? ''
  div.append(bubble)
  return div
}

const rowOf = (message) => row(message.messageClientId, message.text, message.senderId === session.account)

function atBottom(list) {
  // With a height of 2000 and a window of 600, a scrollTop of 1330 leaves 70 and counts as the
  // bottom; 1300 leaves 100 and does not.
  return list.scrollHeight - list.scrollTop - list.clientHeight < 80
}

function received(messages) {
  if (!room) return
  // Measured before appending, since new rows grow scrollHeight and could make a reader at the
  // bottom look scrolled away.
  const stick = atBottom(room.list)
  for (const message of messages) {
    if (message.conversationId !== conversationId || document.getElementById(`msg-${message.messageClientId}`)) continue
    room.list.append(rowOf(message))
  }
  if (stick) room.list.scrollTop = room.list.scrollHeight
}

/**
 * Without an anchor this asks for the newest page; callers reverse the answer to draw the oldest
 * row first.
 */
const page = (anchor) => request('getMessageList', { conversationId, limit: PAGE, ...(anchor ? { anchorMessage: anchor } : {}) })

async function send() {
  const text = room.field.value
  if (!text) return
  // Cleared before the first await, so a second tap finds no text and returns.
  room.field.value = ''
  // One id serves as row id, idempotency key and message id, so a push carrying it matches the row
  // already drawn.
  const clientId = `bare-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
  const mine = row(clientId, text, true)
  mine.classList.add('sending')
  room.list.append(mine)
  room.list.scrollTop = room.list.scrollHeight
  try {
    // The charge comes first because the message carries its transaction id; if it fails, no
    // message is sent.
    const charge = await api('/chat/billing/deduct', { conversation_id: conversationId, msg_type: 'text', idempotency_key: clientId })
    await api('/chat/send/msg', { conversation_id: conversationId, msg_type: 'TEXT', content: text, message_client_id: clientId, billing_transaction_id: charge.billing_transaction_id })
    mine.classList.remove('sending')
  } catch {
    mine.classList.add('failed')
  }
}

window.__open = () => {
  const element = document.createElement('div')
  element.className = 'room'
  const list = document.createElement('div')
  list.className = 'list'
  list.id = 'list'
  const bar = document.createElement('div')
  bar.className = 'bar'
  const field = document.createElement('input')
  field.id = 'field'
  const button = document.createElement('button')
  button.id = 'send'
  button.textContent = '发送'
  button.addEventListener('click', () => void send())
  bar.append(field, button)
  element.append(list, bar)
  document.getElementById('host').append(element)
  // The callbacks below hold this object, not `room`, so a late page fills the list it was
  // requested for, even after a reopen.
  const state = { element, list, field, oldest: null, loading: false, done: false }
  room = state
  void page(null).then((messages) => {
    const ascending = [...messages].reverse()
    state.oldest = ascending[0] ?? null
    list.append(...ascending.map(rowOf))
    list.scrollTop = list.scrollHeight
  })
  list.addEventListener('scroll', () => {
    // A null `oldest` blocks loading until the first page is in, and for good if that was empty;
    // `loading` prevents two requests with one anchor.
    if (list.scrollTop > 0 || state.loading || state.done || !state.oldest) return
    state.loading = true
    // Taken before the prepend replaces it as first child; scrolling back to it keeps the reader's
    // place.
    const first = list.firstElementChild
    void page(state.oldest).then((messages) => {
      state.loading = false
      if (!messages.length) {
        state.done = true
        return
      }
      const ascending = [...messages].reverse()
      state.oldest = ascending[0]
      list.prepend(...ascending.map(rowOf))
      list.scrollTop = first.offsetTop
    })
  })
}

window.__close = () => {
  // The socket stays signed in, so reopening needs only a new page request; closing twice does
  // nothing.
  room?.element.remove()
  room = null
}
