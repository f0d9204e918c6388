/**
 * What the kit reads of the app before the first page: the entry page, the global page style,
 * the network time-outs, the tab bar, the native modules the package enables and, on Android,
 * the first-launch consent dialog it shows before any page.
 */
import { KIT_NETWORK_TIMEOUT_MS } from '@/platform/kit/types/network'
import { APP_DISPLAY_NAME, BUILD_SETTINGS } from './build-settings'
import { ENTRY_PAGE, ENTRY_QUERY, TAB_BAR, type TabBarEntry } from './routes'

export interface NativePrivacyDialog {
  version: string
  title: string
  message: string
  /** web addresses of the two documents, opened in the system browser */
  userAgreementUrl: string
  privacyPolicyUrl: string
  acceptText: string
  refuseText: string
  /** the second prompt after a refusal */
  confirmTitle: string
  confirmMessage: string
  confirmAcceptText: string
  confirmExitText: string
}

export interface AppManifest {
  name: string
  entryPagePath: string
  entryQuery: string
  /** the splash screen closes by itself once the first page has rendered */
  splashClosesAfterFirstRender: boolean
  globalStyle: {
    navigationBarTitleText: string
    bounce: 'none'
    scrollIndicator: 'none'
  }
  darkMode: boolean
  locales: readonly string[]
  networkTimeout: { request: number; connectSocket: number; uploadFile: number; downloadFile: number }
  tabBar: { position: 'bottom'; visible: boolean; selectedIndex: number; list: readonly TabBarEntry[] }
  modules: readonly string[]
  usageStatistics: boolean
  nativePrivacyDialog: NativePrivacyDialog
}

function legalPageUrl(path: string): string {
  return `${BUILD_SETTINGS.legalWebBaseUrl}/#/${path}`
}

export const NATIVE_PRIVACY_DIALOG: NativePrivacyDialog = Object.freeze({
  version: '2026-12-03',
  title: '用户协议与隐私政策',
  message: [
    `欢迎使用${APP_DISPLAY_NAME}！请您仔细阅读《用户协议》和《隐私政策》。`,
    '同意后，为保障基础运行、消息推送和风险控制，我们会处理设备型号、系统版本、OAID、Android ID、网络信息和运行日志；手机号、相机和麦克风仅在您使用相关功能时处理。',
    '在 Android 首次进入登录页且没有已保存的登录信息、会话或待绑定邀请码时，我们会读取一次剪贴板文本，仅用于识别官方邀请链接，只发送邀请码及其校验数据；复制内容时会写入剪贴板。',
    '同意并登录后，网易云信 IM SDK 可能在应用退出或网络变化后自行重启，仅用于恢复消息连接，您可在系统设置中关闭。',
    '请点击“同意并继续”开始使用我们的服务。',
  ].join('\n'),
  userAgreementUrl: legalPageUrl('pages-sub/legal/user-agreement'),
  privacyPolicyUrl: legalPageUrl('pages-sub/legal/privacy-policy'),
  acceptText: '同意并继续',
  refuseText: '暂不同意',
  confirmTitle: '确认提示',
  confirmMessage: '您需要同意《用户协议》和《隐私政策》后才能使用完整服务。您可以返回阅读，或退出 App。',
  confirmAcceptText: '同意并继续',
  confirmExitText: '退出 App',
})

export const APP_MANIFEST: Readonly<AppManifest> = Object.freeze<AppManifest>({
  name: APP_DISPLAY_NAME,
  entryPagePath: ENTRY_PAGE,
  entryQuery: ENTRY_QUERY,
  splashClosesAfterFirstRender: true,
  globalStyle: { navigationBarTitleText: APP_DISPLAY_NAME, bounce: 'none', scrollIndicator: 'none' },
  darkMode: false,
  locales: [],
  // The kit's own time-outs; the request layer passes its shorter default per request.
  networkTimeout: {
    request: KIT_NETWORK_TIMEOUT_MS,
    connectSocket: KIT_NETWORK_TIMEOUT_MS,
    uploadFile: KIT_NETWORK_TIMEOUT_MS,
    downloadFile: KIT_NETWORK_TIMEOUT_MS,
  },
  tabBar: { position: 'bottom', visible: true, selectedIndex: 0, list: TAB_BAR },
  modules: ['Audio', 'Camera', 'Gallery', 'Location', 'OAuth', 'Payment', 'Push', 'Record', 'Share', 'NativeView', 'VideoPlayer'],
  usageStatistics: false,
  nativePrivacyDialog: NATIVE_PRIVACY_DIALOG,
})
