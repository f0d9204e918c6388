/*
 * Checks when an audit result message makes the app ask again for the account's eligibility. The
 * first group decides which messages count. The second drives a refresher with a replaceable
 * session and refreshes that stay pending until the test settles them, so that overlapping calls
 * can be observed. The last runs the app's own refresher on the test platform and counts the
 * profile requests it sends.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { kit } from '@/platform/kit'
import { testPlatform } from '@/test-support/platform'
import { createDeferred, type Deferred } from '@/utils/async'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { accountEligibilityRefresher, createEligibilityRefresher, isAuditResultMessage, type EligibilitySession } from './eligibility-refresher'

const OFFICIAL = 'system-secretary'

/**
 * attachmentPatch changes single fields inside the attachment, while patch is spread last and
 * replaces whole top-level fields.
 */
function auditResult(patch: Record<string, unknown> = {}, attachmentPatch: Record<string, unknown> = {}) {
  return {
    senderId: OFFICIAL,
    attachment: { type: 'official', event: 'audit_result', scene: 'profile_avatar', senderProfile: { accountId: OFFICIAL }, ...attachmentPatch },
    ...patch,
  }
}

describe('audit result messages', () => {
  // Sender and card must both be the official account. The third row has the right sender with a
  // wrong card; in the fourth the two agree with each other but belong to a peer. Broken JSON
  // gives false instead of throwing.
  it.each([
    ['an official avatar result', auditResult(), true],
    ['a text result as JSON text, sender under "from"', { from: OFFICIAL, attachment: JSON.stringify(auditResult().attachment) }, true],
    ['a result whose card names another sender', auditResult({}, { senderProfile: { accountId: 'acc-x' } }), false],
    ['a peer that forged the attachment and its own card', auditResult({ senderId: 'acc-peer' }, { senderProfile: { accountId: 'acc-peer' } }), false],
    ['another scene', auditResult({}, { scene: 'moment' }), false],
    ['another event', auditResult({}, { event: 'notice' }), false],
    ['unparsable attachment text', { senderId: OFFICIAL, attach: '{oops' }, false],
  ])('%s counts: %s', (_label, message, expected) => {
    expect(isAuditResultMessage(message)).toBe(expected)
  })
})

describe('eligibility refresher', () => {
  // Read through getSession, so assigning a new object in a test changes the session for a handler
  // that already exists.
  let session: EligibilitySession
  let refreshes: Deferred<unknown>[]
  let handler: ReturnType<typeof createEligibilityRefresher>

  beforeEach(() => {
    session = { token: 't-1', enabled: true }
    refreshes = []
    handler = createEligibilityRefresher({
      getSession: () => session,
      // Each call adds a deferred to the list, so its length is the number of refreshes started.
      refresh: () => {
        const deferred = createDeferred<unknown>()
        refreshes.push(deferred)
        return deferred.promise
      },
    })
  })

  it('coalesces a burst into one refresh and one follow-up', async () => {
    // Three results in one batch start a single refresh.
    const first = handler([auditResult(), auditResult(), auditResult()])
    expect(refreshes).toHaveLength(1)
    // Two more calls while the first refresh is pending add up to one follow-up. They also cover
    // the other accepted shapes, a messages list and a single message.
    void handler({ messages: [auditResult()] })
    void handler({ message: auditResult() })
    refreshes[0].resolve(null)
    // The follow-up starts some promise steps after the first refresh settles, and the two awaits
    // let those steps run.
    await Promise.resolve()
    await Promise.resolve()
    expect(refreshes).toHaveLength(2)
    refreshes[1].reject(new Error('offline'))
    // The follow-up's failure does not reach the first caller, and it is not tried again.
    await expect(first).resolves.toBeUndefined()
    expect(refreshes).toHaveLength(2)

    // Once things have settled, a new result starts a refresh at once; this one is passed as a
    // bare message.
    void handler(auditResult())
    expect(refreshes).toHaveLength(3)
  })

  // A refresh needs three things: an audit result, a token and an enabled session. Each call here
  // lacks one of them.
  it('ignores batches without an audit result and sessions that are not enabled', async () => {
    await handler([{ senderId: 'acc-peer', text: 'hi' }])
    session = { token: 't-1', enabled: false }
    await handler([auditResult()])
    session = { token: '', enabled: true }
    await handler([auditResult()])
    expect(refreshes).toHaveLength(0)
  })

  it('drops the follow-up when the session changed, and runs apart for another token', async () => {
    void handler([auditResult()])
    void handler([auditResult()])
    session = { token: 't-2', enabled: true }
    void handler([auditResult()])
    // One refresh belongs to t-1 and one to t-2; the second t-1 call is merely waiting as a
    // follow-up and adds nothing to the count.
    expect(refreshes).toHaveLength(2)
    refreshes[0].resolve(null)
    // A timer turn lets the pending promise steps finish first, so a follow-up that was wrongly
    // kept would show up as a third refresh.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(refreshes).toHaveLength(2)
  })
})

describe("the app's refresher", () => {
  it('asks for the profile only with consent and the verified eligibility flag', async () => {
    const { control } = testPlatform()
    control.network.route('GET', '/user/profile', { data: { code: 0, data: { id: 9, gender: 2, nickname: '审核后' } } })
    control.network.route('GET', '/user/level-upgrades/pending', { data: { code: 0, data: null } })
    recordPrivacyConsent()
    kit.setStorageSync('token', 'access-1')
    // The flag is stored as text here, and text does not count as verified: no request goes out
    // until the boolean true is stored below.
    kit.setStorageSync('account_eligibility_verified', 'true')
    await accountEligibilityRefresher([auditResult()])
    expect(control.network.callsTo('GET', '/user/profile')).toHaveLength(0)

    kit.setStorageSync('account_eligibility_verified', true)
    await accountEligibilityRefresher([auditResult()])
    expect(control.network.callsTo('GET', '/user/profile')).toHaveLength(1)
  })
})
