/**
 * The message tab's background queue for rows the server's list did not describe: a few
 * lookups at a time, each key retried after 1, 3 and 10 s, then left until the next refresh or
 * show. Results of a paused, disposed or signed-out resolver are dropped.
 */
import { pick, readText, type AnyRecord } from '@/utils/read'
import type { ConversationPeerProfile } from '@/utils/conversation-peer'
import { displayNameWithoutIds, mergeConversationIdentity, needsPeerProfile, positiveUserId } from '@/utils/conversation-rows'

/**
 * Derived from setTimeout so that it fits both the number a browser returns and the object Node
 * returns.
 */
type Timer = ReturnType<typeof setTimeout>

/** The conversation row rules of the message tab, which own what a row's identity is. */
export interface ConversationIdentityRules<Row> {
  /**
   * A row answering true is looked up; once it answers false, sync drops its entry unless a lookup
   * is still running.
   */
  needsPeerProfile(row: Row): boolean
  /** The row overlaid by the profile, the row's own identity winning where it has one. */
  mergeConversationIdentity(profile: ConversationPeerProfile, row: Row): Row
  positiveUserId(value: unknown): number | null | undefined
  displayNameWithoutIds(row: AnyRecord): string
}

/**
 * getRows is read again at each step rather than kept, so it has to return the present list. A row
 * whose getKey is empty is skipped, and rows sharing a key share one lookup.
 */
export interface ConversationProfileResolverOptions<Row> {
  getRows(): readonly Row[]
  setRows(rows: Row[]): void
  getKey(row: Row): string
  resolvePeer(key: string): Promise<ConversationPeerProfile | null | undefined>
  /** Default: the conversation row functions, the row's own peer account kept. */
  rules?: ConversationIdentityRules<Row>
  isCurrent?(): boolean
  now?(): number
  setTimer?(run: () => void, ms: number): Timer
  clearTimer?(timer: Timer): void
  concurrency?: number
  retryDelays?: readonly number[]
}

export interface ConversationProfileResolver {
  sync(): void
  retry(): void
  resume(): void
  pause(): void
  dispose(): void
}

/**
 * State of one key. attempts counts started lookups and picks the delay, retryAt is the earliest
 * next start (0 for at once, Infinity for not until a retry), and done stops further lookups even
 * if the row still lacks something, such as a gender the profile did not have.
 */
interface Entry {
  attempts: number
  retryAt: number
  running: boolean
  done: boolean
}

export const PEER_LOOKUP_CONCURRENCY = 3
export const PEER_LOOKUP_RETRY_DELAYS: readonly number[] = Object.freeze([1000, 3000, 10000])

export const CONVERSATION_ROW_IDENTITY_RULES: ConversationIdentityRules<AnyRecord> = Object.freeze({
  needsPeerProfile,
  // The merge fills targetAccount from other spellings or the profile, so the row's own value is
  // put back last. Without that the row's key could change under the caller.
  mergeConversationIdentity: (profile: ConversationPeerProfile, row: AnyRecord) => ({ ...row, ...mergeConversationIdentity(profile, row), targetAccount: row.targetAccount }),
  positiveUserId,
  displayNameWithoutIds,
})

