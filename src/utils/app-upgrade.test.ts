import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppRuntime } from '@/platform/kit'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog, confirmAppDialog, resetAppDialogService } from '@/utils/app-dialog'
import {
  checkAppUpdate,
  normalizeUpgradeInfo,
  openUpgradeDownload,
  promptAppUpgrade,
  promptForcedUpgrade,
  resetAppUpgradeState,
  UPGRADE_DISMISSED_BUILD_KEY,
} from './app-upgrade'

const h = vi.hoisted(() => ({ apiBaseUrl: { value: '' } }))
vi.mock('@/config/app-config', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/config/app-config')>()
  // A getter, so that a test can give the base URL a trailing "/"; otherwise the build's own.
  const config = {
    ...original.AppConfig,
    get API_BASE_URL() {
      return h.apiBaseUrl.value || original.AppConfig.API_BASE_URL
    },
  }
  return { ...original, AppConfig: config }
})

const PATH = '/client/version/check'
const download = (url: string, label = '下载更新') => ({ type: 'apk', label, url })

function answerCheck(data: unknown, statusCode = 200): void {
  testPlatform().control.network.route('GET', PATH, { statusCode, data: { code: 0, message: 'ok', data } })
}

function checksSent(): number {
  return testPlatform().control.network.callsTo('GET', PATH).length
}

function toastTitles(): string[] {
  return testPlatform().control.ui.toasts.map((item) => item.title)
}

function useNativeOpener(): ReturnType<typeof vi.fn> {
  const openURL = vi.fn()
  testPlatform().control.system.runtime = { openURL } as AppRuntime
  return openURL
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  h.apiBaseUrl.value = ''
  vi.useFakeTimers()
  resetAppDialogService()
  resetAppUpgradeState()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  resetAppDialogService()
  vi.useRealTimers()
})

describe('normalizeUpgradeInfo', () => {
  it.each([
    ['a force whose downloads lack http(s) URLs', { status: 'force', downloads: [download('ftp://x/app.apk'), download('market://details')] }, 'ok'],
    ['a recommend with a blank inside the URL', { status: 'recommend', downloads: [download('https://x/a b.apk')] }, 'ok'],
    ['an unknown status', { status: 'later', downloads: [download('https://x/a.apk')] }, 'ok'],
    ['a recommend with a usable URL in capitals', { status: 'recommend', downloads: [download('  HTTPS://x/a.apk ')] }, 'recommend'],
  ])('%s', (_name, record, status) => {
    expect(normalizeUpgradeInfo(record).status).toBe(status)
  })

  it('fills defaults, drops unusable downloads and reads zero builds as unknown', () => {
    const info = normalizeUpgradeInfo({
      status: 'force',
      downloads: [{ url: 'nope' }, { url: ' https://cdn.example.com/app.apk ' }],
      latestBuild: '151',
      minimumBuild: 0,
      extra: 'kept',
    })
    expect(info).toMatchObject({
      status: 'force',
      downloads: [{ type: '', label: '下载更新', url: 'https://cdn.example.com/app.apk' }],
      downloadUrl: 'https://cdn.example.com/app.apk',
      latestBuild: 151,
      minimumBuild: null,
      currentBuild: null,
      title: '需要升级',
      message: '建议升级到最新版本后继续使用',
      extra: 'kept',
    })
    expect(normalizeUpgradeInfo(null)).toMatchObject({ status: 'ok', title: '发现新版本', downloadUrl: '' })
  })
})

