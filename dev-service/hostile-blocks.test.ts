// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { callState } from './call-state.ts'
import { deliverMessage, imCloud } from './im-state.ts'
import { call, quietService, signIn, type Answer, type SignedIn } from './testing.ts'

/**
 * What a hostile client sends to reach a person who blocked it (or whom it blocked), or to be
 * charged for one greeting many times: each row is the requests, the refusal they get, the
 * sender's coins before and after, and what reached the peer.
 */

const MAN = { phone: '13800000001', id: 10001 } // 1200 coins
const WOMAN = { phone: '13800000003', id: 10003 } // 50 coins
const OTHER_WOMAN = { phone: '13800000004', id: 10004 }

type Who = 'man' | 'woman'

interface World {
  service: ReturnType<typeof quietService>
  tokens: Record<Who | 'other', SignedIn>
}

/**
 * One scenario for the table. The test applies the block, then before, then takes the coin
 * snapshot, sends the requests together and compares the answers, the coins and what the peer
 * received.
 */
interface Row {
  name: string
  /** Who blocked the other before the requests. */
  blocker?: Who
  /** Set up before the requests (after the block). */
  before?: (world: World) => void | Promise<void>
  sender: Who
  /** The requests, all sent at once. */
  requests: (world: World) => Promise<Answer>[]
  /** [HTTP status, envelope code] every answer must have. */
  answer: [number, number]
  /**
   * Checked when given; a row without it is held to the status and code alone.
   */
  message?: string
  /**
   * Counts the sender's loss over the requests, not over the setup in before.
   */
  coinsSpent: number
  /** Messages from the sender in the peer's history, plus the peer's incoming calls. */
  peerReceived: number
}

const ids = { man: MAN.id, woman: WOMAN.id }
const accounts = { man: `lv${MAN.id}`, woman: `lv${WOMAN.id}` }
const peerOf = (who: Who): Who => (who === 'man' ? 'woman' : 'man')
/**
 * A block is refused inside a normal HTTP 200 answer and shows up in the envelope code, unlike the
 * missing key below, which also changes the HTTP status. Checking the status alone would mistake a
 * blocked request for a success.
 */
const BLOCKED: [number, number] = [200, 4301]
const BLOCKED_TEXT = '双方存在拉黑关系，暂时无法发送消息'
const NO_KEY: [number, number] = [422, 42200]

function sayHi(world: World, from: Who, body: Record<string, unknown>): Promise<Answer> {
  return call(world.service, '/growth/say-hi', { token: world.tokens[from].token, body })
}

/**
 * Without a key the property is left out entirely, which is what the rows about a missing key
 * need. The targets go under both spellings with the same ids.
 */
const greetBody = (targets: number[], key?: string) => ({ targetIds: targets, target_ids: targets, ...(key ? { idempotencyKey: key } : {}) })

/**
 * The conversation id starts with the caller's own account and ends with the peer's, so the same
 * pair has a different id from each side.
 */
function deduct(world: World, from: Who, key: string): Promise<Answer> {
  return call(world.service, '/chat/billing/deduct', {
    token: world.tokens[from].token,
    body: { conversation_id: `${accounts[from]}|1|${accounts[peerOf(from)]}`, msg_type: 'text', idempotency_key: key },
  })
}

/**
 * Names the peer three ways, by user id, by account and inside the conversation id; all are
 * derived from the same person so they agree.
 */
function preflight(world: World, from: Who, key: string): Promise<Answer> {
  const to = peerOf(from)
  return call(world.service, '/chat/call/preflight', {
    token: world.tokens[from].token,
    body: { target_user_id: ids[to], call_type: 'video', conversation_id: `${accounts[from]}|1|${accounts[to]}`, target_account: accounts[to], idempotency_key: key },
  })
}

/**
 * Every request is started while the array is being built, before any answer is awaited, which is
 * what makes them concurrent. The index lets a row give each request its own key.
 */
const times = (count: number, make: (index: number) => Promise<Answer>) => Array.from({ length: count }, (_, index) => make(index))

/**
 * Requests are functions of the world because the tokens and the service do not exist until the
 * test for that row has started.
 */
