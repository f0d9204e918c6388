// The IM relay of the development service, measured beside a bare WebSocket forwarder on the
// same machine: messages per second from one signed-in user to another, and the median
// delivery time of single messages (send to arrival at the other client). A message goes out as
// the app sends it, an HTTP send to the service, which delivers it over the receiver's socket;
// the bare forwarder takes the same HTTP post and writes it to the other socket. Everything
// runs over real sockets on 127.0.0.1; the relay inside `vite preview` as the browser tests use it.
import { performance } from 'node:perf_hooks'
import { createServer } from 'node:http'
import { preview } from 'vite'
import { WebSocket, WebSocketServer } from 'ws'
import { printFigures } from './report.mjs'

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
 * Drives one sender and one receiver: `send(i)` sends message i and settles with its answer,
 * `isArrival(frame)` tells a delivered message at the receiver.
 */
async function measure({ receiver, send, isArrival }) {
  // Throughput: a window of messages in flight, as a busy client would keep.
  let arrived = 0
  let sent = 0
  let failure = null
  let pump = () => {}
  let counting = null
  const done = new Promise((resolve, reject) => {
    counting = (data) => {
      if (!isArrival(JSON.parse(String(data)))) return
      if (++arrived === THROUGHPUT_MESSAGES) resolve()
      pump()
    }
    receiver.on('message', counting)
    failure = reject
  })
  pump = () => {
    while (sent < THROUGHPUT_MESSAGES && sent - arrived < IN_FLIGHT) send(sent++).catch(failure)
  }
  const started = performance.now()
  pump()
  await done
  const perSecond = THROUGHPUT_MESSAGES / ((performance.now() - started) / 1000)
  receiver.off('message', counting)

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

async function postJson(url, body, token) {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) })
  const envelope = await response.json()
  if (envelope.code !== 0) throw new Error(`bench send failed: ${envelope.code} ${envelope.message}`)
  return envelope
}

async function bareForwarder() {
  const clients = []
  // A post is written to every socket (the receiver and the sender's own), then answered.
  const server = createServer((req, res) => {
    const chunks = []
    req.on('data', (chunk) => chunks.push(chunk))
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString()
      for (const socket of clients) socket.send(text)
      res.setHeader('Content-Type', 'application/json')
      res.end('{"code":0,"message":"ok","data":{}}')
    })
  })
  const wss = new WebSocketServer({ server })
  wss.on('connection', (socket) => clients.push(socket))
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address()
  const sender = await open(`ws://127.0.0.1:${port}`)
  const receiver = await open(`ws://127.0.0.1:${port}`)
  await new Promise((resolve) => setTimeout(resolve, 50))
  const result = await measure({
    receiver,
    send: (i) => postJson(`http://127.0.0.1:${port}/send`, { conversation_id: 'a|1|b', msg_type: 'TEXT', content: `消息 ${i}`, message_client_id: `bench-${i}` }),
    isArrival: () => true,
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
  return { account: envelope.data.nim_account, token: envelope.data.nim_token, accessToken: envelope.data.access_token }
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
    // A verified demo woman writes to a demo man: her messages are free, so nothing but the
    // send and its delivery is measured.
    const a = await signIn(base, '13800000003')
    const b = await signIn(base, '13800000001')
    const sender = await relayClient(`ws://127.0.0.1:${port}/im-relay`, a)
    const receiver = await relayClient(`ws://127.0.0.1:${port}/im-relay`, b)
    const conversationId = `${a.account}|1|${b.account}`
    let frames = 0
    receiver.on('message', () => (frames += 1))
    sender.on('message', () => (frames += 1))
    const run = `${Date.now().toString(36)}`
    const result = await measure({
      receiver,
      send: (i) => postJson(`${base}/api/v1/chat/send/msg`, { conversation_id: conversationId, msg_type: 'TEXT', content: `消息 ${i}`, message_client_id: `bench-${run}-${i}` }, a.accessToken),
      isArrival: (frame) => frame.t === 'ev' && frame.event?.kind === 'delivered',
    })
    await new Promise((resolve) => setTimeout(resolve, 100))
    result.framesPerMessage = frames / (THROUGHPUT_MESSAGES + LATENCY_SAMPLES)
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
  printFigures(
    `IM relay between two clients vs a bare WebSocket forwarder (${THROUGHPUT_MESSAGES} messages, ${IN_FLIGHT} in flight; ${LATENCY_SAMPLES} single messages)`,
    [
      { name: 'messages per second', app: relay.perSecond, bare: bare.perSecond, unit: 'per s' },
      { name: 'median delivery time', app: relay.medianMs, bare: bare.medianMs, unit: 'ms' },
      { name: 'frames per message (both sides)', app: relay.framesPerMessage, bare: 2, unit: 'count' },
    ],
    { appLabel: 'relay', bareLabel: 'bare WebSocket' },
  )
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
