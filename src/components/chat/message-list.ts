/**
 * The message list's rules apart from its drawing: where time separators go, when the view
 * follows the newest item and when it keeps the reader's place, and the room's one voice player.
 */
import { reactive } from 'vue'
import type { KitAudioPlayer } from '@/platform/kit/types/media'
import { formatMessageTime } from '@/utils/chat-message-preview'
import { isAllowedChatImageSource } from '@/utils/chat-image-source'
import { asRecord, readNonEmptyText, toOptionalNumber, toText, type AnyRecord } from '@/utils/read'
import type { AudioState } from './message-bubble'

export const SEPARATOR_GAP_MS = 300000
export const BOTTOM_ID = 'chat-bottom'
export const ITEM_ID_PREFIX = 'msg-'
/** How long after the last touch a scroll counts as the reader's own. */
export const USER_SCROLL_WINDOW_MS = 1500
/** A second jump for content that grew after the first one (images, late layout). */
export const FOLLOW_UP_MS = 120
export const NEAR_BOTTOM_PX = 120
/** Items (rows and separators) of the first render: more than one screen of the smallest rows. */
export const FIRST_SCREEN_ITEMS = 24
/** The real-person mark; the verification pages show the same one. */
export const VERIFIED_ICON_PATH = '/static/icons/real-people-active.png'

export interface ListItem extends AnyRecord {
  messageClientId: string
  time?: unknown
  messageType?: unknown
}

export interface TimeSeparator extends ListItem {
  messageType: 'time-separator'
  time: number
  text: string
}

const timeOf = (item: ListItem) => toOptionalNumber(item.time) ?? 0

/** The items with a separator before the first one and before each that follows a gap of over five minutes. */
export function withTimeSeparators(items: readonly ListItem[], now: number = Date.now()): ListItem[] {
  const drawn: ListItem[] = []
  let previous: number | null = null
  for (const item of items) {
    const time = timeOf(item)
    if (previous === null || time - previous > SEPARATOR_GAP_MS) {
      const separator: TimeSeparator = { messageClientId: `time-${item.messageClientId}`, messageType: 'time-separator', time, text: formatMessageTime(time, now) }
      drawn.push(separator)
    }
    drawn.push(item)
    previous = time
  }
  return drawn
}

/** Rows arrived above the old first one (older history), which is still listed. */
export function isPrepend(next: readonly string[], previous: readonly string[]): boolean {
  if (!previous.length || next.length <= previous.length) return false
  const oldFirst = previous[0]
  return next[0] !== oldFirst && next.includes(oldFirst)
}