const rows: Row[] = [
  {
    name: 'a greeting to a woman who blocked him',
    blocker: 'woman',
    sender: 'man',
    requests: (world) => [sayHi(world, 'man', greetBody([WOMAN.id], 'hi-1'))],
    answer: BLOCKED,
    message: BLOCKED_TEXT,
    coinsSpent: 0,
    peerReceived: 0,
  },
  {
    name: 'a greeting to a woman he blocked',
    blocker: 'man',
    sender: 'man',
    requests: (world) => [sayHi(world, 'man', greetBody([WOMAN.id], 'hi-1'))],
    answer: BLOCKED,
    coinsSpent: 0,
    peerReceived: 0,
  },
  {
    name: 'her greeting to a man who blocked her',
    blocker: 'man',
    sender: 'woman',
    // The rule does not depend on gender: a woman's greeting to a man who blocked her gets the
    // same refusal.
    requests: (world) => [sayHi(world, 'woman', greetBody([MAN.id], 'hi-w'))],
    answer: BLOCKED,
    coinsSpent: 0,
    peerReceived: 0,
  },
  {
    name: 'a batch greeting that hides the blocker among others',
    blocker: 'woman',
    sender: 'man',
    // The unblocked woman comes first on purpose. Handling targets one by one would charge a coin
    // for her before reaching the blocker, so 0 coins spent requires the whole batch to be refused
    // before any greeting is made.
    requests: (world) => [sayHi(world, 'man', greetBody([OTHER_WOMAN.id, WOMAN.id], 'hi-batch'))],
    answer: BLOCKED,
    coinsSpent: 0,
    peerReceived: 0,
  },
  {
    name: '20 concurrent blocked greetings, each with its own key',
    blocker: 'woman',
    sender: 'man',
    // Keys hi-0 to hi-19 are all different, so no request can be answered from another's stored
    // result and each one has to meet the block itself.
    requests: (world) => times(20, (index) => sayHi(world, 'man', greetBody([WOMAN.id], `hi-${index}`))),
    answer: BLOCKED,
    coinsSpent: 0,
    peerReceived: 0,
  },
  {
    name: 'a greeting without a key',
    sender: 'man',
    // Nobody is blocked in this row, so the refusal comes from the missing key alone.
    requests: (world) => [sayHi(world, 'man', greetBody([WOMAN.id]))],
    answer: NO_KEY,
    message: '缺少幂等键',
    coinsSpent: 0,
    peerReceived: 0,
  },
  {
    name: '20 concurrent greetings without a key',
    sender: 'man',
    requests: (world) => times(20, () => sayHi(world, 'man', greetBody([WOMAN.id]))),
    answer: NO_KEY,
    coinsSpent: 0,
    peerReceived: 0,
  },
  {
    name: '20 concurrent greetings under one key',
    sender: 'man',
    // All 20 calls report success, yet together they cost one coin and deliver one message, taking
    // him from 1200 to 1199.
    requests: (world) => times(20, () => sayHi(world, 'man', greetBody([WOMAN.id], 'hi-same'))),
    answer: [200, 0],
    coinsSpent: 1,
    peerReceived: 1,
  },
  {
    name: '20 concurrent greetings, each under a fresh key',
    sender: 'man',
    // Different keys mean the key cannot merge these calls; the set of greeted ids does. The first
    // call charges and adds her, the other 19 find her there. sayHi has no await between that
    // check and the charge, so two calls cannot both pass it.
    requests: (world) => times(20, (index) => sayHi(world, 'man', greetBody([WOMAN.id], `hi-fresh-${index}`))),
    answer: [200, 0],
    coinsSpent: 1,
    peerReceived: 1,
  },
  {
    name: 'a greeting to a woman he is already chatting with',
    sender: 'man',
    // Her message alone creates a conversation with a last message, and that counts as chatting
    // even though he has never written or greeted.
    before: ({ service }) => {
      deliverMessage(service.context, { from: accounts.woman, to: accounts.man, text: '你好呀' })
    },
    // peerReceived is 0 because no greeting is sent, and her own message is not counted as coming
    // from him.
    requests: (world) => [sayHi(world, 'man', greetBody([WOMAN.id], 'hi-chatting'))],
    answer: [200, 0],
    coinsSpent: 0,
    peerReceived: 0,
  },
  {
    name: 'a message charge towards a woman who blocked him',
    blocker: 'woman',
    sender: 'man',
    // The charge is asked for before a message goes out, so refusing here keeps him from paying
    // for a text that could not be delivered.
    requests: (world) => [deduct(world, 'man', 'msg-1')],
    answer: BLOCKED,
    message: BLOCKED_TEXT,
    coinsSpent: 0,
    peerReceived: 0,
  },
  {
    name: 'a message charge towards a woman he blocked',
    blocker: 'man',
    sender: 'man',
    requests: (world) => [deduct(world, 'man', 'msg-1')],
    answer: BLOCKED,
    coinsSpent: 0,
    peerReceived: 0,
  },
  {
    name: '20 concurrent message charges towards a blocker, each under its own key',
    blocker: 'woman',
    sender: 'man',
    requests: (world) => times(20, (index) => deduct(world, 'man', `msg-${index}`)),
    answer: BLOCKED,
    coinsSpent: 0,
    peerReceived: 0,
  },
  {
    name: 'a call to a woman who blocked him',
    blocker: 'woman',
    sender: 'man',
    // Besides the refusal, a blocked row also checks that no call intent is left behind, which
    // matters most for these preflight rows.
    requests: (world) => [preflight(world, 'man', 'call-1')],
    answer: BLOCKED,
    message: BLOCKED_TEXT,
    coinsSpent: 0,
    peerReceived: 0,
  },
  {
    name: 'a call to a woman he blocked',
    blocker: 'man',
    sender: 'man',
    requests: (world) => [preflight(world, 'man', 'call-1')],
    answer: BLOCKED,
    coinsSpent: 0,
    peerReceived: 0,
  },
  {
    name: 'her call to a man who blocked her',
    blocker: 'man',
    sender: 'woman',
    requests: (world) => [preflight(world, 'woman', 'call-w')],
    answer: BLOCKED,
    coinsSpent: 0,
    peerReceived: 0,
  },
  {
    name: 'a gift to a woman who blocked him',
    blocker: 'woman',
    sender: 'man',
    // Gifts have their own route and price, so the block has to be enforced there separately from
    // greetings and messages.
    requests: (world) => [
      call(world.service, '/gift/send', { token: world.tokens.man.token, body: { receiver_id: WOMAN.id, gift_id: 5, count: 1, scene: 'chat', idempotency_key: 'gift-1' } }),
    ],
    answer: BLOCKED,
    coinsSpent: 0,
    peerReceived: 0,
  },
  {
    name: 'a text to a woman who blocked him, under a key never charged',
    blocker: 'woman',
    sender: 'man',
    // No deduct request was made for text-1. The answer must still be the block refusal, not some
    // complaint about the missing charge.
    requests: (world) => [
      call(world.service, '/chat/send/msg', {
        token: world.tokens.man.token,
        body: { conversation_id: `${accounts.man}|1|${accounts.woman}`, msg_type: 'TEXT', content: '在吗', message_client_id: 'text-1' },
      }),
    ],
    answer: BLOCKED,
    coinsSpent: 0,
    peerReceived: 0,
  },
]

