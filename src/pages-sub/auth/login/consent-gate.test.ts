/*
 * Drives the consent gate directly, without mounting a page, through its three states: no recorded
 * consent, recorded consent with the box unticked, and box ticked. Each test builds its own gate
 * with gateIn, acts on it and compares a snapshot of the dialog, the box and the waiting action.
 * The recorded consent lives outside the gate and gateIn only adds it, so the 'no consent' cases
 * need a start where none is recorded.
 */
import { describe, expect, it, vi } from 'vitest'
import { hasPrivacyConsent, recordPrivacyConsent } from '@/utils/privacy-consent'
import { createConsentGate, type ConsentGate } from './consent-gate'

type PageState = 'no consent' | 'consent, box unticked' | 'box ticked'

/** A gate in one of the page's three consent states, with the dialog closed unless state (a) opens it. */
function gateIn(state: PageState, options: Parameters<typeof createConsentGate>[0] = {}): ConsentGate {
  // Consent has to be recorded before the gate exists, because createConsentGate reads it on
  // creation to decide whether the dialog starts open.
  if (state !== 'no consent') recordPrivacyConsent()
  const gate = createConsentGate(options)
  if (state === 'box ticked') gate.togglePrivacyConsent()
  return gate
}

/**
 * Copies the reactive state into a plain object and adds whether an action waits, which the gate
 * keeps outside that state.
 */
function snapshot(gate: ConsentGate) {
  return {
    visible: gate.state.privacyVisible,
    initial: gate.state.privacyInitialConsent,
    agreed: gate.state.privacyAgreed,
    deferred: gate.hasDeferredAction(),
  }
}

describe('consent gate on creation', () => {
  it.each<[PageState, boolean]>([
    ['no consent', true],
    ['consent, box unticked', false],
  ])('%s: dialog shown = %s, box unticked', (state, visible) => {
    const gate = gateIn(state)
    expect(snapshot(gate)).toEqual({ visible, initial: visible, agreed: false, deferred: false })
  })
})

describe('an action through the gate', () => {
  it.each<[PageState, boolean, ReturnType<typeof snapshot>]>([
    ['no consent', false, { visible: true, initial: true, agreed: false, deferred: true }],
    ['consent, box unticked', false, { visible: true, initial: false, agreed: false, deferred: true }],
    ['box ticked', true, { visible: false, initial: false, agreed: true, deferred: false }],
  ])('%s: proceeds = %s', (state, proceeds, after) => {
    const gate = gateIn(state)
    if (state === 'no consent') gate.rejectPrivacy() // close the dialog it opened on creation
    // On true the gate neither stores nor runs the action; the caller carries on itself.
    expect(gate.ensureConsentForAction(() => {})).toBe(proceeds)
    expect(snapshot(gate)).toEqual(after)
  })

  it('keeps only the latest waiting action', async () => {
    const gate = gateIn('consent, box unticked')
    const first = vi.fn()
    const second = vi.fn()
    gate.ensureConsentForAction(first)
    // The gate has a single slot, so this call overwrites the first action instead of queueing
    // behind it.
    gate.ensureConsentForAction(second)
    await gate.agreePrivacy()
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
  })
})

describe('agreeing', () => {
  it.each<PageState>(['no consent', 'consent, box unticked'])('from %s records consent, ticks the box and runs the waiting action', async (state) => {
    const onConsentRecorded = vi.fn(() => expect(hasPrivacyConsent()).toBe(true))
    const onAgreed = vi.fn()
    const gate = gateIn(state, { onConsentRecorded, onAgreed })
    const action = vi.fn()
    gate.ensureConsentForAction(action)
    await gate.agreePrivacy()
    expect(hasPrivacyConsent()).toBe(true)
    // The initial flag keeps its value from the last opening: agreeing hides the dialog without
    // resetting it.
    expect(snapshot(gate)).toEqual({ visible: false, initial: state === 'no consent', agreed: true, deferred: false })
    expect(onConsentRecorded).toHaveBeenCalledTimes(1)
    expect(onAgreed).toHaveBeenCalledTimes(1)
    expect(action).toHaveBeenCalledTimes(1)
  })

  it('after a tap on the agreement row (no waiting action) only ticks the box', async () => {
    const gate = gateIn('no consent')
    gate.rejectPrivacy()
    // Without consent the toggle cannot tick the box, so it reopens the full dialog with nothing
    // waiting.
    gate.togglePrivacyConsent()
    expect(snapshot(gate)).toEqual({ visible: true, initial: true, agreed: false, deferred: false })
    await gate.agreePrivacy()
    expect(snapshot(gate)).toEqual({ visible: false, initial: true, agreed: true, deferred: false })
  })

  it('does nothing while the dialog is closed', async () => {
    const onConsentRecorded = vi.fn()
    const gate = gateIn('consent, box unticked', { onConsentRecorded })
    // agreePrivacy returns at once while the dialog is hidden, so the box stays unticked even
    // though consent is recorded.
    await gate.agreePrivacy()
    expect(onConsentRecorded).not.toHaveBeenCalled()
    expect(gate.state.privacyAgreed).toBe(false)
  })

  it('waits for the action it runs', async () => {
    const gate = gateIn('consent, box unticked')
    let finished = false
    gate.ensureConsentForAction(async () => {
      // The action suspends once before it sets the flag; agreePrivacy awaits the action's
      // promise, so its own promise settles after that.
      await Promise.resolve()
      finished = true
    })
    await gate.agreePrivacy()
    expect(finished).toBe(true)
  })
})

describe('refusing', () => {
  it.each<PageState>(['no consent', 'consent, box unticked'])('from %s closes the dialog, drops the action and changes nothing else', (state) => {
    const gate = gateIn(state)
    const action = vi.fn()
    gate.ensureConsentForAction(action)
    gate.rejectPrivacy()
    expect(snapshot(gate)).toEqual({ visible: false, initial: state === 'no consent', agreed: false, deferred: false })
    // Refusing does not withdraw a consent recorded earlier.
    expect(hasPrivacyConsent()).toBe(state !== 'no consent')
    // The next action opens the dialog again.
    expect(gate.ensureConsentForAction(action)).toBe(false)
    expect(gate.state.privacyVisible).toBe(true)
    expect(action).not.toHaveBeenCalled()
  })
})

describe('a tap on the agreement row', () => {
  // The rows follow the branches of togglePrivacyConsent: no consent opens the full dialog,
  // recorded consent ticks the box, and a ticked box is just unticked.
  it.each<[PageState, ReturnType<typeof snapshot>]>([
    ['no consent', { visible: true, initial: true, agreed: false, deferred: false }],
    ['consent, box unticked', { visible: false, initial: false, agreed: true, deferred: false }],
    ['box ticked', { visible: false, initial: false, agreed: false, deferred: false }],
  ])('in %s', (state, after) => {
    const gate = gateIn(state)
    // Without consent a waiting action is dropped by the tap.
    if (state === 'no consent') gate.ensureConsentForAction(() => {})
    gate.togglePrivacyConsent()
    expect(snapshot(gate)).toEqual(after)
  })
})