export interface ScrollMetrics {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

export interface ScrollFollowerOptions {
  /** Brings the element of this id into view, at once. */
  jump(id: string): void
  /** Resolves after the next render. */
  nextTick(): Promise<void>
  /** Older items are wanted (the reader reached the top, or tapped "查看更多"). */
  loadMore(): void
  now?: () => number
}

export interface ScrollFollower {
  readonly following: boolean
  scrollToBottom(force: boolean): void
  schedule(force: boolean, delay: number): void
  /** The list was drawn with its items: to the bottom at once. */
  opened(): void
  onLayoutChange(): void
  /** Called once the list's new items are in the page (after the render), never before. */
  onItemsChange(next: readonly string[], previous: readonly string[]): void
  onUserTouch(): void
  onScroll(metrics: ScrollMetrics): void
  onLoadMoreTap(): void
  dispose(): void
}

/**
 * Follow-latest is the only memory of the reader's intent: it starts on, scrolling up or loading
 * older items ends it, reaching the bottom or a forced scroll restores it. Every request takes a
 * new generation, so a step scheduled for an older one never moves the view.
 */
export function createScrollFollower(options: ScrollFollowerOptions): ScrollFollower {
  const now = options.now ?? (() => Date.now())
  let following = true
  let generation = 0
  let userScrollUntil = 0
  let lastTop = 0
  let removed = false
  let delayed: ReturnType<typeof setTimeout> | null = null
  let followUp: ReturnType<typeof setTimeout> | null = null

  function cancelTimers(): void {
    if (delayed) clearTimeout(delayed)
    if (followUp) clearTimeout(followUp)
    delayed = null
    followUp = null
  }

  function nextGeneration(): number {
    cancelTimers()
    generation += 1
    return generation
  }

  const current = (ticket: number) => !removed && ticket === generation

  function jumpToBottom(ticket: number): void {
    options.jump(BOTTOM_ID)
    followUp = setTimeout(() => {
      followUp = null
      if (current(ticket) && following) options.jump(BOTTOM_ID)
    }, FOLLOW_UP_MS)
  }

  function scrollToBottom(force: boolean): void {
    if (removed || (!force && !following)) return
    if (force) following = true
    jumpToBottom(generation)
  }

  /** At once, in the render that changed the list: the frame that shows the rows shows them at the bottom. */
  function jumpNow(force: boolean): void {
    if (removed || (!force && !following)) return
    const ticket = nextGeneration()
    if (force) following = true
    jumpToBottom(ticket)
  }

  function schedule(force: boolean, delay: number): void {
    if (removed) return
    const ticket = nextGeneration()
    delayed = setTimeout(() => {
      delayed = null
      if (current(ticket)) scrollToBottom(force)
    }, delay)
  }

  function keepPlace(anchorId: string): void {
    const ticket = nextGeneration()
    void options
      .nextTick()
      .then(() => options.nextTick())
      .then(() => {
        if (current(ticket)) options.jump(ITEM_ID_PREFIX + anchorId)
      })
  }

  return {
    get following() {
      return following
    },
    scrollToBottom,
    schedule,
    onLayoutChange() {
      if (following && now() >= userScrollUntil) schedule(false, 0)
    },
    opened() {
      jumpNow(true)
    },
    onItemsChange(next, previous) {
      if (next.length === 0) return
      if (previous.length === 0) {
        jumpNow(true)
        return
      }
      if (!following && isPrepend(next, previous)) {
        keepPlace(previous[0])
        return
      }
      const changed = next.length !== previous.length || next.some((id, index) => id !== previous[index])
      if (changed && following) jumpNow(false)
    },
    onUserTouch() {
      userScrollUntil = now() + USER_SCROLL_WINDOW_MS
      nextGeneration()
    },
    onScroll({ scrollTop, scrollHeight, clientHeight }) {
      const byUser = now() < userScrollUntil
      if (byUser && scrollTop < lastTop - 2) following = false
      lastTop = scrollTop
      if (scrollHeight - scrollTop - clientHeight <= NEAR_BOTTOM_PX) following = true
      else if (scrollTop <= 0 && byUser) {
        following = false
        options.loadMore()
      }
    },
    onLoadMoreTap() {
      nextGeneration()
      following = false
      options.loadMore()
    },
    dispose() {
      removed = true
      nextGeneration()
    },
  }
}

export interface VoicePlaybackOptions {
  createPlayer(): KitAudioPlayer
  toast(text: string): void
}

export interface VoicePlayback {
  stateOf(id: string): AudioState
  toggle(message: AnyRecord): void
  dispose(): void
}

/** One player for the whole list; only the message holding it can be playing. */
export function createVoicePlayback(options: VoicePlaybackOptions): VoicePlayback {
  const states = reactive<Record<string, AudioState>>({})
  let player: KitAudioPlayer | null = null
  let holder = ''

  function settle(state: AudioState, toast = ''): void {
    if (!holder) return
    states[holder] = state
    holder = ''
    if (toast) options.toast(toast)
  }

  function ensurePlayer(): KitAudioPlayer {
    if (player) return player
    const made = options.createPlayer()
    made.onPlay(() => {
      if (holder) states[holder] = 'playing'
    })
    made.onEnded(() => settle('idle'))
    made.onError(() => settle('failed', '语音播放失败，请重试'))
    player = made
    return made
  }

  function stopHolder(): void {
    if (!holder) return
    try {
      player?.stop()
    } catch (error) {
      console.warn('[MessageList] 停止语音失败:', error)
    }
    settle('idle')
  }

  return {
    stateOf: (id) => states[id] ?? 'idle',
    toggle(message) {
      const id = toText(message.messageClientId)
      if (!id) return
      const source = readNonEmptyText(asRecord(message.attachment), 'url') || readNonEmptyText(asRecord(message.attachment), 'path')
      // The peer names the address; playing it fetches it. Only the hosts chat pictures come from.
      if (!source || !isAllowedChatImageSource(source)) {
        states[id] = 'failed'
        options.toast('语音文件不可用')
        return
      }
      if (holder === id && states[id] === 'playing') {
        stopHolder()
        return
      }
      if (holder !== id) stopHolder()
      try {
        const active = ensurePlayer()
        holder = id
        states[id] = 'loading'
        active.src = source
        active.play()
      } catch (error) {
        console.warn('[MessageList] 播放语音失败:', error)
        settle('failed', '语音播放失败，请重试')
      }
    },
    dispose() {
      stopHolder()
      try {
        player?.destroy()
      } catch (error) {
        console.warn('[MessageList] 释放语音播放器失败:', error)
      }
      player = null
    },
  }
}
