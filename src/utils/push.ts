/**
 * Push: the Android notification channel, the device's push client id registered with the
 * service, and the routing of every push message that reaches the app (tapped or received while
 * running). Logout unregisters the stored id (`src/app/logout.ts`).
 */
import { onNewProcess, kit } from '@/platform/kit'
import type { KitPushMessage, PushChannel } from '@/platform/kit'
import { openActionLink } from '@/utils/action-link'
import { getCallLifecycle, isCallBlocking } from '@/utils/call-lifecycle'
import { openChatRoom } from '@/utils/chat-room-opener'
import { invokeNama } from '@/utils/faceunity-nama'
import { buildConversationId, isP2pConversationId, storedNimAccount } from '@/utils/nim/conversation-id'
import { asRecord, isPresent, isRecord, parseStoredRecord, pick, readNonEmptyText, readText, toOptionalNumber, toText, type AnyRecord } from '@/utils/read'
import { openRechargeSheet } from '@/utils/recharge-sheet'
import { apiPost } from '@/utils/request'
import { getInstallationId, getRuntimeContext } from '@/utils/runtime-context'
import { readStored, readStoredText, readStoredToken, writeStored } from '@/utils/stored'
import { isTeenModeEnabled } from '@/utils/teen-mode'

export const PUSH_CHANNEL: Readonly<PushChannel> = Object.freeze({
  channelId: 'lumvera_friend_chat',
  channelDesc: '好友聊天消息',
  enableLights: true,
  enableVibration: true,
  importance: 4,
  lockscreenVisibility: 1,
})

/** The registered push client id in storage (a session key). */
export const PUSH_CLIENT_ID_KEY = 'push_clientid'

export const PUSH_CLIENT_ID_TRIES = 3
export const PUSH_CLIENT_ID_RETRY_MS = 800
/** How long a handled call warning is remembered. */
export const PUSH_WARNING_MEMORY_MS = 86400000
/** A call warning older than this, or further in the future than the skew, is stale. */
export const PUSH_WARNING_MAX_AGE_MS = 120000
export const PUSH_WARNING_MAX_SKEW_MS = 30000

export const MOMENT_MESSAGES_URL = '/pages-sub/moment/messages'
export const MESSAGE_TAB_URL = '/pages/message/index'
export const CHAT_ROOM_URL = '/pages-sub/chat/room'

export type PushMessage = KitPushMessage

export type PushPayload = AnyRecord

export interface PushClientRegistration {
  push_clientid: string
  platform: string
  app_version: string
  os_version: string
  device_model: string
  installation_id: string
}

let pushListenerBound = false
let pushRegistrationRunning = false
const pushBalanceWarnings = new Map<string, number>()
const pushModerationNotices = new Map<string, number>()

onNewProcess(() => {
  pushListenerBound = false
  pushRegistrationRunning = false
  pushBalanceWarnings.clear()
  pushModerationNotices.clear()
})

function parsedIfJson(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value)
  } catch {
    return value
  }
}

/** The payload of a push message: `data.payload`, else the message's `payload`, else `data`; null when none is a record. */
export function readPushPayload(message: unknown): PushPayload | null {
  const record = asRecord(message)
  const data = parsedIfJson(record.data)
  const inner = isRecord(data) ? data.payload : undefined
  const candidate = inner ?? record.payload ?? data
  const payload = parsedIfJson(candidate)
  return isRecord(payload) ? payload : null
}

// ---------------------------------------------------------------------------------------------
// Registration

function pushDeviceInfo(): Omit<PushClientRegistration, 'push_clientid'> {
  const context = getRuntimeContext()
  return {
    platform: toText(context.platform),
    app_version: toText(context.appVersion),
    os_version: toText(context.osVersion),
    device_model: toText(context.deviceModel),
    installation_id: getInstallationId(),
  }
}

