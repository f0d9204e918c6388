/**
 * Opens WeChat's "requestMerchantTransfer" business view, where the user confirms receipt of a
 * merchant transfer. WeChat answers nothing about the confirmation itself: the withdrawal
 * record is polled afterwards.
 */
import { AppConfig } from '@/config/app-config'
import { kit, onNewProcess } from '@/platform/kit'
import type { WechatMerchantTransfer } from '@/utils/withdraw-record'

/** The lowest WeChat API level that shows merchant transfers. */
export const MERCHANT_TRANSFER_MIN_API = 671100211
export const MERCHANT_TRANSFER_BUSINESS_TYPE = 'requestMerchantTransfer'

export const WECHAT_UNSUPPORTED_TEXT = '当前客户端不支持微信确认收款，请使用最新版 App'

// The iOS SDK is registered once per process, with the build's app id, before its first request.
let iosRegisteredFor = ''
onNewProcess(() => {
  iosRegisteredFor = ''
})

function fail(message: string): never {
  throw new Error(message)
}

export async function requestWechatMerchantTransferConfirm(transfer: Partial<WechatMerchantTransfer> | null | undefined): Promise<{ launched: true }> {
  const appId = String(transfer?.appId ?? '').trim()
  const mchId = String(transfer?.mchId ?? '').trim()
  const pkg = String(transfer?.package ?? '').trim()
  if (!appId || !mchId || !pkg) fail('微信确认收款参数不完整')
  const query = [
    ['mchId', mchId],
    ['appId', appId],
    ['package', pkg],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&')
  const request = { businessType: MERCHANT_TRANSFER_BUSINESS_TYPE, query }
  // The SDK is always created and registered under the build's own app id, never a server-sent one.
  const buildAppId = AppConfig.WECHAT_APP_ID
  const sdk = kit.getWechatOpenSdk()
  if (sdk?.platform === 'android') {
    const api = sdk.createWXAPI(buildAppId, true)
    if (!api) fail('微信 SDK 初始化失败')
    if (!api.registerApp(buildAppId)) fail('微信应用注册失败，请检查客户端配置')
    if (!api.isWXAppInstalled()) fail('请先安装微信')
    const level = Number(api.getWXAppSupportAPI())
    if (!Number.isFinite(level) || level < MERCHANT_TRANSFER_MIN_API) fail('微信版本过低，请升级微信后重试')
    if (!api.sendReq(request)) fail('未能拉起微信确认收款')
    return { launched: true }
  }
  if (sdk?.platform === 'ios') {
    if (iosRegisteredFor !== buildAppId) {
      if (!sdk.api.registerApp(buildAppId)) fail('微信应用注册失败，请检查客户端配置')
      iosRegisteredFor = buildAppId
    }
    if (!sdk.api.sendReq(request)) fail('未能拉起微信确认收款')
    return { launched: true }
  }
  return fail(WECHAT_UNSUPPORTED_TEXT)
}
