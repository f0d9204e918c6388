/**
 * The "more" menu of the chat room's title bar and the user detail page (chat settings, report
 * and, where the service supports it, block or unblock), and the block toggle with its
 * confirmation, which the chat settings page uses too. Every step notes the signed-in session
 * (IM account and token) and the peer when it starts and drops its outcome once either changed.
 *
 * The peer-settings cache is handed in (`PeerSettingsAccess`): the host passes the cache's
 * `fetchPeerSettings` and `savePeerSettings`.
 */
import { userApi } from '@/api/user'
import { kit, onNewProcess } from '@/platform/kit'
import { showAppDialog } from '@/utils/app-dialog'
import { asRecord, errorMessageOf, toText } from '@/utils/read'
import { readStoredText, readStoredToken } from '@/utils/stored'
import { showTextToast } from '@/utils/toast'

export type ChatMoreActionKey = 'settings' | 'report' | 'block'

export interface ChatMoreAction {
  key: ChatMoreActionKey
  label: string
  tone?: '' | 'danger'
}

/** What the menu needs of a peer's settings. */
export interface PeerSettingsLike {
  blockingSupported?: unknown
  isBlocked?: unknown
  interactionBlocked?: unknown
}

/**
 * fetch may answer null or reject. The menu then keeps its default entries, while the block toggle
 * shows a toast.
 */
export interface PeerSettingsAccess {
  fetch(peerUserId: number): Promise<PeerSettingsLike | null>
  save(record: Record<string, unknown>): void
}

/**
 * Values are turned into text where they are used. The report link sends every property of this
 * object, so a field added here also ends up in that query.
 */
export interface ChatPeer {
  targetId: unknown
  targetAccount?: unknown
  conversationId?: unknown
  nickname?: unknown
  avatar?: unknown
  gender?: unknown
  source?: 'chat' | 'profile' | string
}

/**
 * getPeer and isCurrent are called again at each check, so they must answer for the present moment
 * and not for the time the menu was created.
 */
export interface ChatMoreMenuOptions {
  getPeer(): ChatPeer
  isCurrent(): boolean
  onChange(state: { visible: boolean; actions: ChatMoreAction[] }): void
  peerSettings: PeerSettingsAccess
}

/**
 * select answers a promise only when it starts the block toggle; the other outcomes give
 * undefined.
 */
export interface ChatMoreMenu {
  toggle(): Promise<void>
  close(): void
  select(action: ChatMoreAction): Promise<boolean | undefined> | undefined
}

export const USER_BLOCK_CHANGED = 'user-block-changed'
export const BLOCK_UNAVAILABLE_TEXT = '拉黑功能暂不可用，请稍后重试'
export const BLOCK_NOT_APPLIED_TEXT = '设置未成功，请重试'
export const BLOCK_FAILED_TEXT = '设置失败，请稍后重试'

/**
 * Refuses zero, signs, spaces and leading zeros: "7" passes, "07" does not.
 */
const POSITIVE_ID = /^[1-9]\d*$/

/**
 * Builds a new array at each call, so one menu state never shares its list with another.
 */
export function buildChatMoreActions(peerSettings?: PeerSettingsLike | null): ChatMoreAction[] {
  const actions: ChatMoreAction[] = [
    { key: 'settings', label: '聊天设置' },
    { key: 'report', label: '举报' },
  ]
  if (peerSettings?.blockingSupported === true) {
    actions.push(peerSettings.isBlocked === true ? { key: 'block', label: '解除拉黑', tone: '' } : { key: 'block', label: '拉黑', tone: 'danger' })
  }
  return actions
}

/** The IM account and token of the signed-in session, joined by ":". */
export function chatSessionKey(): string {
  return `${readStoredText('nim_account')}:${readStoredToken()}`
}

function query(fields: [string, unknown][]): string {
  // Encoding keeps separators inside values from splitting the query: "&" becomes "%26" and "|"
  // becomes "%7C". Keys are inserted as they are.
  return fields.map(([key, value]) => `${key}=${encodeURIComponent(toText(value))}`).join('&')
}

export function chatSettingsUrl(peer: ChatPeer): string {
  return `/pages-sub/chat/settings?${query([
    ['targetId', peer.targetId],
    ['targetAccount', peer.targetAccount],
    ['conversationId', peer.conversationId],
    ['nickname', peer.nickname],
    ['avatar', peer.avatar],
    ['source', peer.source || 'profile'],
  ])}`
}

export function peerReportUrl(peer: ChatPeer): string {
  return `/pages-sub/user/report?${query(Object.entries(peer))}`
}

/**
 * Shared by all callers in the module, so the same session and peer cannot run two toggles at once
 * even from different pages. An entry looks like "lv1:t1|7".
 */
const runningToggles = new Set<string>()
onNewProcess(() => runningToggles.clear())

export const PAGE_OPEN_FAILED_TEXT = '页面暂时无法打开，请稍后重试'

function openPage(url: string): void {
  // The promise is not handed back; a failed navigation ends in a toast instead of an unhandled
  // rejection.
  kit.navigateTo({ url }).catch(() => showTextToast(PAGE_OPEN_FAILED_TEXT))
}

/**
 * Blocks or unblocks the peer after the user confirmed. Answers the new blocked state, or
 * undefined when it did not run or did not finish.
 */
