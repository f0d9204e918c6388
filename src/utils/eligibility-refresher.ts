/**
 * Profile-audit results arrive as official IM messages; each refreshes the own profile so that the
 * reviewed name and avatar (and whatever eligibility the review changed) show at once. Bursts are
 * coalesced into one running refresh plus at most one follow-up.
 */
import { useUserStore } from '@/store/user'
import { isKnownOfficialAccount, messageSenderOf, readJsonObject } from '@/utils/official-accounts'
import { hasPrivacyConsent } from '@/utils/privacy-consent'
import { asRecord, isRecord, pick, readText, toText } from '@/utils/read'
import { isEligibilityVerified, readStoredToken } from '@/utils/stored'

export interface EligibilitySession {
  token: string
  enabled: boolean
}

export interface EligibilityRefresherOptions {
  getSession(): EligibilitySession
  refresh(options: { silent: true }): Promise<unknown>
}

/** A handler of received IM batches that refreshes the own profile after audit results; never rejects. */
export type EligibilityRefresher = (received: unknown) => Promise<void>

const AUDIT_SCENES: readonly string[] = ['profile_text', 'profile_avatar']

function messagesOf(received: unknown): unknown[] {
  if (Array.isArray(received)) return received
  const record = asRecord(received)
  if (Array.isArray(record.messages)) return record.messages
  return [record.message ?? received]
}

/** The attachment as a record; null when it is text that is not JSON. */
function attachmentOf(message: unknown): Record<string, unknown> | null {
  const value = pick(message, ['attachment', 'messageAttachment', 'attach'])
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value)
      return isRecord(parsed) ? parsed : null
    } catch {
      return null
    }
  }
  return readJsonObject(value)
}

/**
 * A profile-audit result: an official attachment whose sender card names the sender, and a
 * sender that is one of the service's own accounts (a peer could write such an attachment too).
 */
export function isAuditResultMessage(message: unknown): boolean {
  const attachment = attachmentOf(message)
  if (!attachment) return false
  if (attachment.type !== 'official' || attachment.event !== 'audit_result' || !AUDIT_SCENES.includes(toText(attachment.scene))) return false
  const sender = messageSenderOf(message)
  if (!sender || sender !== readText(asRecord(attachment.senderProfile), 'accountId')) return false
  return isKnownOfficialAccount(sender)
}

interface RefreshRun {
  token: string
  queued: boolean
  promise: Promise<void>
}

export function createEligibilityRefresher(options: EligibilityRefresherOptions): EligibilityRefresher {
  let current: RefreshRun | null = null

  function start(token: string): RefreshRun {
    const run: RefreshRun = { token, queued: false, promise: Promise.resolve() }
    run.promise = (async () => {
      try {
        do {
          run.queued = false
          try {
            await options.refresh({ silent: true })
          } catch {
            // The store logs its own failure; the next result tries again.
          }
        } while (run.queued && isStillFor(token))
      } finally {
        if (current === run) current = null
      }
    })()
    return run
  }

  function isStillFor(token: string): boolean {
    const session = options.getSession()
    return session.enabled && session.token === token
  }

  return (received) => {
    const session = options.getSession()
    if (!session.enabled || !session.token || !messagesOf(received).some(isAuditResultMessage)) return Promise.resolve()
    if (current && current.token === session.token) {
      current.queued = true
      return current.promise
    }
    current = start(session.token)
    return current.promise
  }
}

/** The app's instance, fed with every received batch by the IM sign-in. */
export const accountEligibilityRefresher: EligibilityRefresher = createEligibilityRefresher({
  getSession: () => ({ token: readStoredToken(), enabled: hasPrivacyConsent() && isEligibilityVerified() }),
  refresh: (options) => useUserStore().fetchUserInfo(options),
})
