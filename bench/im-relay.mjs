// The IM relay of the development service, measured beside a bare WebSocket forwarder on the
// same machine: messages per second from one signed-in client to another, and the median
// delivery time of single messages (send to arrival at the other client). Both sides speak over
// real sockets on 127.0.0.1; the relay runs inside `vite preview` as the browser tests use it.
import { performance } from 'node:perf_hooks'
import { createServer } from 'node:http'
import { preview } from 'vite'
import { WebSocket, WebSocketServer } from 'ws'

const THROUGHPUT_MESSAGES = 2000
const IN_FLIGHT = 64
const LATENCY_SAMPLES = 200
const SMS_CODE = process.env.DEV_SERVICE_SMS_CODE || '123456'

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

function open(url) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url)
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}

/** Resolves with the next frame the predicate accepts. */
function next(socket, accept) {
  return new Promise((resolve) => {
    const listener = (data) => {
      const frame = JSON.parse(String(data))
      if (!accept(frame)) return
      socket.off('message', listener)
      resolve(frame)
    }
    socket.on('message', listener)
  })
}

/**
 * Drives one sender and one receiver: `send(i)` sends message i, `isArrival(frame)` tells a
 * delivered message at the receiver, `isAck(frame)` the answer to a send at the sender.
 */
async function measure({ sender, receiver, send, isArrival, isAck }) {
  // Throughput: a window of messages in flight, as a busy client would keep.
  let arrived = 0
  let acked = 0
  let sent = 0
  const done = new Promise((resolve) => {
    receiver.on('message', (data) => {
      if (isArrival(JSON.parse(String(data))) && ++arrived === THROUGHPUT_MESSAGES) resolve()
    })
  })
  const pump = () => {
    while (sent < THROUGHPUT_MESSAGES && sent - acked < IN_FLIGHT) send(sent++)
  }
  sender.on('message', (data) => {
    if (isAck && isAck(JSON.parse(String(data)))) {
      acked += 1
      pump()
    }
  })
  const started = performance.now()
  pump()
  await done
  const perSecond = THROUGHPUT_MESSAGES / ((performance.now() - started) / 1000)
  receiver.removeAllListeners('message')
  sender.removeAllListeners('message')

  // Delivery time: one message at a time.
  const times = []
  for (let i = 0; i < LATENCY_SAMPLES; i += 1) {
    const arrival = next(receiver, isArrival)
    const t0 = performance.now()
    send(THROUGHPUT_MESSAGES + i)
    await arrival
    times.push(performance.now() - t0)
  }
  return { perSecond, medianMs: median(times) }
}

async function bareForwarder() {
  const server = createServer()
  const wss = new WebSocketServer({ server })
  const clients = []
  wss.on('connection', (socket) => {
    clients.push(socket)
    // Everything one client sends goes to the other untouched, and the sender gets an answer,
    // as the relay answers each request.
    socket.on('message', (data, isBinary) => {
      for (const other of clients) if (other !== socket) other.send(data, { binary: isBinary })
      socket.send('{"t":"res"}')
    })
  })
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `ws://127.0.0.1:${server.address().port}`
  const sender = await open(url)
  const receiver = await open(url)
  await new Promise((resolve) => setTimeout(resolve, 50))
  const result = await measure({
    sender,
    receiver,
    send: (i) => sender.send(JSON.stringify({ t: 'req', id: i, op: 'sendMessage', args: [{ messageType: 0, text: `消息 ${i}` }, 'a|1|b'] })),
    isArrival: () => true,
    isAck: (frame) => frame.t === 'res',
  })
  sender.close()
  receiver.close()
  await new Promise((resolve) => wss.close(resolve))
  await new Promise((resolve) => server.close(resolve))
  return result
}

async function signIn(base, phone) {
  const response = await fetch(`${base}/api/v1/auth/login/phone`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone, code: SMS_CODE }) })
  const envelope = await response.json()
  if (envelope.code !== 0) throw new Error(`bench sign-in failed: ${envelope.message}`)
  return { account: envelope.data.nim_account, token: envelope.data.nim_token }
}

async function relayClient(url, credentials) {
  const socket = await open(url)
  const answer = next(socket, (frame) => frame.t === 'login-ok' || frame.t === 'login-fail')
  socket.send(JSON.stringify({ t: 'login', account: credentials.account, token: credentials.token, cursor: null }))
  const frame = await answer
  if (frame.t !== 'login-ok') throw new Error(`relay refused the bench account: ${frame.code}`)
  return socket
}

async function throughRelay(root) {
  const server = await preview({ root, configFile: `${root}/vite.config.ts`, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' })
  const { port } = server.httpServer.address()
  const base = `http://127.0.0.1:${port}`
  const quietLog = console.log
  // The relay logs each sign-in; the bench prints only its figures.
  console.log = (...args) => (String(args[0]).startsWith('[im-relay]') || String(args[0]).startsWith('[dev-service]') ? undefined : quietLog(...args))
  try {
    const stamp = String(Date.now() % 1e8).padStart(8, '0')
    const a = await signIn(base, `136${stamp}`)
    const b = await signIn(base, `135${stamp}`)
    const sender = await relayClient(`ws://127.0.0.1:${port}/im-relay`, a)
    const receiver = await relayClient(`ws://127.0.0.1:${port}/im-relay`, b)
    const conversationId = `${a.account}|1|${b.account}`
    const result = await measure({
      sender,
      receiver,
      send: (i) => sender.send(JSON.stringify({ t: 'req', id: i, op: 'sendMessage', args: [{ messageType: 0, text: `消息 ${i}` }, conversationId] })),
      isArrival: (frame) => frame.t === 'ev' && frame.event?.kind === 'messages',
      isAck: (frame) => frame.t === 'res',
    })
    sender.close()
    receiver.close()
    return result
  } finally {
    console.log = quietLog
    await new Promise((resolve) => server.httpServer.close(resolve))
  }
}

/** Prints the relay's figures; the web build must exist (run.mjs builds it first). */
export async function benchImRelay({ root }) {
  const relay = await throughRelay(root)
  const bare = await bareForwarder()
  console.log(`\nIM relay between two clients vs a bare WebSocket forwarder (${THROUGHPUT_MESSAGES} messages, ${IN_FLIGHT} in flight; ${LATENCY_SAMPLES} single messages)`)
  console.log(['figure', 'relay', 'bare WebSocket', 'ratio'].join(' | '))
  console.log(['messages per second', relay.perSecond.toFixed(0), bare.perSecond.toFixed(0), `${(relay.perSecond / bare.perSecond).toFixed(2)}x`].join(' | '))
  console.log(['median delivery time', `${relay.medianMs.toFixed(2)} ms`, `${bare.medianMs.toFixed(2)} ms`, `${(relay.medianMs / bare.medianMs).toFixed(2)}x`].join(' | '))
  return { relay, bare }
}

// Run alone: node bench/im-relay.mjs (after npm run build).
if (import.meta.url === `file://${process.argv[1]}`) {
  const { fileURLToPath } = await import('node:url')
  benchImRelay({ root: fileURLToPath(new URL('..', import.meta.url)) }).then(
    () => process.exit(0),
    (error) => {
      console.error(error)
      process.exit(1)
    },
  )
}
