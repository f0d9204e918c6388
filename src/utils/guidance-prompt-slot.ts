/**
 * The home tab's one prompt slot. A prompt is reserved with a ticket, loaded, then shown; the
 * show is refused when anything changed in between, and confirmed only after one render tick.
 * Prompts with a key are shown at most once per guidance session.
 */
import { nextTick, watch } from 'vue'
import { appDialogState } from '@/utils/app-dialog'
import {
  currentUserId,
  guidanceSessions,
  homeGuidance,
  isGuidanceEligible,
  newEventId,
  suppressActivePrompt,
  trackGuidanceEvent,
  unreadPromptThrottle,
  type PromptType,
} from '@/utils/home-guidance'
import { getNotificationPreferences } from '@/utils/notification-preferences'
import { pick, toText } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'

export { dismissHomePrompt } from '@/utils/home-guidance'

export interface PromptTicket {
  id: string
  type: PromptType | string
  epoch: number
  account: string
  sessionId: string
  token: string
}

const BEIJING_OFFSET_MS = 28800000

function noBlocks(): boolean {
  return !homeGuidance.callBlocked && !homeGuidance.externalBlocked && !homeGuidance.manualBlocked && !appDialogState.visible
}

export function isPromptSlotFree(): boolean {
  return (
    isGuidanceEligible() &&
    homeGuidance.active &&
    homeGuidance.home &&
    homeGuidance.account === currentUserId() &&
    noBlocks() &&
    !homeGuidance.prompt &&
    !homeGuidance.reserved &&
    Date.now() >= homeGuidance.nextPromptAt
  )
}

export function canShowUnreadPopup(): boolean {
  return getNotificationPreferences().homeUnreadPopup && unreadPromptThrottle.canShow(homeGuidance.account)
}

export function canShowUnreadPrompt(): boolean {
  return isPromptSlotFree() && canShowUnreadPopup()
}

/** Today in Beijing as "YYYY-MM-DD". */
function beijingDate(now: number = Date.now()): string {
  return new Date(now + BEIJING_OFFSET_MS).toISOString().slice(0, 10)
}

export function promptKeyOf(type: string, data: unknown): string {
  if (type === 'sign') return `sign:${toText(pick(data, ['cycleKey', 'cycle_key'])) || beijingDate()}`
  if (type === 'level') return `level:${toText(pick(data, 'id'))}`
  return ''
}

export function canShowPrompt(type: string, data: unknown): boolean {
  return isPromptSlotFree() && !guidanceSessions.hasShown(promptKeyOf(type, data))
}

function makeTicket(type: string): PromptTicket {
  const ticket: PromptTicket = {
    id: newEventId(),
    type,
    epoch: homeGuidance.epoch,
    account: homeGuidance.account,
    sessionId: homeGuidance.sessionId,
    token: readStoredToken(),
  }
  homeGuidance.reserved = ticket.id
  return ticket
}

export function reservePrompt(type: string, data?: unknown): PromptTicket | null {
  return canShowPrompt(type, data) ? makeTicket(type) : null
}

/** A reservation under the unread popup's own test (its throttle instead of a session key). */
export function reserveUnreadPrompt(): PromptTicket | null {
  return canShowUnreadPrompt() ? makeTicket('unread') : null
}

interface ShowRules {
  canShow(): boolean
  /** Marks the prompt as shown (session key or throttle); false refuses the show. */
  claim(ticket: PromptTicket): boolean
}

async function showWithRules(ticket: PromptTicket | null | undefined, data: unknown, rules: ShowRules): Promise<boolean> {
  if (!ticket || homeGuidance.reserved !== ticket.id) return false
  homeGuidance.reserved = ''
  const sameMoment = () =>
    homeGuidance.epoch === ticket.epoch && readStoredToken() === ticket.token
  if (!sameMoment() || homeGuidance.account !== ticket.account || homeGuidance.sessionId !== ticket.sessionId || !rules.canShow()) return false
  homeGuidance.prompt = { type: ticket.type, data, ticketId: ticket.id }
  await nextTick()
  const mine = () => homeGuidance.prompt?.ticketId === ticket.id
  const settled =
    mine() &&
    sameMoment() &&
    ticket.account === currentUserId() &&
    isGuidanceEligible() &&
    homeGuidance.active &&
    homeGuidance.home &&
    noBlocks()
  if (!settled || !rules.claim(ticket)) {
    if (mine()) homeGuidance.prompt = null
    return false
  }
  void trackGuidanceEvent('marketing_prompt_shown', { prompt: ticket.type })
  return true
}

export function showReservedPrompt(ticket: PromptTicket | null | undefined, data: unknown): Promise<boolean> {
  return showWithRules(ticket, data, {
    canShow: () => canShowPrompt(ticket?.type ?? '', data),
    claim: (shown) => {
      const key = promptKeyOf(shown.type, data)
      return !key || guidanceSessions.claim(key)
    },
  })
}

export function showReservedUnreadPrompt(ticket: PromptTicket | null | undefined, data: unknown): Promise<boolean> {
  return showWithRules(ticket, data, {
    canShow: canShowUnreadPrompt,
    claim: (shown) => unreadPromptThrottle.claim(shown.account),
  })
}

export function releasePromptReservation(ticket: PromptTicket | null | undefined, reason = 'ineligible'): void {
  if (ticket && homeGuidance.reserved === ticket.id) homeGuidance.reserved = ''
  if (ticket) void trackGuidanceEvent('marketing_prompt_suppressed', { prompt: ticket.type, reason })
}

/** The user left the tab by an action of their own: no prompt until the tab shows again. */
export function blockPromptsByUser(): void {
  homeGuidance.manualBlocked = true
  homeGuidance.epoch += 1
  suppressActivePrompt('manual_action')
}

// Any dialog, including one a prompt's own action opened, takes the prompt away.
watch(
  () => appDialogState.visible,
  (visible) => {
    if (!visible) return
    homeGuidance.epoch += 1
    suppressActivePrompt('business_dialog')
  },
  { flush: 'sync' },
)
