/**
 * The chat room's message actions: which actions a long-pressed message offers, carrying them
 * out (reply, copy, save image, recall, delete, report), the recall states the service keeps,
 * the IM layer's revoke notifications, and putting a recalled own message back into the input.
 *
 * The room hands in its facts and operations: the message model's rules, its message list and
 * store preview, its deleted-message record, the IM layer's revoke notifications, the input and
 * its send guard. Nothing here reads the room's page state directly, so every late answer is
 * checked against `getRoom()` again.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { chatApi } from '@/api/chat'
import { kit } from '@/platform/kit'
import { downloadImage } from '@/utils/chat-message-media'
import { asRecord, errorMessageOf, isRecord, readList, readText, toText, type AnyRecord } from '@/utils/read'
import { writeStored } from '@/utils/stored'
import { showTextToast } from '@/utils/toast'

export type MessageActionKey = 'reply' | 'copy' | 'save' | 'recall' | 'delete' | 'report'

export interface MessageActionOption {
  key: MessageActionKey
  label: string
}

/** A message as the room lists it; only these fields are read here. */
export interface ActionMessage extends AnyRecord {
  messageClientId?: unknown
  messageType?: unknown
  sendStatus?: unknown
  attachment?: unknown
  text?: unknown
  reply?: unknown
  recalled?: unknown
}

export type RecallEditDraft = { kind: 'text'; content: string } | { kind: 'image'; url: string } | { kind: 'sticker'; sticker: string }

export interface PendingReply extends AnyRecord {
  messageClientId: string
  senderName: string
}

export interface RecallNotice {
  messageClientId?: unknown
  messageServerId?: unknown
}

/** The message model's rules, as the IM layer's message module exports them. */
export interface MessageActionModel {
  isQuotable(message: ActionMessage): boolean
  isRecallable(message: ActionMessage, now: number): boolean
  isOwnMessage(message: ActionMessage, myAccount: string): boolean
  buildReplyPreview(message: ActionMessage): AnyRecord & { messageClientId: string }
  recallEditDraftOf(message: ActionMessage, myAccount: string): RecallEditDraft | null
  applyRecall<T extends ActionMessage>(messages: readonly T[], notice: RecallNotice, myAccount: string): T[]
}

/** The room's facts at this moment. */
export interface MessageActionRoom {
  /** The page is shown. */
  visible: boolean
  /** The room is still the one it was opened for (same session and peer). */
  current: boolean
  myAccount: string
  targetAccount: string
  conversationId: string
  isSecretary: boolean
  /** The own nickname, for the pending reply's sender name. */
  myName: string
  displayPeerName: string
  targetId: string
  targetNickname: string
  targetAvatar: string
  targetGender: number
}

export interface MessageActionList<T extends ActionMessage> {
  messageList(): readonly T[]
  setMessageList(messages: T[]): void
  storePreview(): readonly T[]
  setStorePreview(messages: T[]): void
}

export interface DeletedMessageRecord {
  /** The storage key of this conversation's deleted ids; '' while either account is unknown. */
  key(): string
  read(key: string): string[]
  /** Hides the ids at once. */
  apply(ids: string[]): void
}

export interface RevokeNotification {
  messageRefer?: unknown
}

export interface MessageActionIm {
  /** Subscribes to the IM SDK's revoke notifications; answers the unsubscribe. */
  onRevokeNotifications(handler: (notifications: readonly RevokeNotification[]) => void): () => void
  messageInConversation(messageRefer: unknown, conversationId: string): boolean
}

export interface MessageActionInput {
  restoreRecalledDraft?: (draft: RecallEditDraft) => boolean | Promise<boolean>
}

export interface UseMessageActionsOptions<T extends ActionMessage> {
  getRoom(): MessageActionRoom
  model: MessageActionModel
  messages: MessageActionList<T>
  deleted: DeletedMessageRecord
  im: MessageActionIm
  getInput(): MessageActionInput | null | undefined
  /** Lets the same content be sent again after a restore. */
  resetSendGuard(): void
  refreshUnreadSwitch(): void
  /** Every recall notice applied, so the room's stream can apply it to messages that enter later. */
  onRecallNotice?(notice: RecallNotice): void
  now?: () => number
}

