import type { DevState } from './state.ts'

/** A user's own settings for one peer (remark, cleared history). */
export interface PeerSettingRecord {
  remarkName: string
  clearedBefore: number
}

export interface NotificationSettings {
  systemNotifications: boolean
  messageBanner: boolean
  homeUnreadPopup: boolean
}

/** The chat area's own state beside the service state: per-user peer settings and notification settings. */
export interface ChatState {
  /** By owner user id, then peer user id. */
  peerSettings: Map<number, Map<number, PeerSettingRecord>>
  /** By user id; absent means all on. */
  notificationSettings: Map<number, NotificationSettings>
}

const states = new WeakMap<DevState, ChatState>()

export function chatState(state: DevState): ChatState {
  let found = states.get(state)
  if (!found) {
    found = { peerSettings: new Map(), notificationSettings: new Map() }
    states.set(state, found)
  }
  return found
}

/** The owner's record for a peer, made on first write. */
export function peerSettingRecord(state: DevState, ownerId: number, peerId: number): PeerSettingRecord {
  const { peerSettings } = chatState(state)
  let byPeer = peerSettings.get(ownerId)
  if (!byPeer) {
    byPeer = new Map()
    peerSettings.set(ownerId, byPeer)
  }
  let record = byPeer.get(peerId)
  if (!record) {
    record = { remarkName: '', clearedBefore: 0 }
    byPeer.set(peerId, record)
  }
  return record
}
