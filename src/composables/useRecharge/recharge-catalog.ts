/**
 * One recharge instance's catalogue: the packages and the channels the service offers, the
 * selected package and channel, and the one report that the products were seen. The load is
 * single flight, so the page's mount and its first show ask the service once.
 */
import { computed, ref, shallowRef, watch } from 'vue'
import { postAnalyticsEvent } from '@/api/activity'
import { payApi } from '@/api/pay'
import { randomUuid, type RuntimeContext } from '@/utils/runtime-context'
import { normalizeCoinPackages, PAY_METHOD_OPTIONS, platformPayChannels, type PayMethodOption, type RechargePackage } from './coin-orders'
import { rechargePaying } from './recharge-state'

export interface RechargeCatalogContext {
  runtime: Pick<RuntimeContext, 'platform' | 'appVersion'>
  /** the App Store step on iOS: marks each package with its product; never fails the load */
  checkAppleCatalog(packages: RechargePackage[]): Promise<RechargePackage[]>
}

function catalogPlatform(platform: string): string {
  if (platform === 'app-android') return 'android'
  if (platform === 'app-ios') return 'ios'
  if (platform === 'h5' || platform === 'web') return 'h5'
  return 'all'
}

export function createRechargeCatalog(ctx: RechargeCatalogContext) {
  const { runtime } = ctx
  const platform = runtime.platform
  const packages = shallowRef<RechargePackage[]>([])
  const catalogChannels = shallowRef<string[]>([])
  const rechargeChannels = shallowRef<string[] | null>(null)
  const selectedKey = ref('')
  const payMethod = ref('')
  const loadingPackages = ref(false)
  const packageError = ref('')
  const requestId = randomUuid()
  let productViewReported = false

  const selectedPackage = computed(() => packages.value.find((item) => item.packageKey === selectedKey.value) ?? null)
  const isAppleCatalog = computed(
    () => platform === 'app-ios' || selectedPackage.value?.platform === 'ios' || Boolean(selectedPackage.value?.payChannels.includes('apple_iap')),
  )

  const payMethods = computed<PayMethodOption[]>(() => {
    if (loadingPackages.value || packageError.value || isAppleCatalog.value) return []
    const own = selectedPackage.value?.payChannels ?? []
    const candidates = own.length ? own : catalogChannels.value.length ? catalogChannels.value : platformPayChannels(platform)
    const allowedOnPlatform = platformPayChannels(platform)
    const allowed = rechargeChannels.value
    return PAY_METHOD_OPTIONS.filter((row) => candidates.includes(row.key) && allowedOnPlatform.includes(row.key) && (allowed === null || allowed.includes(row.key)))
  })
  watch(
    payMethods,
    (methods) => {
      if (!methods.some((row) => row.key === payMethod.value)) payMethod.value = methods[0]?.key ?? ''
    },
    { immediate: true },
  )

  function reportProductView(count: number): void {
    if (productViewReported) return
    productViewReported = true
    postAnalyticsEvent({
      event_name: 'recharge_product_viewed',
      request_id: requestId,
      platform: platform || '',
      app_version: runtime.appVersion || '',
      product_count: count,
    }).catch(() => {
      // a product view that cannot be reported is not the user's concern
    })
  }

  let loadFlight: Promise<void> | null = null
  function loadPackages(): Promise<void> {
    loadFlight ??= runLoad().finally(() => {
      loadFlight = null
    })
    return loadFlight
  }

  async function runLoad(): Promise<void> {
    loadingPackages.value = true
    packageError.value = ''
    try {
      const appVersion = runtime.appVersion
      const answer = await payApi.getCoinPackages({ platform: catalogPlatform(platform), appVersion, app_version: appVersion })
      const catalog = normalizeCoinPackages(answer)
      const list = platform === 'app-ios' ? await ctx.checkAppleCatalog(catalog.packages) : catalog.packages
      rechargeChannels.value = catalog.rechargeChannels
      catalogChannels.value = catalog.payChannels
      if (platform !== 'app-ios' && catalog.rechargeChannels && !catalog.rechargeChannels.some((channel) => platformPayChannels(platform).includes(channel))) {
        packages.value = []
        selectedKey.value = ''
        packageError.value = '暂无可用充值方式'
        return
      }
      packages.value = list
      reportProductView(list.length)
      if (list.length === 0) {
        selectedKey.value = ''
        packageError.value = '暂无可用充值套餐，请稍后重试'
        return
      }
      const ios = platform === 'app-ios'
      const kept = list.find((item) => item.packageKey === selectedKey.value && (!ios || item.appleAvailable))
      if (!kept) selectedKey.value = ((ios ? list.find((item) => item.appleAvailable) : undefined) ?? list[0]).packageKey
      if (!list.some((item) => item.hasVersion)) packageError.value = '充值服务升级中，当前暂不可下单'
    } catch (error) {
      console.error('[recharge] 获取充值档位失败:', error)
      packages.value = []
      catalogChannels.value = []
      selectedKey.value = ''
      packageError.value = (error instanceof Error && error.message) || '充值套餐加载失败，请检查网络后重试'
    } finally {
      loadingPackages.value = false
    }
  }

  function selectPackage(pack: RechargePackage | null | undefined): void {
    if (!pack || rechargePaying.value || loadingPackages.value) return
    if (isAppleCatalog.value && !pack.appleAvailable) return
    selectedKey.value = pack.packageKey
  }

  return {
    packages,
    rechargeChannels,
    selectedKey,
    selectedPackage,
    isAppleCatalog,
    payMethod,
    payMethods,
    loadingPackages,
    packageError,
    loadPackages,
    selectPackage,
  }
}

export type RechargeCatalog = ReturnType<typeof createRechargeCatalog>