/**
 * Builds a new service for each caller, so blocks, greetings and spent coins of one row cannot
 * affect the next.
 */
async function world(): Promise<World> {
  const service = quietService({ seed: true })
  const [man, woman, other] = [await signIn(service, MAN.phone), await signIn(service, WOMAN.phone), await signIn(service, OTHER_WOMAN.phone)]
  return { service, tokens: { man, woman, other } }
}

/** What reached the peer from the sender: messages in the peer's history and open incoming calls. */
async function receivedBy(world: World, peer: Who, sender: Who): Promise<number> {
  // Reads the peer's own copy of the conversation, hence the id that starts with the peer's
  // account. The limit of 100 is well above the 20 requests a row sends, so duplicates would all
  // be counted.
  const history = imCloud(world.service.context).history(accounts[peer], { conversationId: `${accounts[peer]}|1|${accounts[sender]}`, limit: 100 })
  // The peer's own messages sit in the same history, as in the row where she writes first, and
  // must not count as received.
  const messages = history.filter((message) => message.senderId === accounts[sender]).length
  const active = await call(world.service, '/chat/call/active', { token: world.tokens[peer].token })
  // An empty object means there is no active call. An outgoing call of the peer's does not count
  // either, since it did not come from the sender.
  const ringing = Object.keys(active.data).length > 0 && active.data.direction === 'incoming' ? 1 : 0
  return messages + ringing
}