export function postPushRegister(registration: PushClientRegistration): Promise<unknown> {
  return apiPost('/push/register', registration, { silent: true })
}

export function postPushUnregister(body: { push_clientid: string }): Promise<unknown> {
  return apiPost('/push/unregister', body, { silent: true })
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** The push client id of this installation; rejects when the kit has no push client. */
export async function readPushClientId(): Promise<string> {
  if (typeof kit.getPushClientId !== 'function') throw new Error('getPushClientId is not available')
  let lastFailure: unknown = null
  for (let attempt = 1; attempt <= PUSH_CLIENT_ID_TRIES; attempt += 1) {
    try {
      const id = toText(await kit.getPushClientId()).trim()
      if (id) return id
    } catch (error) {
      lastFailure = error
    }
    await delay(PUSH_CLIENT_ID_RETRY_MS)
  }
  throw lastFailure ?? new Error('getPushClientId failed')
}

/** Registers the push client id with the service; the id, or null. Never rejects. */
export async function registerPushClient(): Promise<string | null> {
  if (pushRegistrationRunning || !readStoredToken()) return null
  // A platform without a push client (the web build) has nothing to register.
  if (typeof kit.getPushClientId !== 'function') return null
  pushRegistrationRunning = true
  try {
    const clientId = await readPushClientId()
    const previous = readStoredText(PUSH_CLIENT_ID_KEY).trim()
    await postPushRegister({ push_clientid: clientId, ...pushDeviceInfo() })
    // Stored only once the service has it: after a failed registration the old id stays, so the
    // next try registers again and still unregisters the old one.
    writeStored(PUSH_CLIENT_ID_KEY, clientId)
    if (previous && previous !== clientId) {
      postPushUnregister({ push_clientid: previous }).catch(() => undefined)
    }
    console.log('[push] registered:', clientId)
    return clientId
  } catch (error) {
    console.warn('[push] register failed:', error)
    return null
  } finally {
    pushRegistrationRunning = false
  }
}

/** Sets up the notification channel and the message listener, then registers the push client. */
export async function setupPush(): Promise<string | null> {
  if (typeof kit.setPushChannel === 'function') {
    try {
      kit.setPushChannel({ ...PUSH_CHANNEL })
    } catch (error) {
      console.warn('[push] channel setup failed:', error)
    }
  }
  if (!pushListenerBound && typeof kit.onPushMessage === 'function') {
    pushListenerBound = true
    kit.onPushMessage((message) => {
      console.log('[push] message:', message)
      void handlePushMessage(message, { clicked: message?.type === 'click' })
    })
  }
  return registerPushClient()
}

// ---------------------------------------------------------------------------------------------
// Routing

/** The signed-in user's id from the stored profile ("" when none or unreadable). */
function ownUserId(): string {
  const profile = parseStoredRecord(readStored('user_info', () => {}))
  if (!profile) return ''
  return readNonEmptyText(profile, ['id', 'userId']).trim()
}

function sameUser(value: unknown): boolean {
  const own = ownUserId()
  return own !== '' && own === toText(value).trim()
}

function isFreshWarning(payload: PushPayload, now: number): boolean {
  const createdAt = toOptionalNumber(payload.createdAt)
  if (createdAt === null) return false
  const age = now - createdAt * 1000
  return age >= -PUSH_WARNING_MAX_SKEW_MS && age <= PUSH_WARNING_MAX_AGE_MS
}

function boundedId(value: unknown): string {
  return typeof value === 'string' && value.length > 0 && value.length <= 128 ? value : ''
}

function rememberOnce(memory: Map<string, number>, key: string, now: number): boolean {
  for (const [known, at] of memory) if (now - at > PUSH_WARNING_MEMORY_MS) memory.delete(known)
  if (memory.has(key)) return false
  memory.set(key, now)
  return true
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value)
}