describe('checkAppUpdate', () => {
  it('sends GET with the client headers only and a 10 s time-out', async () => {
    testPlatform().kit.setStorageSync('token', 'secret-token')
    answerCheck({ status: 'ok' })
    await expect(checkAppUpdate()).resolves.toMatchObject({ status: 'ok' })
    const [call] = testPlatform().control.network.callsTo('GET', PATH)
    expect(call.url).toMatch(/^https?:\/\/.+\/client\/version\/check$/)
    expect(call.timeout).toBe(10000)
    expect(call.headers['X-App-Platform']).toBe('app-android')
    expect(call.headers.Authorization).toBeUndefined()
    expect(call.headers['Content-Type']).toBeUndefined()
  })

  it('joins a base URL that ends in "/" to the path with a single "/"', async () => {
    h.apiBaseUrl.value = 'https://api.lumvera.test/api/v1/'
    answerCheck({ status: 'ok' })
    await expect(checkAppUpdate()).resolves.toMatchObject({ status: 'ok' })
    expect(testPlatform().control.network.calls.map((call) => call.url)).toEqual(['https://api.lumvera.test/api/v1/client/version/check'])
  })

  it('throttles automatic checks for 15 minutes, also after a failure; launch and manual checks always ask', async () => {
    testPlatform().control.network.routeOnce('GET', PATH, { statusCode: 502, data: 'bad gateway' })
    answerCheck({ status: 'ok' })

    await expect(checkAppUpdate()).resolves.toMatchObject({ status: 'ok', reason: 'check_failed' })
    await expect(checkAppUpdate()).resolves.toMatchObject({ status: 'ok', reason: 'throttled' })
    expect(checksSent()).toBe(1)

    await checkAppUpdate({ ignoreThrottle: true })
    await checkAppUpdate({ manual: true })
    expect(checksSent()).toBe(3)
    expect(toastTitles()).toEqual(['当前已是最新版本'])

    await vi.advanceTimersByTimeAsync(899999)
    await expect(checkAppUpdate()).resolves.toMatchObject({ reason: 'throttled' })
    await vi.advanceTimersByTimeAsync(1)
    await expect(checkAppUpdate()).resolves.not.toHaveProperty('reason')
    expect(checksSent()).toBe(4)
  })

  it('shares one check in flight between callers', async () => {
    testPlatform().control.network.route('GET', PATH, { delay: 500, data: { code: 0, data: { status: 'ok' } } })
    const first = checkAppUpdate({ ignoreThrottle: true })
    const second = checkAppUpdate({ manual: true })
    expect(second).toBe(first)
    await vi.advanceTimersByTimeAsync(500)
    await first
    expect(checksSent()).toBe(1)
  })

  it.each([
    ['a non-2xx reply', { statusCode: 500, data: { code: 0, data: { status: 'force' } } }],
    ['an envelope error code', { data: { code: 40001, message: 'bad' } }],
    ['an unreadable envelope code', { data: { code: 'x', data: { status: 'force' } } }],
    ['a transport failure', { fail: 'network down' }],
  ])('%s counts as no upgrade and toasts only on a manual check', async (_name, answer) => {
    testPlatform().control.network.route('GET', PATH, answer)
    await expect(checkAppUpdate({ ignoreThrottle: true })).resolves.toMatchObject({ status: 'ok', reason: 'check_failed' })
    expect(toastTitles()).toEqual([])
    await expect(checkAppUpdate({ manual: true })).resolves.toMatchObject({ reason: 'check_failed' })
    expect(toastTitles()).toEqual(['检查更新失败，请稍后重试'])
    expect(appDialogState.visible).toBe(false)
  })

  it('answers platform_exempt on the web build without asking', async () => {
    testPlatform().control.system.systemInfo = { uniPlatform: 'web' }
    await expect(checkAppUpdate({ manual: true })).resolves.toMatchObject({ status: 'ok', reason: 'platform_exempt' })
    expect(toastTitles()).toEqual(['当前平台无需检查更新'])
    expect(checksSent()).toBe(0)
  })
})

