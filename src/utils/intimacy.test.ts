/*
 * Feeds hand-written service answers and states to the intimacy helpers and checks what comes
 * back, from badge text and normalised state to the fallback, route and media decisions. Most
 * cases are table rows of a title, an input and the expected result, run through one shared
 * assertion. Inputs are built inline or by the state factories, so no case depends on another or
 * on their order. State rows are mostly matched partially: a field left out of the expectation is
 * not checked.
 */
import { describe, expect, it } from 'vitest'
import { intimacyDisplayText, parseIntimacyMilli } from './intimacy-display'
import {
  initialIntimacyState,
  intimacyFallbackState,
  isMediaAllowed,
  isRouteNotFound,
  normalizeIntimacyState,
  policyOffIntimacyState,
} from './intimacy'

/**
 * All five keys are spelled out, so a partial match still checks the whole capability set. Rows
 * spread this and override the one capability that differs.
 */
const ALL_OPEN = { image: true, voiceMessage: true, videoMessage: true, audioCall: true, videoCall: true }
const ALL_CLOSED = { image: false, voiceMessage: false, videoMessage: false, audioCall: false, videoCall: false }

describe('normalizeIntimacyState', () => {
  // In the alias row media is locked, so the default for each capability is closed. The null under
  // audioMessage is passed over and the '1' under audio opens voice messages; a null that counted
  // as present would have left them closed.
  it.each([
    ['policy "0" opens everything whatever the record says', { data: { policy_enabled: '0', media_unlocked: false, allowed: false } }, { capabilities: ALL_OPEN, allowed: true, mediaUnlocked: true, policyEnabled: false }],
    ['policy unavailable closes everything', { data: { policy_available: false, media_unlocked: true, capabilities: { image: true } } }, { capabilities: ALL_CLOSED, unavailable: true, allowed: false }],
    ['unlocked but one capability off', { data: { media_unlocked: 1, capabilities: { video_call: 0 } } }, { capabilities: { ...ALL_OPEN, videoCall: false }, allowed: true }],
    ['aliases: the first present key counts', { data: { media_unlocked: false, capabilities: { picture: 1, voice_call: 'true', audioMessage: null, audio: '1' } } }, { capabilities: { ...ALL_CLOSED, image: true, audioCall: true, voiceMessage: true } }],
    ['the short "video" key is the video message capability', { data: { media_unlocked: false, capabilities: { video: 1 } } }, { capabilities: { ...ALL_CLOSED, videoMessage: true } }],
    ['a nested data record is read from inside', { data: { data: { intimacy: ' 3.5 ', required_intimacy: '', target_user_id: 7 } } }, { intimacy: '3.5', requiredIntimacy: '0.1', targetUserId: 7 }],
    ['an unknown flag word takes the default', { data: { policy_enabled: 'yes', media_unlocked: 'on' } }, { policyEnabled: true, mediaUnlocked: false }],
  ])('%s', (_name, answer, expected) => {
    // Every row expects loaded to be true, the unavailable policy included: loaded says an answer
    // was read, not that it opened anything.
    expect(normalizeIntimacyState(answer)).toMatchObject({ loaded: true, ...expected })
  })

  // The limit applies after trimming and counts code points: 100 emoji pass although their string
  // length is 200. A title over the limit is dropped whole, not cut.
  it.each([
    ['101 characters are dropped', 'x'.repeat(101), ''],
    ['100 characters with blanks around are kept trimmed', `  ${'题'.repeat(100)}  `, '题'.repeat(100)],
    ['emoji count as one character each', '😀'.repeat(100), '😀'.repeat(100)],
    ['not a text', 12, ''],
  ])('call guide title: %s', (_name, title, expected) => {
    expect(normalizeIntimacyState({ data: { call_guide_title: title } }).callGuideTitle).toBe(expected)
  })

  it('shows the badge once the required level is reached', () => {
    const record = { policy_available: true, loaded: true, intimacy_milli: 1050, required_intimacy_milli: 1000 }
    expect(normalizeIntimacyState({ data: record })).toMatchObject({ intimacyMilli: 1050, intimacyDisplay: '1.05℃' })
    // 999 is one thousandth below the required 1000. The badge goes blank here, while equality
    // would still show it.
    expect(normalizeIntimacyState({ data: { ...record, intimacy_milli: 999 } }).intimacyDisplay).toBe('')
  })
})

