/**
 * The composer's payloads as charged sends: text, voice, emoji stickers and images, the images
 * one at a time in the order they were picked. A payload repeated within two seconds is dropped.
 */
import { kit } from '@/platform/kit'
import { downloadImage, uploadChatMedia } from '@/utils/chat-message-media'
import type { MessageReply } from '@/utils/chat-message'
import { readNumber, toText, type AnyRecord } from '@/utils/read'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { SEND_KINDS, createDuplicateGuard, createPendingMessage, type RoomSendMessage, type RoomSendPayload, type SendKind } from './room-send-records'
import type { BilledSend, RoomSendContext } from './room-send-context'

export const SENDING_TEXT = '发送中...'

/** A restored draft may name the service's own file by its path on the app's origin. */
function absoluteImageAddress(path: string): string {
  // "/a.png" gets the origin put in front, while "//host/a.png" already names a host and stays as
  // it is, as does every path where the runtime has no location.
  if (!path.startsWith('/') || path.startsWith('//') || typeof location === 'undefined') return path
  return `${location.origin}${path}`
}

export interface SendPayloadParts {
  sendBilledMessage(record: BilledSend): Promise<void>
  handleRoomSendError(error: unknown): void
}

export function createSendPayloads(context: RoomSendContext, parts: SendPayloadParts) {
  const { room, options, live } = context
  const { sendBilledMessage, handleRoomSendError } = parts
  // Picked paths waiting their turn; the flag below keeps a second flush from draining the same
  // queue in parallel.
  const imageSendQueue: string[] = []
  let imageQueueRunning = false
  const duplicateGuard = createDuplicateGuard()

  // Takes the reply out of the composer, so it is attached to one message only. It is cleared even
  // when message actions are off, which keeps a stale quote from reaching a later message.
  function takeReply(): MessageReply | null {
    const reply = options.reply?.value ?? null
    if (options.reply) options.reply.value = null
    const enabled = options.messageActionsEnabled ? options.messageActionsEnabled() : true
    return enabled ? reply : null
  }

  // Building the message uses up the reply, so the senders call this only after their checks and
  // uploads have passed; a failed upload leaves the quote in place.
  function pendingOf(kind: SendKind, fields: { text?: string; attachment?: AnyRecord | null }): RoomSendMessage {
    return createPendingMessage({
      conversationId: room.conversationId.value,
      myAccount: room.myAccount,
      targetAccount: room.targetAccount.value,
      messageType: kind.messageType,
      text: fields.text,
      attachment: fields.attachment ?? null,
      reply: takeReply(),
    })
  }

  // Without an intimacy option there is nothing to ask and media is allowed.
  async function mediaAllowed(action: string): Promise<boolean> {
    if (!options.intimacy) return true
    return await options.intimacy.preflightMediaAction(action)
  }

  // Blank text stops before a conversation is ensured, but what goes out is the content untrimmed.
  async function sendText(content: string): Promise<void> {
    const kind = SEND_KINDS.text
    if (!ensureTeenModeAllows(kind.teenFeature)) return
    if (!content.trim() || !(await room.ensureConversation())) return
    await sendBilledMessage({ pending: pendingOf(kind, { text: content }), billingType: kind.billingType, sendType: kind.sendType, content })
  }

  async function sendAudio(filePath: string, duration: number): Promise<void> {
    const kind = SEND_KINDS.audio
    if (!ensureTeenModeAllows(kind.teenFeature)) return
    if (!(await room.ensureConversation())) return
    if (!(await mediaAllowed(kind.preflight))) return
    // Whole seconds from 1 to 60: 3.6 becomes 4, 75 becomes 60, and 0 or NaN becomes 1.
    const seconds = Math.min(60, Math.max(1, Math.round(duration) || 1))
    kit.showLoading({ title: SENDING_TEXT, mask: true })
    try {
      const upload = await uploadChatMedia(filePath, 'chat_audio', { dur: seconds, duration: seconds })
      // The upload may outlast the room or session, so this is asked again before anything is
      // charged. The finally block still hides the loading mask.
      if (!live()) return
      const pending = pendingOf(kind, { attachment: upload })
      await sendBilledMessage({ pending, billingType: kind.billingType, sendType: kind.sendType, attach: upload, durationSeconds: seconds })
    } catch (error) {
      handleRoomSendError(error)
    } finally {
      kit.hideLoading()
    }
  }

  // Nothing is uploaded here, so there is neither a loading mask nor a media preflight.
  async function sendSticker(sticker: string): Promise<void> {
    const kind = SEND_KINDS.sticker
    if (!ensureTeenModeAllows(kind.teenFeature)) return
    if (!sticker || !(await room.ensureConversation())) return
    const attach = { type: 'emoji_sticker', sticker }
    await sendBilledMessage({ pending: pendingOf(kind, { attachment: attach }), billingType: kind.billingType, sendType: kind.sendType, attach })
  }

  async function sendImageMessage(path: string, restoredDraft = false): Promise<void> {
    const kind = SEND_KINDS.image
    if (!ensureTeenModeAllows(kind.teenFeature)) return
    if (!(await room.ensureConversation())) return
    // Captured once the conversation is ensured and compared after each later wait up to the send.
    // Without this, changing rooms during an upload would send the picture to the wrong peer.
    const account = room.myAccount
    const conversationId = room.conversationId.value
    const still = () => live() && room.visible.value && room.myAccount === account && room.conversationId.value === conversationId
    if (!(await mediaAllowed(kind.preflight)) || !still()) return
    kit.showLoading({ title: SENDING_TEXT, mask: true })
    try {
      // A recalled image goes out as a new upload of its own file, never as the old message's address.
      const local = restoredDraft ? await downloadImage(absoluteImageAddress(path)) : path
      if (!still()) return
      const upload = await uploadChatMedia(local, 'chat_image')
      if (!still()) return
      const pending = pendingOf(kind, { attachment: upload })
      // The bubble keeps the whole upload result, while the billed record carries just these three
      // fields.
      await sendBilledMessage({ pending, billingType: kind.billingType, sendType: kind.sendType, attach: { url: upload.url, path: upload.path, md5: upload.md5 } })
    } catch (error) {
      handleRoomSendError(error)
    } finally {
      kit.hideLoading()
    }
  }

  // The conditions are tested before each image, so hiding the room pauses the queue: the rest
  // stay in it until the next flush.
  async function flushImageQueue(): Promise<void> {
    if (imageQueueRunning) return
    imageQueueRunning = true
    try {
      while (imageSendQueue.length > 0 && !context.isDisposed() && room.visible.value && room.ready.value) {
        // The path leaves the queue before its send, so a failing image is reported once and does
        // not hold up those behind it.
        const path = imageSendQueue.shift() as string
        try {
          await sendImageMessage(path, false)
        } catch (error) {
          handleRoomSendError(error)
        }
      }
    } finally {
      imageQueueRunning = false
    }
  }

  // Picked images do not pass the duplicate guard, so choosing the same path twice queues it
  // twice. If a flush is already running, its loop picks up the new entry.
  function onImageSelected(path: unknown): void {
    const text = toText(path).trim()
    if (!text || context.isDisposed()) return
    imageSendQueue.push(text)
    void flushImageQueue()
  }

  async function onSendPayload(payload: RoomSendPayload | null | undefined): Promise<void> {
    if (!payload || !room.visible.value || !live()) return
    const kind = toText(payload.kind)
    if (room.isSecretary.value && kind !== 'text') return
    // Asked after the visibility and secretary checks, so a payload turned away there is not put
    // to the guard and can be tried again.
    if (!duplicateGuard.accept(payload)) return
    if (kind === 'text') return sendText(toText(payload.content))
    if (kind === 'image') return sendImageMessage(toText(payload.filePath), payload.restoredDraft === true)
    if (kind === 'audio') return sendAudio(toText(payload.filePath), readNumber(payload, 'duration', 1))
    if (kind === 'sticker') return sendSticker(toText(payload.sticker))
    console.warn('[chat] unknown send payload:', payload)
  }

  function dispose(): void {
    // Emptied in place because a running flush reads this same array; its loop ends after the
    // image in hand.
    imageSendQueue.length = 0
  }

  return {
    onSendPayload,
    onImageSelected,
    sendImageMessage,
    flushImageQueue,
    resetDuplicateGuard: () => duplicateGuard.reset(),
    dispose,
  }
}