describe('forced upgrades', () => {
  it('holds a forced record from the check and prompts again on the next check without asking', async () => {
    const openURL = useNativeOpener()
    answerCheck({ status: 'force', downloads: [download('https://cdn.example.com/app.apk')] })

    const check = checkAppUpdate({ ignoreThrottle: true })
    await settle()
    expect(appDialogState).toMatchObject({ visible: true, title: '需要升级', tone: 'warning', showCancel: false, confirmText: '立即升级', dismissOnMask: false })
    await confirmAppDialog()
    await expect(check).resolves.toMatchObject({ status: 'force' })
    expect(openURL).toHaveBeenCalledWith('https://cdn.example.com/app.apk')

    await vi.advanceTimersByTimeAsync(80)
    const again = checkAppUpdate()
    await settle()
    expect(appDialogState.visible).toBe(true)
    expect(checksSent()).toBe(1)
    await confirmAppDialog()
    await again
  })

  it('holds the record of a refused request (426) for the next return to the foreground', async () => {
    useNativeOpener()
    const refused = promptForcedUpgrade({ code: 1010, message: '当前版本需要升级', data: { message: '请升级', downloads: [download('https://cdn.example.com/a.apk')] } })
    await settle()
    expect(appDialogState).toMatchObject({ visible: true, content: '请升级', showCancel: false })
    // A second refused request while the prompt shows adds no second dialog.
    await expect(promptForcedUpgrade({ data: { downloads: [download('https://cdn.example.com/a.apk')] } })).resolves.toMatchObject({ status: 'force' })
    await confirmAppDialog()
    await refused

    await vi.advanceTimersByTimeAsync(80)
    void checkAppUpdate()
    await settle()
    expect(appDialogState.visible).toBe(true)
    expect(checksSent()).toBe(0)
  })

  it('a forced record without a usable download is not held and prompts nothing', async () => {
    await expect(promptForcedUpgrade({ code: 1010, data: { downloads: [download('ftp://x')] } })).resolves.toMatchObject({ status: 'ok' })
    expect(appDialogState.visible).toBe(false)
    answerCheck({ status: 'ok' })
    await checkAppUpdate()
    expect(checksSent()).toBe(1)
  })
})

describe('recommendations put off', () => {
  const recommend = (latestBuild: number) => ({ status: 'recommend', latestBuild, downloads: [download('https://cdn.example.com/a.apk')] })

  it('stay silent for the same build on automatic checks, show for a higher one and on a manual check', async () => {
    const first = promptAppUpgrade(recommend(150))
    await settle()
    expect(appDialogState).toMatchObject({ visible: true, showCancel: true, cancelText: '稍后再说', tone: 'brand' })
    cancelAppDialog()
    await first
    expect(testPlatform().kit.getStorageSync(UPGRADE_DISMISSED_BUILD_KEY)).toBe(150)
    await vi.advanceTimersByTimeAsync(80)

    await promptAppUpgrade(recommend(150))
    expect(appDialogState.visible).toBe(false)

    void promptAppUpgrade(recommend(150), { manual: true })
    await settle()
    expect(appDialogState.visible).toBe(true)
    cancelAppDialog()
    await vi.advanceTimersByTimeAsync(80)

    void promptAppUpgrade(recommend(151))
    await settle()
    expect(appDialogState.visible).toBe(true)
  })
})

describe('openUpgradeDownload', () => {
  const two = { status: 'recommend', downloads: [download('https://a.example.com/x.apk', '官方下载'), download('https://b.example.com/x.apk', '应用市场')] }

  it('asks which of several downloads to open, and opens nothing when the sheet is cancelled', async () => {
    const openURL = useNativeOpener()
    const { control } = testPlatform()
    control.ui.actionSheetAnswers.push(1, null)
    await expect(openUpgradeDownload(two)).resolves.toBe(true)
    expect(control.ui.actionSheets[0].itemList).toEqual(['官方下载', '应用市场'])
    expect(openURL).toHaveBeenCalledWith('https://b.example.com/x.apk')

    await expect(openUpgradeDownload(two)).resolves.toBe(false)
    expect(openURL).toHaveBeenCalledTimes(1)
  })

  it('opens a single download at once and toasts when opening throws', async () => {
    const openURL = useNativeOpener()
    openURL.mockImplementation(() => {
      throw new Error('no handler')
    })
    await expect(openUpgradeDownload(recommendOne('https://a.example.com/x.apk'))).resolves.toBe(false)
    expect(testPlatform().control.ui.actionSheets).toHaveLength(0)
    expect(toastTitles()).toEqual(['无法打开下载地址，请稍后重试'])
  })

  it('on the web build opens the download through the page location', async () => {
    const page = { href: 'http://127.0.0.1/#/pages-sub/user/about' }
    vi.stubGlobal('location', page)
    try {
      await expect(openUpgradeDownload(recommendOne('https://a.example.com/x.apk'))).resolves.toBe(true)
      expect(page.href).toBe('https://a.example.com/x.apk')
    } finally {
      vi.unstubAllGlobals()
    }
  })

  function recommendOne(url: string) {
    return { status: 'recommend', downloads: [download(url)] }
  }
})
