/**
 * The invite endpoints that resolve and bind a code, and the sign-in page's clipboard capture of
 * a copied landing link (which the service resolves). Codes themselves are `invite-code.ts`.
 */
import { defineClient, fieldArg, isAbsent, isAbsentOrEmpty, optionsArg, SILENT } from '@/api/define-client'
import { AppConfig } from '@/config/app-config'
import { kit } from '@/platform/kit'
import { withTimeout } from '@/utils/async'
import { readRecord } from '@/utils/read'
import { detectPlatform } from '@/utils/runtime-context'
import { isClipboardInviteWanted, normalizeInviteCode, parseInviteLandingLink, storeInviteCode } from './invite-code'

export { isClipboardInviteWanted }

// ---------------------------------------------------------------------------------------------
// Invite endpoints

export const CLIPBOARD_RESOLVE_TIMEOUT_MS = 1200

/** A page of the list endpoints: an absent limit or cursor (or an empty cursor) is left out. */
const PAGE_ARGS = [
  fieldArg<number | undefined>('limit', { omitWhen: isAbsent }),
  fieldArg<string | undefined>('cursor', { omitWhen: isAbsentOrEmpty }),
] as const

export const inviteRoutes = {
  getInfo: { method: 'GET', path: '/invite/info', options: SILENT },
  getPoster: { method: 'GET', path: '/invite/poster', args: [optionsArg] },
  getRecords: { method: 'GET', path: '/invite/records', args: PAGE_ARGS, options: SILENT },
  getIncome: { method: 'GET', path: '/invite/income', args: PAGE_ARGS, options: SILENT },
  resolveClipboardInvite: {
    method: 'POST',
    path: '/invite/clipboard/resolve',
    args: [fieldArg<string>('inviteCode'), fieldArg<string>('token')],
    options: { silent: true, timeout: CLIPBOARD_RESOLVE_TIMEOUT_MS },
  },
  getBinding: { method: 'GET', path: '/invite/binding', args: [optionsArg] },
  bindInviteCode: { method: 'POST', path: '/invite/binding', args: [fieldArg<string>('inviteCode'), optionsArg] },
} as const

// Built at load: define-client and the request layer below it never import this module, so
// nothing here runs before they are initialised.
export const inviteApi = defineClient(inviteRoutes)

export type InviteApi = typeof inviteApi

// ---------------------------------------------------------------------------------------------
// Clipboard capture on the sign-in page

export const CLIPBOARD_READ_TIMEOUT_MS = 500

/** What the sign-in page tells the capture about itself. */
export interface ClipboardCapturePage {
  isReady(): boolean
  isGone(): boolean
  /** No remembered phone was found when the page was created (first use on this device). */
  readonly firstUse: boolean
}

export interface ClipboardInviteCapture {
  /**
   * Starts the capture when every condition holds and answers its promise; once started, every
   * call answers that same promise, also after it settled. null: not started (yet).
   */
  capture(): Promise<void> | null
  readonly started: boolean
}

/**
 * Reading the clipboard is a privacy matter: it happens only on the Android app (never on iOS,
 * never on the web page), only where the kit can read it, and only while nobody is signed in
 * and no code is waiting, with consent.
 */
export function canReadClipboardForInvite(): boolean {
  return detectPlatform() === 'app-android' && typeof kit.getClipboardData === 'function'
}

async function readClipboardText(): Promise<string> {
  try {
    const text = await withTimeout(kit.getClipboardData(), CLIPBOARD_READ_TIMEOUT_MS)
    return typeof text === 'string' ? text : ''
  } catch {
    return ''
  }
}

/** One capture per page instance: a copied landing link is resolved by the service and its code kept. */
export function createClipboardInviteCapture(page: ClipboardCapturePage): ClipboardInviteCapture {
  let flight: Promise<void> | null = null
  const stillWanted = () => !page.isGone() && isClipboardInviteWanted()

  async function run(): Promise<void> {
    try {
      const text = await readClipboardText()
      const link = parseInviteLandingLink(text, AppConfig.API_BASE_URL)
      if (!link || !stillWanted()) return
      const envelope = await inviteApi.resolveClipboardInvite(link.inviteCode, link.token)
      const code = normalizeInviteCode(readRecord(envelope, 'data').inviteCode)
      if (!code || !stillWanted()) return
      storeInviteCode(code)
    } catch {
      // An expired link, a refusal or no network: the user can still type the code on registration.
    }
  }

  return {
    capture() {
      if (flight) return flight
      if (!page.isReady() || page.isGone() || !page.firstUse) return null
      if (!isClipboardInviteWanted() || !canReadClipboardForInvite()) return null
      flight = run()
      return flight
    },
    get started() {
      return flight !== null
    },
  }
}
