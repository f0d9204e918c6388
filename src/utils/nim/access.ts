/** Sign-in readiness and event subscriptions of the IM SDK. */
import { V2NIMLoginStatus, type V2NIMConversation, type V2NIMMessage } from '@/platform/nim'
import { appMethod } from '@/app/steps'
import { readStoredText } from '@/utils/stored'
import { getImStore, getNim, pendingNimLogin, type NimLike } from './slots'

/**
 * Answers false for a missing instance, a missing login service or a status call that throws, so
 * callers can use it as a plain condition.
 */
export function isNimSignedIn(instance: NimLike | null | undefined): boolean {
  const service = instance?.V2NIMLoginService
  if (!service || typeof service.getLoginStatus !== 'function') return false
  try {
    return service.getLoginStatus() === V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINED
  } catch {
    return false
  }
}

async function awaitPendingLogin(): Promise<void> {
  const pending = pendingNimLogin()
  // The outcome of the login is ignored here, failure included; callers check the resulting
  // sign-in state themselves.
  if (pending) await pending.catch(() => undefined)
}

/** The signed-in SDK instance; signs in with the stored credentials when needed. */
export async function ensureNimReady(): Promise<NimLike> {
  // Waiting first lets a login already under way finish, so that its result can be used instead of
  // starting a second one.
  await awaitPendingLogin()
  const nim = getNim()
  if (nim && getImStore() && isNimSignedIn(nim)) return nim
  const account = readStoredText('nim_account').trim()
  const token = readStoredText('nim_token').trim()
  const initNim = appMethod('initNim')
  // Covers blank credentials and a missing initNim method alike: without all three no sign-in can
  // be attempted.
  if (!account || !token || !initNim) throw new Error('NIM未初始化')
  await initNim({ account, token })
  // initNim may return while its login is still pending, so the login is awaited again before the
  // state is judged. The instance is then read afresh, since the one from before may have been
  // absent or replaced.
  await awaitPendingLogin()
  const signedIn = getNim()
  if (!signedIn || !isNimSignedIn(signedIn)) throw new Error('NIM未登录')
  return signedIn
}

export type ConversationHandler = (conversations: V2NIMConversation[]) => void
export type MessagesHandler = (messages: V2NIMMessage[]) => void

/**
 * Unsubscribing needs the same function that was subscribed, so the wrapper made for each handler
 * is remembered here. Weak keys let a discarded handler be collected.
 */
const createdWrappers = new WeakMap<ConversationHandler, (conversation?: V2NIMConversation) => void>()

/**
 * Prefers V2NIMConversationService and falls back to the local one; null when there is no instance
 * or neither service exists.
 */
function conversationEmitter(): NimLike['V2NIMConversationService'] | null {
  const nim = getNim()
  return nim?.V2NIMConversationService ?? nim?.V2NIMLocalConversationService ?? null
}

export function watchConversations(handler: ConversationHandler): void {
  const service = conversationEmitter()
  if (!service || typeof service.on !== 'function') return
  // Watching again with the same handler makes a new wrapper, so the old one is removed first;
  // once overwritten in the map it could no longer be unsubscribed.
  const previous = createdWrappers.get(handler)
  if (previous) service.off?.('onConversationCreated', previous)
  // The created event delivers a single conversation while handlers take a list, so it is wrapped
  // in one; an event without a conversation becomes an empty list.
  const wrapper = (conversation?: V2NIMConversation) => handler(conversation ? [conversation] : [])
  createdWrappers.set(handler, wrapper)
  service.on('onConversationChanged', handler)
  service.on('onConversationCreated', wrapper)
}

/**
 * Must receive the same handler that was watched. If the service is gone it returns early and
 * keeps the stored wrapper, so a later call can still remove it.
 */
export function unwatchConversations(handler: ConversationHandler): void {
  const service = conversationEmitter()
  if (!service || typeof service.off !== 'function') return
  service.off('onConversationChanged', handler)
  const wrapper = createdWrappers.get(handler)
  if (wrapper) service.off('onConversationCreated', wrapper)
  createdWrappers.delete(handler)
}

export function watchIncomingMessages(handler: MessagesHandler): void {
  getNim()?.V2NIMMessageService?.on?.('onReceiveMessages', handler)
}

/**
 * Needs the identical function given to watchIncomingMessages, which is registered without a
 * wrapper; it does nothing when there is no SDK instance.
 */
export function unwatchIncomingMessages(handler: MessagesHandler): void {
  getNim()?.V2NIMMessageService?.off?.('onReceiveMessages', handler)
}
