/**
 * Quick greetings offered in the composer until the user has really written to the peer. The
 * service says whether to show them; an older service says nothing, and the room then decides
 * from the conversation itself (its legacy check). Refreshes are merged over 150 ms, one fetch
 * runs at a time, and an answer that a later refresh overtook is fetched again.
 */
import type { GreetingSuggestion } from '@/components/chat/message-input-types'
import { isRecord, toText } from '@/utils/read'

export const GREETING_REFRESH_DEBOUNCE_MS = 150
export const GREETING_SUGGESTIONS_MAX = 5
export const INVALID_GREETINGS = 'Invalid greeting suggestions'

export type GreetingSuggestionItem = GreetingSuggestion

export interface GreetingSuggestionsState {
  source: 'unknown' | 'server' | 'legacy'
  show: boolean
  items: readonly GreetingSuggestionItem[]
}

export interface GreetingContext {
  visible: boolean
  ready: boolean
  secretary: boolean
  teenMode: boolean
  userId: number
  peerId: number
  /** The own IM account while it is still the stored one, else empty. */
  account: string
  token: string
}

export interface GreetingSuggestionsLoaderOptions {
  getContext(): GreetingContext
  fetchSuggestions(peerId: number): Promise<unknown>
  /** Answers the legacy condition once the older history was looked through. */
  checkLegacyGreetingVisibility(): Promise<boolean>
  onChange(state: GreetingSuggestionsState): void
}

export interface GreetingSuggestionsLoader {
  start(): void
  refresh(): void
  stop(): void
  dispose(): void
  state(): GreetingSuggestionsState
}

type Timer = ReturnType<typeof setTimeout>

export function emptyGreetingState(): GreetingSuggestionsState {
  return { source: 'unknown', show: false, items: [] }
}

export function isGreetingEligible(context: GreetingContext): boolean {
  return context.visible && context.ready && !context.secretary && !context.teenMode && !!context.token && !!context.account && context.userId > 0 && context.peerId > 0
}

function contextKey(context: GreetingContext): string {
  return [context.userId, context.peerId, context.account, context.token].join('\n')
}

function readItems(list: readonly unknown[]): GreetingSuggestionItem[] {
  const items: GreetingSuggestionItem[] = []
  for (const entry of list) {
    if (!isRecord(entry)) continue
    const content = toText(entry.content).trim()
    if (!content) continue
    const id = typeof entry.id === 'number' || (typeof entry.id === 'string' && entry.id !== '') ? entry.id : null
    items.push({ id, content })
    if (items.length >= GREETING_SUGGESTIONS_MAX) break
  }
  return items
}

export function createGreetingSuggestionsLoader(options: GreetingSuggestionsLoaderOptions): GreetingSuggestionsLoader {
  let state = emptyGreetingState()
  let running = false
  let disposed = false
  let key = ''
  let run = 0
  let revision = 0
  /** The run whose fetch is on its way, or null. */
  let flight: number | null = null
  let timer: Timer | null = null

  const eligible = () => isGreetingEligible(options.getContext())
  const publish = (next: GreetingSuggestionsState) => {
    state = next
    options.onChange(state)
  }

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function later(): void {
    clearTimer()
    timer = setTimeout(() => {
      timer = null
      void fetchOnce()
    }, GREETING_REFRESH_DEBOUNCE_MS)
  }

  async function fetchOnce(): Promise<void> {
    if (!running || flight === run || !eligible()) return
    const context = options.getContext()
    const noted = { run, revision, key: contextKey(context) }
    const current = () => running && run === noted.run && contextKey(options.getContext()) === noted.key && eligible()
    flight = run
    try {
      const answer = await options.fetchSuggestions(context.peerId)
      if (!current()) return
      const data = isRecord(answer) ? answer.data : null
      if (!isRecord(data) || !Array.isArray(data.list)) throw new Error(INVALID_GREETINGS)
      const flag = data.showGreetingSuggestions
      const server = typeof flag === 'boolean'
      const show = server ? flag : await options.checkLegacyGreetingVisibility()
      if (!current() || revision !== noted.revision) return
      const items = state.items.length ? state.items : readItems(data.list)
      publish({ source: server ? 'server' : 'legacy', show, items })
    } catch (error) {
      if (current()) console.warn('[chat] 获取快捷用语展示状态失败:', error)
    } finally {
      if (flight === noted.run) flight = null
      // A refresh that arrived meanwhile is answered by one more fetch.
      if (running && run === noted.run && revision !== noted.revision) later()
    }
  }

  function stop(): void {
    running = false
    run += 1
    clearTimer()
  }

  return {
    start() {
      if (disposed || !eligible()) return stop()
      const nextKey = contextKey(options.getContext())
      if (running && nextKey === key) return this.refresh()
      stop()
      running = true
      if (nextKey !== key) publish(emptyGreetingState())
      key = nextKey
      void fetchOnce()
    },
    refresh() {
      if (!running || !eligible()) return
      revision += 1
      if (flight !== run) later()
    },
    stop,
    dispose() {
      disposed = true
      stop()
    },
    state: () => state,
  }
}

/** The suggestions the composer shows: the service's flag decides, else the legacy condition. */
export function shownGreetingSuggestions(state: GreetingSuggestionsState, legacyCondition: boolean): readonly GreetingSuggestionItem[] {
  if (state.source === 'server') return state.show ? state.items : []
  if (state.source === 'legacy') return legacyCondition ? state.items : []
  return []
}

/** The peer detail's "has greeted" mark. */
export function peerHasGreeted(detail: unknown): boolean {
  return isRecord(detail) && detail.hasGreeted === true
}