describe('intimacyDisplayText', () => {
  // 5 has whole part 0 and rest 5, padded to "005". 10500 leaves "500", which loses its trailing
  // zeros, and 10000 has no rest and so no decimal point.
  it.each([
    [12345, '12.345℃'],
    [10500, '10.5℃'],
    [1050, '1.05℃'],
    [10000, '10℃'],
    [5, '0.005℃'],
  ])('%s thousandths read %s', (milli, text) => {
    // A required level of 0 keeps the threshold out of these rows, and the camelCase keys exercise
    // the second spelling.
    expect(intimacyDisplayText({ policyAvailable: true, intimacyMilli: milli, requiredIntimacyMilli: 0 })).toBe(text)
  })

  it.each([
    ['bare', (record: object) => record],
    ['in data', (record: object) => ({ code: 0, data: record })],
    ['in data inside data', (record: object) => ({ code: 0, data: { data: record } })],
  ])('reads a record %s', (_name, wrap) => {
    expect(intimacyDisplayText(wrap({ policy_available: true, intimacy_milli: 2500, required_intimacy_milli: 1000 }))).toBe('2.5℃')
    expect(intimacyDisplayText(wrap({ policy_available: true, intimacy_milli: 500, required_intimacy_milli: 1000 }))).toBe('')
  })

  // The unchanged base record would read 2℃, so the one changed field alone accounts for the empty
  // text.
  it.each([
    ['not loaded', { loaded: false }],
    ['unavailable', { unavailable: true }],
    ['policy flag not exactly true', { policy_available: 'true' }],
    ['fraction', { intimacy_milli: 1.5 }],
  ])('empty when %s', (_name, change) => {
    expect(intimacyDisplayText({ policy_available: true, intimacy_milli: 2000, required_intimacy_milli: 1000, ...change })).toBe('')
  })

  // Number() would accept '-1', '1e3' and even '' (as 0). The digits-only pattern turns them away
  // first.
  it.each([
    [' 42 ', 42],
    ['-1', null],
    ['1e3', null],
    [-1, null],
    ['', null],
  ])('parseIntimacyMilli(%j) is %s', (value, expected) => {
    expect(parseIntimacyMilli(value)).toBe(expected)
  })
})

describe('fallbacks and tests', () => {
  it('a failure after the policy was known off stays policy-off; otherwise everything closes', () => {
    // The full comparison proves that the stale badge text is discarded along with the rest of the
    // old state.
    expect(intimacyFallbackState({ ...policyOffIntimacyState(), intimacyDisplay: '1℃' })).toEqual(policyOffIntimacyState())
    const open = normalizeIntimacyState({ data: { media_unlocked: true, policy_available: true, intimacy_milli: 2000, required_intimacy_milli: 0, intimacy: '2' } })
    // The last known intimacy '2' survives the failure, while the badge and every capability are
    // reset.
    expect(intimacyFallbackState(open)).toMatchObject({ loaded: true, unavailable: true, intimacyDisplay: '', mediaUnlocked: false, capabilities: ALL_CLOSED, intimacy: '2', policyEnabled: true })
    expect(intimacyFallbackState(initialIntimacyState()).policyEnabled).toBe(true)
  })

  it.each([
    ['a bare 404', { statusCode: 404, response: { detail: ' Not Found ' } }, true],
    ['a 404 envelope of the service', { statusCode: 404, response: { code: 40400, detail: 'Not Found' } }, false],
    ['a 405', { statusCode: 405, response: { detail: 'Not Found' } }, false],
    ['no response', { statusCode: 404 }, false],
  ])('isRouteNotFound: %s', (_name, error, expected) => {
    // The fields are put on a real Error, so the check has to accept Error instances as records.
    expect(isRouteNotFound(Object.assign(new Error('x'), error))).toBe(expected)
  })

  // Policy off allows media by itself. With the policy not off, an unknown kind is refused even
  // when all capabilities are open.
  it.each([
    ['video message, policy off', policyOffIntimacyState(), 'video_message', true],
    ['image, nothing loaded', initialIntimacyState(), 'image', false],
    ['an unknown kind', { ...initialIntimacyState(), capabilities: ALL_OPEN }, 'gift', false],
  ])('isMediaAllowed: %s', (_name, state, kind, expected) => {
    expect(isMediaAllowed(state, kind)).toBe(expected)
  })
})