/** Opens the recharge sheet for a running call's low-balance warning (once per warning). */
export function handleCallBalanceWarning(payload: PushPayload, now = Date.now()): boolean {
  if (!sameUser(payload.userId) || !readStoredToken() || isTeenModeEnabled()) return false
  if (payload.warningSeconds !== 60) return false
  const remaining = payload.remainingSeconds
  if (typeof remaining !== 'number' || !(remaining >= 0 && remaining <= 60)) return false
  if (!isFreshWarning(payload, now)) return false
  const channelId = toText(payload.channelId).trim()
  if (!channelId) return false
  const key = [toText(payload.userId), channelId, boundedId(payload.warningId) || 'legacy'].join(':')
  if (!rememberOnce(pushBalanceWarnings, key, now)) return false
  openRechargeSheet({ title: '余额不足，马上充值', content: '' })
  return true
}

export function moderationNoticeText(payload: PushPayload): { title: string; content: string } | null {
  const callType = payload.callType ?? 'video'
  const disposition = payload.disposition ?? 'end'
  if (callType !== 'audio' && callType !== 'video') return null
  if (disposition !== 'warn' && disposition !== 'end') return null
  const word = callType === 'audio' ? '语音' : '视频'
  const count = payload.warningCount
  const limit = payload.warningLimit
  const counted = isWholeNumber(count) && isWholeNumber(limit) && count >= 1 && count <= limit && limit <= 20
  let content: string
  if (counted && disposition === 'warn') {
    content = `本次${word}通话检测到违规内容，这是第${count}次提醒；累计提醒达到${limit}次将自动挂断。请及时调整并遵守《用户协议》，文明交流。`
  } else if (counted) {
    content = `本次${word}通话违规提醒已达到${limit}次，平台将自动挂断。请遵守《用户协议》，文明交流。`
  } else if (disposition === 'warn') {
    content = `本次${word}通话检测到疑似违规内容，请及时调整并遵守《用户协议》，文明交流。`
  } else {
    content = `本次${word}通话检测到违规内容，平台将结束通话。请遵守《用户协议》，文明交流。`
  }
  return { title: `${word}通话违规提醒`, content }
}

function isWarnedCall(payload: PushPayload): boolean {
  const record = getCallLifecycle()
  if (!record || !isCallBlocking(record)) return false
  const intentId = toText(payload.intentId).trim()
  const channel = toText(payload.rtcChannelName).trim()
  return (intentId !== '' && intentId === record.intentId) || (channel !== '' && channel === record.rtcChannelName)
}

async function showOverCall(text: { title: string; content: string }): Promise<void> {
  const dialog = { title: text.title, content: text.content, confirmText: '知道了', showCancel: false, callOverlay: true }
  try {
    // Drawn by the call plugin above the native call screen; the kit's modal when it cannot.
    // The dialog answers 200 as well as 0 once it was shown.
    await invokeNama('showConfirm', dialog, 8000, [0, 200])
    return
  } catch (error) {
    console.warn('[push] showConfirm failed:', error)
  }
  try {
    await kit.showModal({ title: dialog.title, content: dialog.content, confirmText: dialog.confirmText, showCancel: false })
  } catch (error) {
    console.warn('[push] moderation notice failed:', error)
  }
}

/** Shows a call-moderation notice for the call it names (once per notice). */
export async function showCallModerationNotice(payload: PushPayload, now = Date.now()): Promise<boolean> {
  if (!sameUser(payload.userId) || !readStoredToken()) return false
  if (!isFreshWarning(payload, now)) return false
  const text = moderationNoticeText(payload)
  if (!text) return false
  if (!toText(payload.channelId).trim()) return false
  const noticeId = boundedId(payload.noticeId)
  if (!noticeId) return false
  if (!isWarnedCall(payload)) return false
  if (!rememberOnce(pushModerationNotices, `${toText(payload.userId)}:${noticeId}`, now)) return false
  await showOverCall(text)
  return true
}

