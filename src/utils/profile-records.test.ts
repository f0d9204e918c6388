/*
 * Checks the small pure helpers behind the profile tab and the gift-wall module, mostly through
 * tables that pair an input with its exact result. The reward-version test differs: its steps
 * share one fake storage, so later expectations rest on earlier writes and their order matters.
 * The tables lean on edge values such as 0, null, blank text and a second before midnight, where
 * the helpers' fallback rules part ways.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { heroPhotoSource, identityText, voiceIntroIdentity, voiceIntroPlayUrl } from './profile-gift-wall'
import { beijingDayOf, loadProfileRewardVersions, profileCompletionPromptText, profileUserIdOf, saveProfileRewardVersions } from './profile-tab-records'

/**
 * Repeats the helper's own base sentence, so a change of wording has to be made in both places.
 */
const BASE = '补充个人资料，让心仪的人发现更多你的闪光点～'
/**
 * The defaults qualify for the reward text, so a row overrides just what it tests. The spread is
 * shallow: a row that changes the reward must give the whole object.
 */
const task = (over: Record<string, unknown> = {}) => ({
  taskCode: 'perfect_info',
  status: 'pending',
  actionType: 'navigate',
  reward: { mode: 'fixed', asset: 'coins', amount: 20 },
  ...over,
})

describe('profile-tab records', () => {
  // Beijing midnight is 16:00 UTC: 15:59:59Z is still 23:59:59 on the 10th, while 16:30Z is
  // already 00:30 on the 11th.
  it.each([
    ['2026-03-10T16:30:00Z', '2026-03-11'],
    ['2026-03-10T15:59:59Z', '2026-03-10'],
    ['2026-12-31T16:00:00Z', '2027-01-01'],
  ])('%s falls on %s in UTC+08:00', (time, day) => {
    expect(beijingDayOf(Date.parse(time))).toBe(day)
  })

  it.each([
    ['an open profile task paying coins', [task()], true],
    ['a claimable task paying roses', [task({ status: 'claimable', actionType: 'claim', reward: { mode: 'fixed', asset: 'rose', amount: 1 } })], true],
    ['a claimed profile task', [task({ status: 'claimed' })], false],
    ['a streak reward', [task({ reward: { mode: 'streak', asset: 'coins', amount: 20 } })], false],
    ['a reward of another asset', [task({ reward: { mode: 'fixed', asset: 'vip', amount: 1 } })], false],
    ['a zero reward', [task({ reward: { mode: 'fixed', asset: 'coins', amount: 0 } })], false],
    ['another task', [task({ taskCode: 'avatar' })], false],
    ['no list', null, false],
  ])('the completion prompt with %s names the reward: %s', (_label, items, named) => {
    expect(profileCompletionPromptText(items)).toBe(named ? `${BASE}也可获得资料任务奖励` : BASE)
  })

  it('keeps reward versions per user, and reads nothing for a user without a record', () => {
    expect(loadProfileRewardVersions('10001')).toEqual({})
    saveProfileRewardVersions('10001', { avatar: 'v3' })
    expect(loadProfileRewardVersions(10001)).toEqual({ avatar: 'v3' })
    expect(loadProfileRewardVersions('10002')).toEqual({})
    // Changing a loaded record must not reach storage; only a save does.
    const copy = loadProfileRewardVersions('10001')
    copy.album = 'v1'
    expect(loadProfileRewardVersions('10001')).toEqual({ avatar: 'v3' })
    testPlatform().kit.setStorageSync('profile_edit_reward_versions:10003', '{broken')
    expect(loadProfileRewardVersions('10003')).toEqual({})
    // Comes last because the steps above need working storage.
    testPlatform().control.storage.failWith = new Error('quota')
    expect(() => saveProfileRewardVersions('10001', {})).not.toThrow()
    expect(loadProfileRewardVersions('10001')).toEqual({})
  })

  it.each([
    [{ id: 7, userId: 8 }, '7'],
    [{ userId: 8 }, '8'],
    [{ user_id: '9' }, '9'],
    [{}, ''],
    [null, ''],
  ])('the user id of %j is %j', (profile, id) => {
    expect(profileUserIdOf(profile)).toBe(id)
  })
})

describe('voice-intro identity and profile photos', () => {
  // An id of 0 is a value and gives "0:", while null falls through to the next name.
  it.each([
    [{ asset_id: 7 }, ':7'],
    [{ id: 0 }, '0:'],
    [{ id: null, profileAssetId: 'p', storageAssetId: 9 }, 'p:9'],
    [{ id: '', assetId: '' }, ''],
    [{}, ''],
    ['v1', ''],
  ])('the identity of %j is %j', (voice, identity) => {
    expect(voiceIntroIdentity(voice)).toBe(identity)
  })

  // Three spaces are not empty, so playUrl is chosen and then trimmed to ''; url is not tried.
  it.each([
    [{ playUrl: '   ', url: 'https://a/v.mp3' }, ''],
    [{ play_url: ' https://a/v.mp3 ' }, 'https://a/v.mp3'],
    [{ playUrl: '', url: 'https://b/v.mp3' }, 'https://b/v.mp3'],
    [null, ''],
  ])('the play URL of %j is %j', (voice, url) => {
    expect(voiceIntroPlayUrl(voice)).toBe(url)
  })

  it('compares ids as text', () => {
    expect(identityText(42)).toBe(identityText('42'))
    expect(identityText(0)).toBe('0')
    expect(identityText(undefined)).toBe('')
  })

  it('draws the display image until it failed, then the full-size one', () => {
    const photo = { url: 'https://a/full.jpg', displayUrl: 'https://a/small.jpg' }
    expect(heroPhotoSource(photo, {})).toBe(photo.displayUrl)
    expect(heroPhotoSource(photo, { [photo.url]: true })).toBe(photo.url)
    expect(heroPhotoSource(photo, { [photo.url]: false })).toBe(photo.displayUrl)
    expect(heroPhotoSource({ url: 'https://a/only.jpg' }, {})).toBe('https://a/only.jpg')
    // A flag under some other key does not mark this photo as failed.
    expect(heroPhotoSource(photo, { toString: true } as Record<string, unknown>)).toBe(photo.displayUrl)
  })
})
