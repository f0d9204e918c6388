/**
 * Unread messages of the user's other conversations while a chat room is open, so the room can
 * offer a one-tap switch to the newest of them.
 */
import { messageClientIdOf, targetOfConversationId } from '@/utils/nim'
import { isRecord, readNumber, readText, type AnyRecord } from '@/utils/read'

export const UNREAD_SEEN_KEYS_LIMIT = 500
const SKIPPED_TYPES = new Set(['notification', 'tips', 'call', 'time-separator'])

export interface UnreadSwitchRow {
  peer: string
  conversationId: string
  unread: number
  time: number
  nickname: string
  avatar: string
}

export interface UnreadSwitchState {
  target: UnreadSwitchRow | null
  count: number
}

export interface UnreadSwitchTrackerOptions {
  myAccount: string
  /** The peer of the open room: its messages are read as they arrive. */
  openPeer(): string
  visible(): boolean
  onChange(state: UnreadSwitchState): void
}

export interface UnreadSwitchTracker {
  readonly version: number
  /**
   * Takes conversations in: a snapshot replaces the rows, except those that changed after
   * `takenAt` (a version read before the list was asked for), which are newer than the list.
   */
  merge(conversations: readonly unknown[], snapshot: boolean, takenAt?: number): void
  receive(messages: readonly AnyRecord[]): void
  read(conversationId: string): void
}

function conversationTypeOf(record: AnyRecord, id: string): number {
  const given = readNumber(record, ['conversationType', 'type'], NaN)
  if (Number.isFinite(given)) return given
  const middle = Number(id.split('|')[1])
  return Number.isFinite(middle) && id.split('|').length === 3 ? middle : 1
}

export function createUnreadSwitchTracker(options: UnreadSwitchTrackerOptions): UnreadSwitchTracker {
  const rows = new Map<string, UnreadSwitchRow>()
  /** The version at which each peer's row last changed by a live event or a change. */
  const changedAt = new Map<string, number>()
  const seen = new Set<string>()
  let version = 0

  function see(key: string): void {
    seen.add(key)
    // A Set keeps insertion order, so the first keys are the oldest.
    for (const oldest of seen) {
      if (seen.size <= UNREAD_SEEN_KEYS_LIMIT) break
      seen.delete(oldest)
    }
  }

  function emit(): void {
    const open = options.openPeer()
    let target: UnreadSwitchRow | null = null
    let count = 0
    for (const row of rows.values()) {
      if (row.peer === open || row.unread <= 0) continue
      count += row.unread
      if (!target || row.time > target.time || (row.time === target.time && row.peer < target.peer)) target = row
    }
    options.onChange({ target: target ? { ...target } : null, count })
  }

  function merge(conversations: readonly unknown[], snapshot: boolean, takenAt = version): void {
    version += 1
    const previous = new Map(rows)
    const newerThanList = (peer: string) => snapshot && (changedAt.get(peer) ?? -1) > takenAt
    if (snapshot) for (const peer of previous.keys()) if (!newerThanList(peer)) rows.delete(peer)
    for (const item of conversations) {
      if (!isRecord(item)) continue
      const conversationId = readText(item, ['conversationId', 'conversation_id'])
      const peer = readText(item, ['targetAccount', 'target_account']) || targetOfConversationId(conversationId)
      if (!peer || peer === options.myAccount || conversationTypeOf(item, conversationId) !== 1) continue
      const last = isRecord(item.lastMessage) ? item.lastMessage : isRecord(item.last_message) ? item.last_message : {}
      // The IM SDK's conversations name their last message by reference.
      const refer = isRecord(last.messageRefer) ? last.messageRefer : {}
      const clientId = messageClientIdOf(last)
      if (clientId) see(`${peer}:${clientId}`)
      if (newerThanList(peer)) continue
      if (!snapshot) changedAt.set(peer, version)
      const old = previous.get(peer)
      rows.set(peer, {
        peer,
        conversationId,
        unread: Math.max(0, readNumber(item, ['unreadCount', 'unread_count'], 0)),
        time: readNumber(last, ['createTime', 'create_time'], 0) || readNumber(refer, 'createTime', 0) || readNumber(item, ['updateTime', 'update_time', 'sortOrder'], 0),
        nickname: readText(item, 'nickname') || old?.nickname || '',
        avatar: readText(item, 'avatar') || old?.avatar || '',
      })
    }
    emit()
  }

  function receive(messages: readonly AnyRecord[]): void {
    if (!options.visible()) return
    let changed = false
    for (const message of messages) {
      const sender = readText(message, ['senderId', 'from'])
      const receiver = readText(message, ['receiverId', 'to'])
      if (message.isSelf === true || !sender || sender === options.myAccount) continue
      if (receiver && receiver !== options.myAccount) continue
      if (SKIPPED_TYPES.has(readText(message, 'messageType'))) continue
      const key = `${sender}:${messageClientIdOf(message)}`
      if (seen.has(key)) continue
      see(key)
      const row = rows.get(sender) ?? { peer: sender, conversationId: readText(message, 'conversationId'), unread: 0, time: 0, nickname: '', avatar: '' }
      row.unread = sender === options.openPeer() ? 0 : row.unread + 1
      row.time = readNumber(message, 'time', row.time)
      rows.set(sender, row)
      changedAt.set(sender, version + 1)
      changed = true
    }
    if (changed) {
      version += 1
      emit()
    }
  }

  function read(conversationId: string): void {
    const peer = [...rows.values()].find((row) => row.conversationId === conversationId)?.peer ?? targetOfConversationId(conversationId)
    const row = rows.get(peer)
    if (row) row.unread = 0
    version += 1
    changedAt.set(peer, version)
    emit()
  }

  return {
    get version() {
      return version
    },
    merge,
    receive,
    read,
  }
}