function chatConversationIdOf(payload: PushPayload): string {
  return readText(payload, ['conversationId', 'conversation_id']).trim()
}

function chatTargetIdOf(payload: PushPayload): string {
  return readNonEmptyText(payload, ['targetUserId', 'target_user_id', 'senderUserId']).trim()
}

/** The chat room address for a chat or gift push. */
export function buildChatRoomUrl(payload: PushPayload): string {
  const parts: string[] = []
  const conversationId = chatConversationIdOf(payload)
  const targetId = chatTargetIdOf(payload)
  const nickname = readNonEmptyText(payload, ['senderNickname', 'nickname'])
  if (conversationId) parts.push(`conversationId=${encodeURIComponent(conversationId)}`)
  if (targetId) parts.push(`targetId=${encodeURIComponent(targetId)}`)
  if (nickname) parts.push(`nickname=${encodeURIComponent(nickname)}`)
  return parts.length ? `${CHAT_ROOM_URL}?${parts.join('&')}` : CHAT_ROOM_URL
}

/**
 * The push's conversation re-built on the own account: a push names its recipient's side, and
 * a conversation id that names someone else's side must not open that conversation here.
 */
function ownConversationIdOf(payload: PushPayload): string {
  const raw = chatConversationIdOf(payload)
  const own = storedNimAccount()
  if (!raw || !own || !isP2pConversationId(raw)) return ''
  const [first, , peer] = raw.split('|')
  if (first === own) return buildConversationId(peer, own)
  if (peer === own) return buildConversationId(first, own)
  return ''
}

async function openChatFromPush(payload: PushPayload): Promise<void> {
  // A push that names another recipient is not for this account; the service's chat and gift
  // pushes name none, and their conversation is re-built on the own account below.
  const recipient = pick(payload, ['recipientUserId', 'recipient_user_id'])
  if (!readStoredToken()) return
  if (isPresent(recipient) && toText(recipient).trim() !== '' && !sameUser(recipient)) return
  const conversationId = ownConversationIdOf(payload)
  const targetId = chatTargetIdOf(payload)
  const { conversationId: _given, conversation_id: _givenSnake, ...rest } = payload
  const url = buildChatRoomUrl(conversationId ? { ...rest, conversationId } : rest)
  try {
    await openChatRoom({ url, conversationId, targetId })
  } catch (error) {
    console.warn('[push] open chat failed:', error)
  }
}

async function openOfficialMessage(payload: PushPayload): Promise<void> {
  const link = toText(payload.actionUrl).trim()
  if (link && (await openActionLink(link))) return
  try {
    await kit.switchTab({ url: MESSAGE_TAB_URL })
  } catch (error) {
    console.warn('[push] open messages failed:', error)
  }
}

/** Routes one push message. */
export async function handlePushMessage(message: unknown, options: { clicked?: boolean } = {}): Promise<void> {
  const payload = readPushPayload(message)
  if (!payload) return
  const version = payload.payloadVersion
  if (version !== undefined && version !== null && version !== 1) {
    console.warn('[push] 忽略未知消息协议:', version)
    return
  }
  const clicked = options.clicked === true
  switch (payload.type) {
    case 'moment_interaction':
      if (!readStoredToken() || isTeenModeEnabled() || !sameUser(payload.recipientUserId)) return
      kit.$emit('moment:notification')
      if (clicked) {
        try {
          await kit.navigateTo({ url: MOMENT_MESSAGES_URL })
        } catch (error) {
          console.warn('[push] open moment messages failed:', error)
        }
      }
      return
    case 'call_balance_warned':
      handleCallBalanceWarning(payload)
      return
    case 'call_moderation_notice':
      if (!clicked) await showCallModerationNotice(payload)
      return
    case 'chat_message':
    case 'gift_received':
      if (clicked) await openChatFromPush(payload)
      return
    case 'official_message':
      if (clicked) await openOfficialMessage(payload)
      return
    default:
      return
  }
}
