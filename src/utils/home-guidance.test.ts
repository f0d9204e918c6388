/*
 * Tests when a guidance session starts, what it counts, and how the prompt slot reacts to dialogs,
 * calls and an account change. Sign-in is simulated by writing storage values directly, and the
 * server by routes on the test network. The slot tests share enterHome, which brings the home tab
 * to a loaded context; each then reserves a ticket and shows it, changing the state in between or
 * after to see what is refused.
 */
import { describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { isHomeGuidanceActive, pauseHomeGuidance, startHomeGuidanceSession } from './home-guidance'
import { recordPrivacyConsent } from './privacy-consent'

function signIn(values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) kit.setStorageSync(key, value)
}

/**
 * The complete signed-in state, from which the table below breaks one condition per row. The
 * eligibility flag must be the boolean true: the text 'true' does not start a session.
 */
const verified = { token: 't', account_eligibility_verified: true, user_info: JSON.stringify({ id: 7 }) }

describe('home guidance session', () => {
  it.each([
    ['a verified user with consent', true, verified, true],
    ['no consent', false, verified, false],
    ['no token', true, { ...verified, token: '' }, false],
    ['a pending account', true, { ...verified, account_eligibility_verified: 'true' }, false],
    ['no stored profile id', true, { ...verified, user_info: '{}' }, false],
  ])('starts for %s: %s', (_name, consent, stored, active) => {
    if (consent) recordPrivacyConsent()
    signIn(stored)
    startHomeGuidanceSession()
    expect(isHomeGuidanceActive()).toBe(active)
    // Ends the session so that an active one does not run on into the next row.
    pauseHomeGuidance()
  })
})

describe('guidance message version and fallback unread', () => {
  it('counts received batches only while guidance runs, and notes each new unread total', async () => {
    const guidance = await import('./home-guidance')
    guidance.bumpGuidanceMessageVersion()
    // The bump came before any session started, so it was not counted.
    expect(guidance.guidanceMessageVersionNow()).toBe(0)
    expect(guidance.isHomeContextStale()).toBe(true)

    recordPrivacyConsent()
    signIn(verified)
    guidance.startHomeGuidanceSession()
    guidance.bumpGuidanceMessageVersion()
    guidance.bumpGuidanceMessageVersion()
    expect(guidance.guidanceMessageVersionNow()).toBe(2)
    guidance.pauseHomeGuidance()
    guidance.bumpGuidanceMessageVersion()
    // Pausing keeps the count at 2 but ignores the bump that follows it.
    expect(guidance.guidanceMessageVersionNow()).toBe(2)

    // Going from null to 4 covers the step from no known total to a first one; the reset below
    // returns it to null.
    guidance.setGuidanceFallbackUnread(null)
    guidance.setGuidanceFallbackUnread(4)
    expect(guidance.guidanceFallbackUnreadNow()).toBe(4)
    guidance.resetHomeGuidance()
    expect(guidance.guidanceFallbackUnreadNow()).toBeNull()
  })
})

