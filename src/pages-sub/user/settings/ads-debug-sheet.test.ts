/*
 * Checks the debug sheet whose second entry switches ad statistics on or off for four makers at
 * once. The maker modules are replaced by mocks that share one consent record: grant and revoke
 * change it and has reads it, so opening the sheet again reflects what the previous choice did.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { showAdAttributionDebugSheet } from './ads-debug-sheet'

// Replaces only isTestEnvironment and keeps the other build settings as they are.
vi.mock('@/config/build-settings', async (original) => ({ ...(await original<object>()), isTestEnvironment: () => true }))
const makers = vi.hoisted(() => {
  const consent = { huawei: false, oppo: false, vivo: false, honor: false }
  const maker = (name: keyof typeof consent) => ({
    grant: vi.fn(async () => {
      consent[name] = true
      return true
    }),
    sync: vi.fn(async () => {}),
    revoke: vi.fn(async () => {
      consent[name] = false
    }),
    // Reads the record at call time, so a grant shows at once.
    has: () => consent[name],
  })
  return { consent, huawei: maker('huawei'), oppo: maker('oppo'), vivo: maker('vivo'), honor: maker('honor') }
})
vi.mock('@/utils/huawei-ads', () => ({ grantHuaweiAttribution: makers.huawei.grant, syncHuaweiAttribution: makers.huawei.sync, revokeHuaweiAttribution: makers.huawei.revoke, hasHuaweiAttributionConsent: makers.huawei.has }))
vi.mock('@/utils/oppo-ads', () => ({ grantOppoAttribution: makers.oppo.grant, syncOppoAttribution: makers.oppo.sync, revokeOppoAttribution: makers.oppo.revoke, hasOppoAttributionConsent: makers.oppo.has }))
vi.mock('@/utils/vivo-ads', () => ({ grantVivoAttribution: makers.vivo.grant, syncVivoAttribution: makers.vivo.sync, revokeVivoAttribution: makers.vivo.revoke, hasVivoAttributionConsent: makers.vivo.has }))
vi.mock('@/utils/honor-ads', () => ({ grantHonorAttribution: makers.honor.grant, syncHonorAttribution: makers.honor.sync, revokeHonorAttribution: makers.honor.revoke, hasHonorAttributionConsent: makers.honor.has }))

beforeEach(() => {
  // Changes the existing object, because the mocks hold on to it; a new object would leave them
  // reading the old consent.
  Object.assign(makers.consent, { huawei: false, oppo: false, vivo: false, honor: false })
  // mockClear forgets the calls but keeps the implementations that change consent.
  for (const maker of [makers.huawei, makers.oppo, makers.vivo, makers.honor]) for (const fn of [maker.grant, maker.sync, maker.revoke]) fn.mockClear()
  testPlatform().control.system.runtime = { version: '1.4.2' }
  recordPrivacyConsent()
})

describe('attribution sheet', () => {
  it('switching on grants and syncs every maker in order even when one refuses, and reports the overall change', async () => {
    // Replaces one call, so the default does not run and this maker's consent stays false.
    makers.oppo.grant.mockResolvedValueOnce(false)
    const sheet = vi.spyOn(testPlatform().kit, 'showActionSheet').mockResolvedValue({ tapIndex: 1 })
    await showAdAttributionDebugSheet()
    expect(sheet).toHaveBeenCalledWith({ itemList: ['查看并复制 OAID', '开启广告效果统计'] })
    // The maker that refused is not synced, yet the two after it still are: one refusal does not
    // stop the loop.
    expect([makers.huawei.sync, makers.oppo.sync, makers.vivo.sync, makers.honor.sync].map((fn) => fn.mock.calls.length)).toEqual([1, 0, 1, 1])
    expect(makers.huawei.sync).toHaveBeenCalledWith({ force: true })
    expect(testPlatform().control.ui.toasts.at(-1)?.title).toBe('广告效果统计已开启')

    // Index 1 is the same entry as before, but three makers now hold consent, so it reads as
    // switching off.
    sheet.mockResolvedValue({ tapIndex: 1 })
    await showAdAttributionDebugSheet()
    expect(sheet).toHaveBeenLastCalledWith({ itemList: ['查看并复制 OAID', '关闭广告效果统计'] })
    expect(makers.vivo.revoke).toHaveBeenCalledTimes(1)
    expect(testPlatform().control.ui.toasts.at(-1)?.title).toBe('广告效果统计已关闭')
  })

  it('says the setting did not take when no maker grants', async () => {
    // All four refuse and no consent is recorded, unlike the single refusal above, which still
    // counted as switched on.
    for (const maker of [makers.huawei, makers.oppo, makers.vivo, makers.honor]) maker.grant.mockResolvedValueOnce(false)
    vi.spyOn(testPlatform().kit, 'showActionSheet').mockResolvedValue({ tapIndex: 1 })
    await showAdAttributionDebugSheet()
    expect(testPlatform().control.ui.toasts.at(-1)?.title).toBe('设置未完成，请稍后重试')
  })
})
