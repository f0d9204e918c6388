import { beforeEach, describe, expect, it, vi } from 'vitest'
import { userApi } from '@/api/user'
import { testPlatform } from '@/test-support/platform'
import { createDeferred } from '@/utils/async'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import type { ApiEnvelope } from '@/utils/request-errors'
import { normalizeUserProfile, useUserStore } from './user'

vi.mock('@/api/user', () => ({
  userApi: {
    getProfile: vi.fn(),
    getPendingLevelUpgrade: vi.fn(),
    acknowledgeLevelUpgrade: vi.fn(),
  },
}))

const api = vi.mocked(userApi)
const envelope = (data: unknown): ApiEnvelope => ({ code: 0, message: 'ok', data })

function signIn(token = 'token-a'): void {
  recordPrivacyConsent()
  testPlatform().kit.setStorageSync('token', token)
}

function storedProfile(): unknown {
  const value = testPlatform().kit.getStorageSync('user_info')
  expect(typeof value).toBe('string')
  return JSON.parse(value as string)
}

beforeEach(() => {
  api.getProfile.mockReset()
  api.getPendingLevelUpgrade.mockReset().mockResolvedValue(envelope(null))
  api.acknowledgeLevelUpgrade.mockReset().mockResolvedValue(envelope(null))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('normalizeUserProfile', () => {
  const approvedProfile = { nickname: '审核名', avatar: 'https://cdn/approved.png', nicknameIsSystemDefault: false }
  it.each([
    ['a man takes the reviewed name and avatar', { gender: 1, nickname: '新名', avatar: 'new.png', approvedProfile }, { nickname: '审核名', avatar: 'https://cdn/approved.png', nicknameIsSystemDefault: false }],
    ['a woman keeps her own', { gender: 2, nickname: '新名', avatar: 'new.png', approvedProfile }, { nickname: '新名', avatar: 'new.png' }],
    ['a reviewed version without avatar keeps the own avatar', { gender: 1, nickname: '新名', avatar: 'new.png', approvedProfile: { nickname: '审核名' } }, { nickname: '审核名', avatar: 'new.png' }],
    ['the id comes from user_id when id is absent', { user_id: 42 }, { id: 42 }],
  ])('%s', (_name, input, expected) => {
    expect(normalizeUserProfile(input)).toMatchObject(expected)
  })

  it('answers null for anything that is not a record', () => {
    expect(normalizeUserProfile(null)).toBeNull()
    expect(normalizeUserProfile([{ id: 1 }])).toBeNull()
  })
})

describe('fetchUserInfo', () => {
  it('answers null and sends nothing without consent or without a token', async () => {
    const store = useUserStore()
    testPlatform().kit.setStorageSync('token', 'token-a')
    await expect(store.fetchUserInfo()).resolves.toBeNull()
    recordPrivacyConsent()
    testPlatform().kit.removeStorageSync('token')
    await expect(store.fetchUserInfo()).resolves.toBeNull()
    expect(api.getProfile).not.toHaveBeenCalled()
  })

  it('stores the normalised profile as JSON text, passes the options and asks for the level notice', async () => {
    signIn()
    api.getProfile.mockResolvedValue(envelope({ id: 7, gender: 1, nickname: '待审', approvedProfile: { nickname: '已审' }, coinBalance: 30 }))
    const store = useUserStore()
    const profile = await store.fetchUserInfo({ silent: true })
    expect(api.getProfile).toHaveBeenCalledWith({ silent: true })
    expect(profile).toMatchObject({ id: 7, nickname: '已审' })
    expect(store.isLoggedIn).toBe(true)
    expect(store.coinBalance).toBe(30)
    expect(storedProfile()).toMatchObject({ id: 7, nickname: '已审', coinBalance: 30 })
    expect(api.getPendingLevelUpgrade).toHaveBeenCalledTimes(1)
  })

  it('drops an answer that arrives after the token changed', async () => {
    signIn('token-a')
    const reply = createDeferred<ApiEnvelope>()
    api.getProfile.mockReturnValue(reply.promise)
    const store = useUserStore()
    const pending = store.fetchUserInfo()
    testPlatform().kit.setStorageSync('token', 'token-b')
    reply.resolve(envelope({ id: 1, nickname: '旧账号' }))
    await expect(pending).resolves.toBeNull()
    expect(store.userInfo).toEqual({})
    expect(testPlatform().kit.getStorageSync('user_info')).toBe('')
  })

  it.each([
    ['a failed request', () => api.getProfile.mockRejectedValue(new Error('网络错误(500)'))],
    ['a reply without a profile', () => api.getProfile.mockResolvedValue(envelope(null))],
  ])('%s keeps the last profile and answers null', async (_name, arrange) => {
    signIn()
    const store = useUserStore()
    api.getProfile.mockResolvedValueOnce(envelope({ id: 3, nickname: '原来的' }))
    await store.fetchUserInfo()
    arrange()
    await expect(store.fetchUserInfo()).resolves.toBeNull()
    expect(store.userInfo).toMatchObject({ id: 3, nickname: '原来的' })
    expect(console.error).toHaveBeenCalledWith('[user] 获取用户信息失败:', expect.anything())
  })
})

describe('level-upgrade notice', () => {
  const notice = { id: 9, iconUrl: 'https://cdn/l.png', level: 3, title: '升级啦', name: 'Lv3' }

  it('is fetched once per token while pending, and asked again after it was acknowledged', async () => {
    signIn()
    api.getPendingLevelUpgrade.mockResolvedValue(envelope(notice))
    const store = useUserStore()
    const [first, second] = await Promise.all([store.fetchPendingLevelUpgrade(), store.fetchPendingLevelUpgrade()])
    expect(first).toMatchObject(notice)
    expect(second).toBe(first)
    await store.fetchPendingLevelUpgrade()
    expect(api.getPendingLevelUpgrade).toHaveBeenCalledTimes(1)
    expect(store.levelUpgradeLoading).toBe(false)

    await store.acknowledgeLevelUpgrade()
    expect(api.acknowledgeLevelUpgrade).toHaveBeenCalledWith(9)
    expect(store.pendingLevelUpgrade).toBeNull()
    await store.fetchPendingLevelUpgrade()
    expect(api.getPendingLevelUpgrade).toHaveBeenCalledTimes(2)
  })

  it('a fetch for an older token neither writes the state nor ends the newer flight', async () => {
    signIn('token-a')
    const old = createDeferred<ApiEnvelope>()
    const fresh = createDeferred<ApiEnvelope>()
    api.getPendingLevelUpgrade.mockReturnValueOnce(old.promise).mockReturnValueOnce(fresh.promise)
    const store = useUserStore()
    const oldFetch = store.fetchPendingLevelUpgrade()
    testPlatform().kit.setStorageSync('token', 'token-b')
    const freshFetch = store.fetchPendingLevelUpgrade()

    old.resolve(envelope({ ...notice, id: 1 }))
    await expect(oldFetch).resolves.toBeNull()
    expect(store.pendingLevelUpgrade).toBeNull()
    expect(store.levelUpgradeLoading).toBe(true)
    const joined = store.fetchPendingLevelUpgrade()
    expect(api.getPendingLevelUpgrade).toHaveBeenCalledTimes(2)

    fresh.resolve(envelope(notice))
    await expect(freshFetch).resolves.toMatchObject({ id: 9 })
    await expect(joined).resolves.toMatchObject({ id: 9 })
    expect(store.levelUpgradeLoading).toBe(false)
  })

  it('acknowledging without a usable id sends nothing', async () => {
    signIn()
    const store = useUserStore()
    await store.acknowledgeLevelUpgrade()
    await store.acknowledgeLevelUpgrade('abc')
    expect(api.acknowledgeLevelUpgrade).not.toHaveBeenCalled()
  })

  it('a failed fetch rejects with the failure and ends the loading state', async () => {
    signIn()
    const store = useUserStore()
    const failure = new Error('请求失败')
    api.getPendingLevelUpgrade.mockRejectedValueOnce(failure)
    await expect(store.fetchPendingLevelUpgrade()).rejects.toBe(failure)
    expect(store.levelUpgradeLoading).toBe(false)
    expect(console.error).toHaveBeenCalledWith('[user] 获取等级升级提醒失败:', failure)
    api.getPendingLevelUpgrade.mockResolvedValueOnce(envelope(notice))
    await expect(store.fetchPendingLevelUpgrade()).resolves.toMatchObject({ id: 9 })
  })

  it('an acknowledgement answered after the token changed leaves the state alone', async () => {
    signIn()
    const store = useUserStore()
    store.pendingLevelUpgrade = { ...notice }
    const reply = createDeferred<ApiEnvelope>()
    api.acknowledgeLevelUpgrade.mockReturnValueOnce(reply.promise)
    const ack = store.acknowledgeLevelUpgrade('9')
    testPlatform().kit.setStorageSync('token', 'token-b')
    reply.resolve(envelope(null))
    await ack
    expect(api.acknowledgeLevelUpgrade).toHaveBeenCalledWith(9)
    expect(store.pendingLevelUpgrade).toMatchObject({ id: 9 })
  })
})

describe('balances', () => {
  it.each([
    ['numeric text after a null alias', { coin: null, coinBalance: '12' }, { coinBalance: 12 }],
    ['snake_case aliases', { rose_balance: 4, total_income: 88.5 }, { roseBalance: 4, totalIncome: 88.5 }],
    ['the first present alias wins', { coin: 1, coinBalance: 2 }, { coinBalance: 1 }],
  ])('updateTaskRewardBalances: %s', (_name, reward, expected) => {
    const store = useUserStore()
    store.updateTaskRewardBalances(reward)
    expect(store.userInfo).toMatchObject(expected)
    expect(storedProfile()).toMatchObject(expected)
  })

  it('updateTaskRewardBalances changes and stores nothing for a non-numeric only field', () => {
    const store = useUserStore()
    store.updateTaskRewardBalances({ rose: 'many' })
    store.updateTaskRewardBalances()
    expect(store.userInfo).toEqual({})
    expect(testPlatform().kit.getStorageSync('user_info')).toBe('')
  })

  it('updateCoinBalance sets and stores the balance; getters default to 0', () => {
    const store = useUserStore()
    expect([store.coinBalance, store.roseBalance]).toEqual([0, 0])
    store.updateCoinBalance(66)
    expect(store.coinBalance).toBe(66)
    expect(storedProfile()).toEqual({ coinBalance: 66 })
  })
})

describe('sign-in data and logout', () => {
  it('setLoginInfo stores the session and keeps the profile out of storage', () => {
    const store = useUserStore()
    store.setLoginInfo({ token: 't1', refreshToken: 'r1', nimAccount: 'acc', nimToken: 'nt', userInfo: { id: 5 } })
    const { kit } = testPlatform()
    expect(['token', 'refresh_token', 'nim_account', 'nim_token'].map((key) => kit.getStorageSync(key))).toEqual(['t1', 'r1', 'acc', 'nt'])
    expect(kit.getStorageSync('nim_app_key')).toBe('')
    expect(kit.getStorageSync('user_info')).toBe('')
    expect(store).toMatchObject({ isLoggedIn: true, nimAccount: 'acc', nimToken: 'nt', nimAppKey: '', userInfo: { id: 5 } })
  })

  it('setNimInfo keeps the current app key when none is given', () => {
    const store = useUserStore()
    store.setNimInfo({ nimAccount: 'a1', nimToken: 't1', nimAppKey: 'key-1' })
    store.setNimInfo({ nimAccount: 'a2' })
    const { kit } = testPlatform()
    expect(store).toMatchObject({ nimAccount: 'a2', nimToken: '', nimAppKey: 'key-1' })
    expect([kit.getStorageSync('nim_account'), kit.getStorageSync('nim_token'), kit.getStorageSync('nim_app_key')]).toEqual(['a2', '', 'key-1'])
  })

  it('logout resets the state, broadcasts "guidance:reset" and leaves storage alone', () => {
    const store = useUserStore()
    const reset = vi.fn()
    testPlatform().kit.$on('guidance:reset', reset)
    store.setLoginInfo({ token: 't1', nimAccount: 'acc', nimToken: 'nt', nimAppKey: 'k', userInfo: { id: 5 } })
    store.updateCoinBalance(10)
    store.pendingLevelUpgrade = { id: 1, iconUrl: '', level: 1, title: '', name: '' }

    store.logout()
    expect(reset).toHaveBeenCalledTimes(1)
    expect(store).toMatchObject({ userInfo: {}, isLoggedIn: false, nimAccount: '', nimToken: '', nimAppKey: '', pendingLevelUpgrade: null, levelUpgradeLoading: false })
    expect(store.coinBalance).toBe(0)
    expect(testPlatform().kit.getStorageSync('token')).toBe('t1')
    expect(storedProfile()).toMatchObject({ coinBalance: 10 })
  })
})