export interface MessageActions<T extends ActionMessage> {
  actionsEnabled: Ref<boolean>
  messageActionTarget: ShallowRef<T | null>
  messageActionOptions: Ref<MessageActionOption[]>
  reply: ShallowRef<PendingReply | null>
  loadMessageActionConfig(): Promise<void>
  refreshMessageActionStates(messages?: readonly ActionMessage[]): Promise<void>
  applyRecallNotice(notice: RecallNotice): void
  /** Applies the recalls already known to messages that enter the list later. */
  applyKnownRecalls(messages: T[]): T[]
  onMessageActions(event: { message: T }): void
  closeMessageActionMenu(): void
  performMessageAction(key: string): Promise<void>
  onReeditMessage(message: T): Promise<boolean>
  setReply(reply: PendingReply | null): void
  /** The page was hidden: the menu closes and running recall-state refreshes stop. */
  onHidden(): void
  dispose(): void
}

/** One message's state as the service keeps it (only recalls are kept today). */
export interface MessageActionState {
  messageClientId: string
  messageServerId: string
  recalled: boolean
}

/** The rows of the service's action-state answer. */
export function readMessageActionStates(answer: unknown): MessageActionState[] {
  return readList(asRecord(answer).data, ['list', 'items'])
    .filter(isRecord)
    .map((item) => ({
      messageClientId: readText(item, ['message_client_id', 'messageClientId']),
      messageServerId: readText(item, ['message_server_id', 'messageServerId']),
      recalled: item.recalled === true,
    }))
}

export const RECALL_EXPIRED_TEXT = '超过2分钟的消息不能撤回'
export const IMAGE_UNAVAILABLE_TEXT = '图片暂不可用'
export const ACTION_FAILED_TEXT = '操作失败，请重试'
export const RESTORE_FAILED_TEXT = '原内容无法恢复，请重新输入或选择图片'
const STATE_CHUNK = 100
const UNSETTLED = new Set(['pending', 'failed', 'waiting_verification'])

class ActionFailure extends Error {}

const fail = (text: string): never => {
  throw new ActionFailure(text)
}

const clientIdOf = (message: unknown): string => toText(asRecord(message).messageClientId).trim()
const isImage = (message: ActionMessage) => message.messageType === 'image'
const isSettled = (message: ActionMessage) => !UNSETTLED.has(toText(message.sendStatus))
const imageUrlOf = (message: ActionMessage) => readText(message.attachment, 'url') || readText(message.attachment, 'path')

/** The Chinese reason of a kit failure ("name:fail reason"); a bare English reason says nothing to the user. */
function failureText(error: unknown): string {
  const message = errorMessageOf(error).trim()
  const kitFailure = /^[\w.]+:fail\s*(.*)$/.exec(message)
  const text = kitFailure ? kitFailure[1].trim() : message
  return /[\u4e00-\u9fff]/.test(text) ? text : ''
}

/** The menu rows for a message, in the menu's order. */
export function messageActionOptionsFor(
  message: ActionMessage,
  facts: { actionsEnabled: boolean; isSecretary: boolean; myAccount: string; now: number },
  model: Pick<MessageActionModel, 'isRecallable' | 'isOwnMessage'>,
): MessageActionOption[] {
  const settled = isSettled(message)
  const rows: (MessageActionOption | false)[] = [
    facts.actionsEnabled && settled && !facts.isSecretary && { key: 'reply', label: '回复' },
    { key: 'copy', label: isImage(message) ? '复制图片' : '复制' },
    isImage(message) && { key: 'save', label: '保存图片' },
    facts.actionsEnabled && model.isRecallable(message, facts.now) && { key: 'recall', label: '撤回' },
    { key: 'delete', label: '删除' },
    settled && !facts.isSecretary && !model.isOwnMessage(message, facts.myAccount) && { key: 'report', label: '举报' },
  ]
  return rows.filter((row): row is MessageActionOption => row !== false)
}