describe('guidance context and prompt slot', () => {
  const CONTEXT = '/onboarding/home-context'
  const EVENTS = '/onboarding/events'

  // Consent, stored values and routes must be in place before setHomeVisible, because the wait
  // after it ends only once the context has been loaded.
  async function enterHome() {
    const guidance = await import('./home-guidance')
    const slot = await import('./guidance-prompt-slot')
    recordPrivacyConsent()
    signIn(verified)
    const network = (await import('@/test-support/platform')).testPlatform().control.network
    network.route('GET', CONTEXT, { data: { code: 0, data: { enabled: true, stage: 'newcomer' } } })
    network.route('POST', EVENTS, { data: { code: 0, data: { accepted: true } } })
    guidance.setHomeVisible(true)
    await vi.waitFor(() => expect(guidance.homeGuidance.contextReady).toBe(true))
    return { guidance, slot, network }
  }

  const eventNames = (network: Awaited<ReturnType<typeof enterHome>>['network']) =>
    network.callsTo('POST', EVENTS).map((call) => (call.body as Record<string, unknown>).name)

  it('loads the context once for invalidations within 200 ms, and reads 405 as disabled', async () => {
    // Set before enterHome so that the timers behind the invalidations are fake too; vi.waitFor
    // moves fake time forward by itself while it polls.
    vi.useFakeTimers()
    const { guidance, network } = await enterHome()
    const before = network.callsTo('GET', CONTEXT).length
    guidance.invalidateHomeGuidance()
    guidance.invalidateHomeGuidance()
    guidance.bumpGuidanceMessageVersion()
    // 250 ms passes the 200 ms window, so two invalidations and a version bump must together add
    // exactly one request.
    await vi.advanceTimersByTimeAsync(250)
    expect(network.callsTo('GET', CONTEXT).length).toBe(before + 1)

    network.route('GET', CONTEXT, { statusCode: 405, data: { code: 40500, message: 'no' } })
    guidance.invalidateHomeGuidance()
    await vi.advanceTimersByTimeAsync(250)
    // A 405 answer settles the context as disabled and still marks it ready.
    expect(guidance.homeGuidance.context).toEqual({ enabled: false })
    expect(guidance.homeGuidance.contextReady).toBe(true)
    vi.useRealTimers()
  })

  it('shows a sign prompt once per session and sends events only for the session\'s account', async () => {
    const { guidance, slot, network } = await enterHome()
    const tip = { cycleKey: '2030-01-01' }
    const ticket = slot.reservePrompt('sign', tip)
    // The sign ticket still holds the slot, so a prompt of another type is refused as well.
    expect(slot.reservePrompt('level', { id: 1 })).toBeNull()
    expect(await slot.showReservedPrompt(ticket, tip)).toBe(true)
    guidance.dismissHomePrompt()
    // Clears the wait between prompts, so that the refusal below comes from the claimed key
    // sign:2030-01-01 and not from the cooldown.
    guidance.homeGuidance.nextPromptAt = 0
    expect(slot.reservePrompt('sign', tip)).toBeNull()
    // The slot sends its events without awaiting them, hence the polling; arrayContaining leaves
    // their order open.
    await vi.waitFor(() => expect(eventNames(network)).toEqual(expect.arrayContaining(['stage_resolved', 'marketing_prompt_shown', 'marketing_prompt_dismissed'])))

    const sent = network.callsTo('POST', EVENTS).length
    // The stored user becomes 8 while the session still belongs to 7, so the event below must not
    // add a request.
    kit.setStorageSync('user_info', JSON.stringify({ id: 8 }))
    await guidance.trackGuidanceEvent('marketing_prompt_shown', { prompt: 'sign' })
    expect(network.callsTo('POST', EVENTS).length).toBe(sent)
  })

  it('withdraws a prompt when a dialog opens during its render tick, and suppresses a shown one', async () => {
    const { guidance, slot } = await enterHome()
    const { showAppDialog } = await import('./app-dialog')
    const ticket = slot.reservePrompt('level', { id: 3 })
    const showing = slot.showReservedPrompt(ticket, { id: 3 })
    // showReservedPrompt runs synchronously up to its nextTick, so the prompt is already set
    // although the call has not finished.
    expect(guidance.homeGuidance.prompt?.type).toBe('level')
    // Not awaited, so the dialog opens while the render tick is pending. The slot's sync watcher
    // raises the epoch, and the check after the tick then refuses the prompt.
    void showAppDialog({ title: '提示', content: '业务弹窗' })
    expect(await showing).toBe(false)
    expect(guidance.homeGuidance.prompt).toBeNull()
    // The dialog took the prompt away: the cooldown starts.
    expect(guidance.homeGuidance.nextPromptAt).toBeGreaterThan(Date.now())
  })

  it('refuses a ticket reserved before a call started', async () => {
    const { guidance, slot } = await enterHome()
    const ticket = slot.reservePrompt('level', { id: 4 })
    guidance.setGuidanceCallBlocked('calling')
    expect(await slot.showReservedPrompt(ticket, { id: 4 })).toBe(false)
    // The slot gives up the reservation before it checks the ticket, so a refused show does not
    // leave it taken.
    expect(guidance.homeGuidance.reserved).toBe('')
    guidance.setGuidanceCallBlocked('ended')
    expect(guidance.homeGuidance.callBlocked).toBe(false)
  })
})
