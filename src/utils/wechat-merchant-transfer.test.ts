/*
 * Runs the request for WeChat's receipt view against the in-memory WeChat control of the test
 * platform. Tests script that control (platform, answers, thrown errors), call the function, then
 * read back the registrations and requests it recorded. Successful launches come first, then
 * failures, which must reject with the text the user sees.
 */
import { describe, expect, it } from 'vitest'
import { AppConfig } from '@/config/app-config'
import { wechatControlOf, type MemoryWechatControl } from '@/platform/kit/memory/wechat'
import { testPlatform } from '@/test-support/platform'
import { requestWechatMerchantTransferConfirm } from './wechat-merchant-transfer'

/**
 * The padding and reserved characters exercise trimming and encoding: "19 00" must arrive as
 * "19%2000" and "a=b&c" as "a%3Db%26c", or the "&" would split the query.
 */
const transfer = { appId: ' wx-from-service ', mchId: '19 00', package: 'a=b&c' }
const wechat = () => wechatControlOf(testPlatform().kit)

describe('opening the WeChat receipt view', () => {
  it('registers the SDK under the build app id and sends the encoded query, on Android and iOS', async () => {
    wechat().platform = 'android'
    await expect(requestWechatMerchantTransferConfirm(transfer)).resolves.toEqual({ launched: true })
    expect(testPlatform().control.recorder.named('wechat.createWXAPI')[0].args).toEqual([AppConfig.WECHAT_APP_ID, true])
    expect(wechat().registrations).toEqual([AppConfig.WECHAT_APP_ID])
    expect(wechat().requests).toEqual([{ businessType: 'requestMerchantTransfer', query: 'mchId=19%2000&appId=wx-from-service&package=a%3Db%26c' }])

    wechat().platform = 'ios'
    await requestWechatMerchantTransferConfirm(transfer)
    await requestWechatMerchantTransferConfirm(transfer)
    // iOS registers once per process, before its first request.
    expect(wechat().registrations).toEqual([AppConfig.WECHAT_APP_ID, AppConfig.WECHAT_APP_ID])
    // One Android call and two iOS calls make three requests, but the second iOS call finds its
    // app id remembered and skips registration.
    expect(wechat().requests).toHaveLength(3)
  })

  // Each row breaks one step of the Android sequence. 671100210 is one below the minimum, and
  // "new" converts to NaN, which fails the finite check.
  it.each<[string, Partial<MemoryWechatControl>, string]>([
    ['no SDK object', { createFails: true }, '微信 SDK 初始化失败'],
    ['a refused registration', { registerAnswer: false }, '微信应用注册失败，请检查客户端配置'],
    ['WeChat missing', { installed: false }, '请先安装微信'],
    ['an old WeChat', { supportApi: 671100210 }, '微信版本过低，请升级微信后重试'],
    ['an unreadable version', { supportApi: 'new' }, '微信版本过低，请升级微信后重试'],
    ['a refused request', { sendReqAnswer: false }, '未能拉起微信确认收款'],
  ])('rejects %s on Android with the user-facing text', async (_label, script, message) => {
    Object.assign(wechat(), { platform: 'android' }, script)
    await expect(requestWechatMerchantTransferConfirm(transfer)).rejects.toThrow(message)
  })

  it('rejects incomplete data before asking the SDK, a phone without WeChat support, and passes a bridge exception on', async () => {
    wechat().platform = 'android'
    await expect(requestWechatMerchantTransferConfirm({ ...transfer, package: ' ' })).rejects.toThrow('微信确认收款参数不完整')
    // An empty log shows that the blank package stopped the call before any SDK object was
    // created.
    expect(testPlatform().control.recorder.named('wechat.createWXAPI')).toEqual([])
    wechat().platform = null
    await expect(requestWechatMerchantTransferConfirm(transfer)).rejects.toThrow('当前客户端不支持微信确认收款，请使用最新版 App')
    Object.assign(wechat(), { platform: 'android', throwing: new Error('bridge down') })
    await expect(requestWechatMerchantTransferConfirm(transfer)).rejects.toThrow('bridge down')
  })
})
