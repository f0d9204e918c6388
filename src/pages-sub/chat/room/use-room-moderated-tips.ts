/**
 * A send refused by moderation waits for the service to say whether a chat tip explains it;
 * the bubble stops waiting once a tips refresh after the refusal has answered.
 */
import { isTeenModeEnabled } from '@/utils/teen-mode'
import { captureSessionSnapshot, isSnapshotCurrent } from '@/utils/session'
import { CONTENT_MODERATION } from './room-send-records'
import type { RoomSendContext } from './room-send-context'

export function createModeratedTipWait(context: RoomSendContext) {
  const { room, options, findMessage, live } = context

  async function refreshTipsForModeratedMessage(id: string): Promise<void> {
    const message = findMessage(id)
    if (!message?.chatTipPending) {
      options.refreshChatTips?.()
      return
    }
    const snapshot = captureSessionSnapshot()
    const peer = room.targetAccount.value
    let completed = true
    if (options.refreshChatTipsAfterCurrent) {
      try {
        completed = await options.refreshChatTipsAfterCurrent()
      } catch {
        completed = false
      }
    }
    if (!completed || !live() || !isSnapshotCurrent(snapshot) || room.targetAccount.value !== peer) return
    if (!room.visible.value || !room.ready.value || isTeenModeEnabled()) return
    const now = findMessage(id)
    if (now && now.sendStatus === 'failed' && now.sendFailureType === CONTENT_MODERATION && now.chatTipPending) {
      room.upsertRoomMessage({ ...now, chatTipPending: false })
    }
  }

  /** When the tips feed starts, no moderated bubble keeps waiting for a decision already made. */
  function settleModeratedTips(): void {
    for (const message of context.messages()) {
      if (message.sendStatus === 'failed' && message.chatTipPending) void refreshTipsForModeratedMessage(message.messageClientId)
    }
  }

  return { refreshTipsForModeratedMessage, settleModeratedTips }
}