export async function toggleUserBlock(
  peer: ChatPeer,
  options: { current?: () => boolean; peerSettings: PeerSettingsAccess },
): Promise<boolean | undefined> {
  // Noted before the first await, so that each later step compares with the session in which the
  // user acted.
  const session = chatSessionKey()
  // Blank text would convert to 0; it becomes NaN instead, and the guard below refuses both.
  const targetId = Number(toText(peer.targetId).trim() || NaN)
  const current = () => chatSessionKey() === session && (options.current?.() ?? true)
  const runKey = `${session}|${targetId}`
  // No await lies between this test and the add below, so two calls cannot both pass it.
  if (!Number.isSafeInteger(targetId) || targetId <= 0 || runningToggles.has(runKey) || !current()) return undefined
  runningToggles.add(runKey)
  try {
    const settings = await options.peerSettings.fetch(targetId)
    if (!current()) return undefined
    if (settings?.blockingSupported !== true) throw new Error(BLOCK_UNAVAILABLE_TEXT)
    // The direction follows the settings just fetched, not the label of the menu entry: isBlocked
    // true leads to an unblock.
    const block = settings.isBlocked !== true
    const answer = await showAppDialog(
      block
        ? {
            title: '拉黑该用户？',
            content: '拉黑后，双方将不再互相推荐，也无法互相发送消息。历史聊天记录保留，你可在此处或聊天设置中解除拉黑。',
            confirmText: '拉黑',
            cancelText: '取消',
            tone: 'danger',
            isCurrent: current,
          }
        : {
            title: '解除拉黑？',
            content: '解除后，双方可按正常规则互相推荐和发送消息。若对方仍将你拉黑，双方仍无法互动。',
            confirmText: '解除拉黑',
            cancelText: '取消',
            tone: 'brand',
            isCurrent: current,
          },
    )
    // The dialog can stay open for a long time, so session and host are checked again before
    // anything is sent.
    if (!answer.confirm || !current()) return undefined
    const reply = block ? await userApi.blockUser(targetId) : await userApi.unblockUser(targetId)
    // Only the session matters from here: the service has already answered, so the result is
    // stored and announced even if the host is no longer current. After a change of account it
    // must not reach the other account's cache.
    if (chatSessionKey() !== session) return undefined
    const data = asRecord(asRecord(reply).data)
    // The reply must confirm the requested state exactly; a missing blocked value fails as well.
    if (data.blocked !== block) throw new Error(BLOCK_NOT_APPLIED_TEXT)
    options.peerSettings.save({
      peerUserId: targetId,
      isBlocked: block,
      interactionBlocked: block || data.interactionBlocked === true,
      blockingSupported: true,
    })
    kit.$emit(USER_BLOCK_CHANGED, { targetId, blocked: block })
    if (current()) showTextToast(block ? '已拉黑' : '已解除拉黑')
    return block
  } catch (error) {
    if (current()) showTextToast(errorMessageOf(error) || BLOCK_FAILED_TEXT)
    return undefined
  } finally {
    // Runs on every way out after the key was added, cancelling included; otherwise this peer
    // could not be toggled again.
    runningToggles.delete(runKey)
  }
}

interface OpenMenu {
  peer: ChatPeer
  actions: ChatMoreAction[]
  isCurrent(): boolean
}

/**
 * Name and avatar are left out, so a profile refresh does not make an open menu outdated.
 */
function peerIdentity(peer: ChatPeer): string {
  return [peer.targetId, peer.targetAccount, peer.conversationId].map((value) => toText(value)).join('|')
}

export function createChatMoreMenu(options: ChatMoreMenuOptions): ChatMoreMenu {
  // Null while closed. Each opening gets its own object, whose identity tells a late answer
  // whether its menu is still the open one.
  let open: OpenMenu | null = null

  function close(): void {
    open = null
    options.onChange({ visible: false, actions: buildChatMoreActions() })
  }

  async function toggle(): Promise<void> {
    if (open) {
      close()
      return
    }
    // The copy keeps later changes to the host's object out of the links and the toggle started
    // from this menu.
    const peer = { ...options.getPeer() }
    const session = chatSessionKey()
    const identity = peerIdentity(peer)
    const isCurrent = () => chatSessionKey() === session && options.isCurrent() && peerIdentity(options.getPeer()) === identity
    if (!POSITIVE_ID.test(toText(peer.targetId)) || !isCurrent()) return
    const entry: OpenMenu = { peer, actions: buildChatMoreActions(), isCurrent }
    // Set before the await, so that a second toggle during the load closes the menu.
    open = entry
    options.onChange({ visible: true, actions: entry.actions })
    // A failed load leaves the settings absent: the menu keeps its two default entries.
    const settings = await options.peerSettings.fetch(Number(peer.targetId)).catch(() => null)
    // Comparing objects also covers a menu closed and reopened during the load: the old answer
    // must not alter the new opening.
    if (open !== entry) return
    if (!isCurrent()) {
      close()
      return
    }
    entry.actions = buildChatMoreActions(settings)
    options.onChange({ visible: true, actions: entry.actions })
  }

  function select(action: ChatMoreAction): Promise<boolean | undefined> | undefined {
    // Taken before close(), which clears the variable; the menu closes even when the action is
    // then refused.
    const entry = open
    if (!entry) return undefined
    close()
    if (!entry.isCurrent() || !entry.actions.some((shown) => shown.key === action?.key)) return undefined
    if (action.key === 'settings') {
      if (POSITIVE_ID.test(toText(entry.peer.targetId))) openPage(chatSettingsUrl(entry.peer))
      return undefined
    }
    if (action.key === 'report') {
      openPage(peerReportUrl(entry.peer))
      return undefined
    }
    return toggleUserBlock(entry.peer, { current: entry.isCurrent, peerSettings: options.peerSettings })
  }

  return { toggle, close, select }
}
