/*
 * Exercises the per-user switches on a test platform: reading and saving first, then the race
 * between a refresh and a save. Except for the signed-out test, each test signs in through signIn,
 * prepares the storage map or a network route, and then looks at what reading, storage or the
 * request log shows. The race tests with a pending request hold its reply back with a deferred
 * promise, so the test decides what happens between request and answer.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { createDeferred } from '@/utils/async'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import {
  fetchGeneralPreferences,
  generalPreferenceSaves,
  readGeneralPreferences,
  saveGeneralPreferences,
} from './general-preferences'

const ALL_ON = { chatRoseIncome: true, showWealthCharm: true, showGifts: true }
const KEY = 'general_preferences_v1:42'

/**
 * Writes the token and the user record straight into the storage map. A refresh needs both:
 * without either it answers the local switches and sends nothing.
 */
function signIn(userInfo: unknown = JSON.stringify({ id: 42, nickname: '小林' })) {
  const { control } = testPlatform()
  recordPrivacyConsent()
  control.storage.data.set('token', 't1')
  control.storage.data.set('user_info', userInfo)
  return control
}

describe('general preferences: reading', () => {
  it('signed out: all three on, without asking the service', async () => {
    const { control } = testPlatform()
    expect(readGeneralPreferences()).toEqual(ALL_ON)
    expect(await fetchGeneralPreferences()).toEqual(ALL_ON)
    expect(control.network.calls).toHaveLength(0)
  })

  it.each([
    ['a record with an extra field', { chatRoseIncome: false, extra: 1 }, { ...ALL_ON, chatRoseIncome: false }],
    ['JSON text', JSON.stringify({ showGifts: false }), { ...ALL_ON, showGifts: false }],
    ['non-boolean values', { chatRoseIncome: 'false', showGifts: 0 }, ALL_ON],
    ['unreadable text', '{oops', ALL_ON],
  ])('a stored %s reads as the three switches only', (_name, stored, expected) => {
    const control = signIn()
    control.storage.data.set(KEY, stored)
    expect(readGeneralPreferences()).toStrictEqual(expected)
  })

  it('reads the user id from a user_info record as well as from its JSON text', () => {
    const control = signIn({ id: 42 })
    control.storage.data.set(KEY, { showWealthCharm: false })
    expect(readGeneralPreferences().showWealthCharm).toBe(false)
  })

  it('a save is kept per user, in memory and in storage, and reading answers a copy', () => {
    const control = signIn()
    // 'no' is not a boolean, so showGifts keeps its default true; storage gets the normalized
    // record, not the raw input.
    const saved = saveGeneralPreferences('42', { chatRoseIncome: false, showGifts: 'no' })
    expect(saved).toEqual({ ...ALL_ON, chatRoseIncome: false })
    expect(control.storage.data.get(KEY)).toEqual({ ...ALL_ON, chatRoseIncome: false })
    // Changes only the returned copy; if reading handed out the cached object, the next line would
    // see true.
    readGeneralPreferences().chatRoseIncome = true
    expect(readGeneralPreferences().chatRoseIncome).toBe(false)
    // User 7 has neither a cached nor a stored value, so the false saved for 42 must not show.
    control.storage.data.set('user_info', JSON.stringify({ id: 7 }))
    expect(readGeneralPreferences()).toEqual(ALL_ON)
  })

  it('a refused storage write still keeps the value for this run', () => {
    const control = signIn()
    control.storage.failWith = new Error('quota')
    expect(saveGeneralPreferences('42', { showGifts: false }).showGifts).toBe(false)
    control.storage.failWith = null
    // Nothing reached the storage, so the false read next can only come from the memory cache.
    expect(control.storage.data.has(KEY)).toBe(false)
    expect(readGeneralPreferences().showGifts).toBe(false)
  })
})

describe('general preferences: refresh against saves', () => {
  it('stores a complete answer', async () => {
    const control = signIn()
    control.network.route('GET', '/user/settings/general', { data: { code: 0, data: { ...ALL_ON, showGifts: false, theme: 'x' } } })
    expect(await fetchGeneralPreferences()).toEqual({ ...ALL_ON, showGifts: false })
    expect(control.storage.data.get(KEY)).toEqual({ ...ALL_ON, showGifts: false })
  })

  it('refuses an answer without showGifts and stores nothing', async () => {
    const control = signIn()
    // showGifts is left out. Filling it with the default would make the answer of a service
    // without this setting look complete.
    control.network.route('GET', '/user/settings/general', { data: { code: 0, data: { chatRoseIncome: false, showWealthCharm: true } } })
    await expect(fetchGeneralPreferences()).rejects.toThrow('当前服务暂不支持通用设置')
    expect(control.storage.data.has(KEY)).toBe(false)
  })

  it('a refresh that returns after a save started drops its answer; the saved value stays', async () => {
    const control = signIn()
    const reply = createDeferred<{ data: unknown }>()
    control.network.route('GET', '/user/settings/general', () => reply.promise)
    // Runs up to the request at once and so remembers generation 0 before the save below begins.
    const refresh = fetchGeneralPreferences()
    generalPreferenceSaves.begin('42')
    saveGeneralPreferences('42', { ...ALL_ON, chatRoseIncome: false })
    // With the save ended before the reply, the in-flight mark is gone; only the generation, now 1
    // instead of 0, shows that the answer is stale.
    generalPreferenceSaves.end('42')
    reply.resolve({ data: { code: 0, data: ALL_ON } })
    expect(await refresh).toBeNull()
    expect(readGeneralPreferences().chatRoseIncome).toBe(false)
  })

  it('while a save runs a refresh answers null without a request, and a second save is refused', async () => {
    const control = signIn()
    generalPreferenceSaves.begin('42')
    expect(() => generalPreferenceSaves.begin('42')).toThrow('正在保存，请稍后重试')
    expect(await fetchGeneralPreferences()).toBeNull()
    expect(control.network.calls).toHaveLength(0)
    generalPreferenceSaves.end('42')
    expect(() => generalPreferenceSaves.begin('42')).not.toThrow()
  })

  it('drops the answer when another user signed in meanwhile', async () => {
    const control = signIn()
    const reply = createDeferred<{ data: unknown }>()
    control.network.route('GET', '/user/settings/general', () => reply.promise)
    const refresh = fetchGeneralPreferences()
    // The user id is compared again after the reply: 42 asked but 43 is signed in now, so the
    // answer is dropped before anything is stored.
    control.storage.data.set('user_info', JSON.stringify({ id: 43 }))
    reply.resolve({ data: { code: 0, data: { ...ALL_ON, showGifts: false } } })
    expect(await refresh).toBeNull()
    expect(control.storage.data.has(KEY)).toBe(false)
  })
})