export function createConversationProfileResolver<Row>(options: ConversationProfileResolverOptions<Row>): ConversationProfileResolver {
  // Rows of the tab are records; a caller with another row shape brings its own rules.
  const rules = options.rules ?? (CONVERSATION_ROW_IDENTITY_RULES as unknown as ConversationIdentityRules<Row>)
  const isCurrent = options.isCurrent ?? (() => true)
  const now = options.now ?? (() => Date.now())
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms))
  const clearTimer = options.clearTimer ?? ((timer: Timer) => clearTimeout(timer))
  // At least one slot, because with 0 no lookup would ever start.
  const concurrency = Math.max(1, options.concurrency ?? PEER_LOOKUP_CONCURRENCY)
  const delays = options.retryDelays ?? PEER_LOOKUP_RETRY_DELAYS
  const entries = new Map<string, Entry>()
  let active = false
  let disposed = false
  // Raised by pause and dispose. A lookup remembers the value it started with, so an answer that
  // arrives after a pause and a quick resume is still recognised as old.
  let generation = 0
  let runningCount = 0
  let timer: Timer | null = null

  const usable = () => active && !disposed && isCurrent()
  const cancelTimer = () => {
    if (timer !== null) clearTimer(timer)
    timer = null
  }

  // Runs one lookup for an entry that sync has already marked as running and counted. Failures of
  // any kind end in the catch, so the promise is not left rejected, and the finally block hands
  // the slot back on each path out.
  async function lookup(key: string, entry: Entry, noted: number): Promise<void> {
    const stillCurrent = () => usable() && generation === noted
    try {
      if (!stillCurrent()) return
      const profile = await options.resolvePeer(key)
      if (!stillCurrent()) return
      // A profile that names a different account is refused, while one that names none is
      // accepted. The key is passed as targetAccount below so that a nickname equal to the account
      // does not pass for a name.
      const named = profile ? readText(profile, ['targetAccount', 'target_account']).trim() : ''
      const userId = profile ? rules.positiveUserId(pick(profile, ['targetUserId', 'target_user_id'])) : null
      const name = profile ? rules.displayNameWithoutIds({ ...profile, targetAccount: key }) : ''
      // An empty record also counts as a failure here, since it gives neither a user id nor a
      // name, and so it is retried.
      if (!profile || (named && named !== key) || (!userId && !name)) throw new Error('Conversation profile not ready')
      // The rows are read after the await, so changes made to the list while the lookup ran are
      // kept.
      const rows = options.getRows().map((row) => (options.getKey(row) === key ? rules.mergeConversationIdentity(profile, row) : row))
      options.setRows(rows)
      // A name without a user id is shown at once, but if the row is still incomplete the lookup
      // counts as failed and is tried again.
      if (!userId && rows.some((row) => options.getKey(row) === key && rules.needsPeerProfile(row))) {
        throw new Error('Conversation identity not ready')
      }
      entry.done = true
    } catch {
      if (!stillCurrent()) return
      // attempts was raised before the start, so the first failure reads delays[0]. With the
      // default delays a failure at 5000 sets retryAt to 6000, and the fourth failure finds no
      // delay and gets Infinity.
      const delay = delays[entry.attempts - 1]
      entry.retryAt = delay === undefined ? Number.POSITIVE_INFINITY : now() + delay
    } finally {
      entry.running = false
      runningCount -= 1
      // A lookup cut off by a pause does not use up an attempt. retry skips running entries, so
      // the reset has to happen here for the key to start afresh after a resume.
      if (generation !== noted) {
        entry.attempts = 0
        entry.retryAt = 0
      }
      // The freed slot goes to the next waiting key; while paused or disposed this call does
      // nothing.
      sync()
    }
  }

  // Brings entries in line with the rows, starts what may start now and sets a single timer for
  // later. It can be called repeatedly, because running and done entries are passed over.
  function sync(): void {
    cancelTimer()
    if (!usable()) return
    const wanted: string[] = []
    for (const row of options.getRows()) {
      if (!rules.needsPeerProfile(row)) continue
      const key = options.getKey(row)
      if (key && !wanted.includes(key)) wanted.push(key)
    }
    // Running entries stay even when their row is gone. If the row came back meanwhile, a fresh
    // entry would start a second lookup for the same key.
    for (const [key, entry] of entries) if (!wanted.includes(key) && !entry.running) entries.delete(key)
    const at = now()
    for (const key of wanted) {
      let entry = entries.get(key)
      if (!entry) {
        entry = { attempts: 0, retryAt: 0, running: false, done: false }
        entries.set(key, entry)
      }
      if (runningCount >= concurrency || entry.running || entry.done || entry.retryAt > at) continue
      entry.running = true
      // Both counters change before lookup is called, since its first part runs synchronously and
      // its catch relies on attempts being at least 1.
      entry.attempts += 1
      runningCount += 1
      void lookup(key, entry, generation)
    }
    let next = Number.POSITIVE_INFINITY
    for (const key of wanted) {
      const entry = entries.get(key)
      if (entry && !entry.done && !entry.running && Number.isFinite(entry.retryAt)) next = Math.min(next, entry.retryAt)
    }
    if (Number.isFinite(next)) timer = setTimer(() => {
      timer = null
      sync()
    }, Math.max(0, next - now()))
  }

  // Gives failed keys a full new set of attempts, including those that had run out. Finished keys
  // are not asked again.
  function retry(): void {
    for (const entry of entries.values()) {
      if (entry.running || entry.done) continue
      entry.attempts = 0
      entry.retryAt = 0
    }
    sync()
  }

  return {
    sync,
    retry,
    resume() {
      if (disposed) return
      active = true
      retry()
    },
    // Entries are kept, so finished keys stay finished after a resume. Lookups under way still
    // hold their slots until they settle.
    pause() {
      active = false
      generation += 1
      cancelTimer()
    },
    // Final: resume returns early afterwards. Lookups still under way keep their own entry object,
    // so clearing the map does not disturb their cleanup.
    dispose() {
      active = false
      disposed = true
      generation += 1
      cancelTimer()
      entries.clear()
    },
  }
}