export function useMessageActions<T extends ActionMessage>(options: UseMessageActionsOptions<T>): MessageActions<T> {
  const { getRoom, model, messages, deleted, im } = options
  const now = options.now ?? (() => Date.now())
  const actionsEnabled = ref(false)
  const messageActionTarget = shallowRef<T | null>(null) as ShallowRef<T | null>
  const messageActionOptions = ref<MessageActionOption[]>([])
  const reply = shallowRef<PendingReply | null>(null)
  const notices = new Map<string, RecallNotice>()
  const recallsRunning = new Set<string>()
  const restoresRunning = new Set<string>()
  let stateGeneration = 0

  const active = () => {
    const room = getRoom()
    return room.visible && room.current
  }
  const allMessages = (): T[] => [...messages.messageList(), ...messages.storePreview()]
  const findAll = (clientId: string) => allMessages().filter((message) => clientIdOf(message) === clientId)

  function closeMessageActionMenu(): void {
    messageActionTarget.value = null
    messageActionOptions.value = []
  }

  function clearReplyQuoting(clientId: string): void {
    if (clientId && reply.value?.messageClientId === clientId) reply.value = null
  }

  function applyRecallNotice(notice: RecallNotice): void {
    const clientId = toText(notice.messageClientId).trim()
    const serverId = toText(notice.messageServerId).trim()
    if (!clientId && !serverId) return
    const record: RecallNotice = { messageClientId: clientId, messageServerId: serverId }
    notices.set(clientId ? `c:${clientId}` : `s:${serverId}`, record)
    options.onRecallNotice?.(record)
    const { myAccount } = getRoom()
    // A notice by server id names its message's client id only through the list.
    const recalledIds = new Set(
      allMessages()
        .filter((message) => (clientId && clientIdOf(message) === clientId) || (serverId && toText(message.messageServerId) === serverId))
        .map(clientIdOf),
    )
    if (clientId) recalledIds.add(clientId)
    messages.setMessageList(model.applyRecall(messages.messageList(), record, myAccount))
    messages.setStorePreview(model.applyRecall(messages.storePreview(), record, myAccount))
    for (const id of recalledIds) clearReplyQuoting(id)
  }

  function applyKnownRecalls(list: T[]): T[] {
    const { myAccount } = getRoom()
    return [...notices.values()].reduce((current, notice) => model.applyRecall(current, notice, myAccount), list)
  }

  async function refreshMessageActionStates(given?: readonly ActionMessage[]): Promise<void> {
    if (!actionsEnabled.value || !active()) return
    const generation = ++stateGeneration
    const stillWanted = () => generation === stateGeneration && actionsEnabled.value && active()
    const ids = new Set<string>()
    for (const message of given ?? allMessages()) {
      const own = clientIdOf(message)
      if (own) ids.add(own)
      const quoted = clientIdOf(message.reply)
      if (quoted) ids.add(quoted)
    }
    const list = [...ids]
    try {
      for (let start = 0; start < list.length; start += STATE_CHUNK) {
        if (!stillWanted()) return
        const answer = await chatApi.getMessageActionStates(list.slice(start, start + STATE_CHUNK))
        if (!stillWanted()) return
        for (const state of readMessageActionStates(answer)) {
          if (state.recalled) applyRecallNotice(state)
        }
      }
    } catch {
      // Recall states are a refinement: the next trigger asks again.
    }
  }

  async function loadMessageActionConfig(): Promise<void> {
    try {
      const answer = await chatApi.getMessageActions()
      if (!getRoom().current) return
      actionsEnabled.value = asRecord(asRecord(answer).data).enabled === true
    } catch {
      actionsEnabled.value = false
      return
    }
    if (actionsEnabled.value) await refreshMessageActionStates()
  }

  function onMessageActions({ message }: { message: T }): void {
    if (!message || !model.isQuotable(message) || !active()) return
    kit.$emit('chat:close-panel')
    kit.hideKeyboard()
    const room = getRoom()
    messageActionTarget.value = message
    messageActionOptions.value = messageActionOptionsFor(
      message,
      { actionsEnabled: actionsEnabled.value, isSecretary: room.isSecretary, myAccount: room.myAccount, now: now() },
      model,
    )
  }

  function deleteMessage(clientId: string): void {
    const key = deleted.key()
    if (!key || !clientId) fail('消息信息不完整，请稍后重试')
    const ids = [...new Set([...deleted.read(key), clientId])]
    if (!writeStored(key, ids, (error) => console.warn('[chat] 保存已删除消息失败:', error))) fail('删除失败，请稍后重试')
    deleted.apply(ids)
    clearReplyQuoting(clientId)
  }

  function reportMessage(message: T): void {
    const room = getRoom()
    if (room.isSecretary || model.isOwnMessage(message, room.myAccount)) return
    const fields: [string, unknown][] = [
      ['targetId', room.targetId],
      ['nickname', room.targetNickname],
      ['avatar', room.targetAvatar],
      ['gender', room.targetGender || 0],
      ['conversationId', room.conversationId],
      ['messageClientId', clientIdOf(message)],
    ]
    const query = fields.map(([key, value]) => `${key}=${encodeURIComponent(toText(value))}`)
    query.push(`includeImage=${isImage(message) ? '1' : '0'}`, 'source=chat')
    kit.navigateTo({ url: `/pages-sub/user/report?${query.join('&')}` }).catch(() => showTextToast('页面暂时无法打开，请稍后重试'))
  }

  async function copyMessage(message: T): Promise<void> {
    if (isImage(message)) {
      const url = imageUrlOf(message)
      if (!url) fail(IMAGE_UNAVAILABLE_TEXT)
      await kit.setClipboardImage({ src: await downloadImage(url) })
      showTextToast('图片已复制')
      return
    }
    const text = message.messageType === 'text' ? toText(message.text) : readText(message.attachment, 'sticker')
    await kit.setClipboardData(text)
  }

  async function saveImage(message: T): Promise<void> {
    const url = imageUrlOf(message)
    if (!url) fail(IMAGE_UNAVAILABLE_TEXT)
    await kit.saveImageToPhotosAlbum({ filePath: await downloadImage(url) })
    showTextToast('图片已保存')
  }

  async function recall(message: T, clientId: string): Promise<void> {
    if (!model.isRecallable(message, now())) fail(RECALL_EXPIRED_TEXT)
    if (recallsRunning.has(clientId)) return
    recallsRunning.add(clientId)
    try {
      await chatApi.recallMessage(clientId)
      if (getRoom().current) applyRecallNotice({ messageClientId: clientId })
    } finally {
      recallsRunning.delete(clientId)
    }
  }

  async function performMessageAction(key: string): Promise<void> {
    const target = messageActionTarget.value
    closeMessageActionMenu()
    if (!target || !active()) return
    const clientId = clientIdOf(target)
    const message = findAll(clientId)[0]
    if (!clientId || !message || !model.isQuotable(message)) return
    try {
      if (key === 'delete') deleteMessage(clientId)
      else if (key === 'report') reportMessage(message)
      else if (key === 'reply') {
        const room = getRoom()
        const own = model.isOwnMessage(message, room.myAccount)
        reply.value = { ...model.buildReplyPreview(message), senderName: own ? room.myName || '我' : room.displayPeerName }
      } else if (key === 'copy') await copyMessage(message)
      else if (key === 'save') await saveImage(message)
      else if (key === 'recall') await recall(message, clientId)
    } catch (error) {
      showTextToast(error instanceof ActionFailure ? error.message : failureText(error) || ACTION_FAILED_TEXT)
    }
  }

  async function onReeditMessage(message: T): Promise<boolean> {
    if (!active()) return false
    const clientId = clientIdOf(message)
    if (!clientId) {
      showTextToast('消息信息不完整，无法恢复')
      return false
    }
    const { myAccount, conversationId } = getRoom()
    const candidates = findAll(clientId)
    const recalledOwn = candidates.some((item) => item.recalled === true && model.isOwnMessage(item, myAccount))
    if (!recalledOwn || restoresRunning.has(clientId)) return false
    const stillCurrent = () => {
      const room = getRoom()
      return room.visible && room.current && room.myAccount === myAccount && room.conversationId === conversationId
    }
    closeMessageActionMenu()
    restoresRunning.add(clientId)
    try {
      let draft = candidates.map((item) => model.recallEditDraftOf(item, myAccount)).find(Boolean) ?? null
      if (!draft) {
        const answer = await chatApi.getRecallDraft(clientId)
        const recalled = candidates.find((item) => item.recalled === true) ?? message
        draft = model.recallEditDraftOf({ ...recalled, recallEditDraft: asRecord(answer).data }, myAccount)
      }
      if (!stillCurrent()) return false
      if (!draft) fail('原内容已无法恢复，请重新输入或选择图片')
      const input = options.getInput()
      if (!input || typeof input.restoreRecalledDraft !== 'function') fail('输入框尚未就绪，请稍后再试')
      const accepted = await input!.restoreRecalledDraft!(draft!)
      if (accepted && stillCurrent()) options.resetSendGuard()
      return accepted === true
    } catch {
      if (stillCurrent()) showTextToast(RESTORE_FAILED_TEXT)
      return false
    } finally {
      restoresRunning.delete(clientId)
    }
  }

  const unsubscribe = im.onRevokeNotifications((notifications) => {
    const room = getRoom()
    if (!room.current) return
    for (const notification of notifications ?? []) {
      const refer = asRecord(notification).messageRefer
      if (!isRecord(refer)) continue
      if (!im.messageInConversation(refer, room.conversationId)) continue
      applyRecallNotice({ messageClientId: refer.messageClientId, messageServerId: refer.messageServerId })
    }
    options.refreshUnreadSwitch()
  })

  return {
    actionsEnabled,
    messageActionTarget,
    messageActionOptions,
    reply,
    loadMessageActionConfig,
    refreshMessageActionStates,
    applyRecallNotice,
    applyKnownRecalls,
    onMessageActions,
    closeMessageActionMenu,
    performMessageAction,
    onReeditMessage,
    setReply: (next) => {
      reply.value = next
    },
    onHidden() {
      closeMessageActionMenu()
      stateGeneration++
    },
    dispose() {
      unsubscribe()
      notices.clear()
      stateGeneration++
    },
  }
}