describe('hostile greetings, charges, calls and gifts between a blocked pair', () => {
  // Pairs each row with its name so that %s puts the name in the test title while the callback
  // gets the row.
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const setup = await world()
    const { service, tokens } = setup
    if (row.blocker) {
      const blocked = await call(service, `/user/block/${ids[peerOf(row.blocker)]}`, { token: tokens[row.blocker].token, body: {} })
      expect(blocked.code).toBe(0)
    }
    // Runs before the balances are read, so anything it changes is not mistaken for an effect of
    // the requests.
    await row.before?.(setup)
    // Keeps the live user object: the service changes coinBalance on it in place, so reading it
    // again later gives the new balance.
    const sender = service.state.users.get(ids[row.sender])!
    // Copies ids and balances into plain pairs, because keeping the user objects would compare
    // them with themselves afterwards.
    const others = [...service.state.users.values()].filter((user) => user.id !== sender.id).map((user) => [user.id, user.coinBalance])
    const coinsBefore = sender.coinBalance

    const answers = await Promise.all(row.requests(setup))

    // The expected answer is repeated once per actual answer, so in a row of 20 a single different
    // one fails the test.
    expect(answers.map((answer) => [answer.status, answer.code])).toEqual(answers.map(() => row.answer))
    if (row.message) expect(answers.map((answer) => answer.message)).toEqual(answers.map(() => row.message))
    expect(coinsBefore - sender.coinBalance).toBe(row.coinsSpent)
    // Nobody else paid for it either.
    expect([...service.state.users.values()].filter((user) => user.id !== sender.id).map((user) => [user.id, user.coinBalance])).toEqual(others)
    expect(await receivedBy(setup, peerOf(row.sender), row.sender)).toBe(row.peerReceived)
    // A refused request must stop before any call is registered. Rows without a block skip this
    // check.
    if (row.blocker) expect(callState(service.context).intents.size).toBe(0)
  })
})

describe('a second greeting', () => {
  it('to someone already greeted or chatting is answered as greeted, without a charge or a message', async () => {
    const setup = await world()
    const man = setup.service.state.users.get(MAN.id)!
    const first = await sayHi(setup, 'man', greetBody([WOMAN.id], 'g-1'))
    expect(first.data).toMatchObject({ greetedTargetIds: [WOMAN.id], success: 1, chargedCoins: 1 })
    // A later batch: the one greeted before costs nothing, the new one costs its coin.
    const again = await sayHi(setup, 'man', greetBody([WOMAN.id, OTHER_WOMAN.id], 'g-2'))
    // success counts both women, while chargedCoins covers just the new one: the first is already
    // in the greeted set and is skipped before the charge.
    expect(again.data).toMatchObject({ greetedTargetIds: [WOMAN.id, OTHER_WOMAN.id], insufficientBalanceTargetIds: [], success: 2, chargedCoins: 1 })
    // Two coins over both batches, one for each woman, leave 1198.
    expect(man.coinBalance).toBe(1200 - 2)
    expect(await receivedBy(setup, 'woman', 'man')).toBe(1)

    // Someone already greeted is no "short of coins" either: nothing is asked of him.
    man.coinBalance = 0
    // sayHi looks for an earlier greeting before it looks at the balance. In the opposite order, a
    // sender with 0 coins would see her listed as unaffordable.
    const broke = await sayHi(setup, 'man', greetBody([WOMAN.id], 'g-3'))
    expect(broke.data).toMatchObject({ greetedTargetIds: [WOMAN.id], insufficientBalanceTargetIds: [], chargedCoins: 0 })
  })
})
