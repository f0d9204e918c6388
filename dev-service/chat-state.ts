import type { ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'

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

/** A deleted account's own settings go, and so do the remarks and cleared histories others kept for it. */
export const chatState: (ctx: ServiceContext) => ChatState = stateSlot<ChatState>(
  () => ({ peerSettings: new Map(), notificationSettings: new Map() }),
  ({ peerSettings, notificationSettings }, _ctx, user) => {
    peerSettings.delete(user.id)
    for (const byPeer of peerSettings.values()) byPeer.delete(user.id)
    notificationSettings.delete(user.id)
  },
)

/** The owner's record for a peer, made on first write. */
export function peerSettingRecord(ctx: ServiceContext, ownerId: number, peerId: number): PeerSettingRecord {
  const { peerSettings } = chatState(ctx)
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
