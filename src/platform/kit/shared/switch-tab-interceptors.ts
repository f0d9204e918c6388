import type { KitNavigation, SwitchTabInterceptor } from '../types'

/**
 * Interceptors of the kit's switch-tab call, as the phone's kit runs them: `invoke` when the call
 * arrives (before it waits its turn), then `success` or `fail` with its outcome. The tab bar's own
 * taps do not go through the call, so they are never intercepted.
 */
export function interceptSwitchTab(
  switchTab: KitNavigation['switchTab'],
): Pick<KitNavigation, 'switchTab' | 'addSwitchTabInterceptor' | 'removeSwitchTabInterceptor'> {
  const interceptors = new Set<SwitchTabInterceptor>()
  const each = (run: (interceptor: SwitchTabInterceptor) => void) => {
    for (const interceptor of [...interceptors]) {
      try {
        run(interceptor)
      } catch (error) {
        console.error('[kit] switchTab interceptor failed:', error)
      }
    }
  }
  return {
    async switchTab(options) {
      each((interceptor) => interceptor.invoke?.({ url: String(options?.url ?? '') }))
      try {
        await switchTab(options)
      } catch (error) {
        each((interceptor) => interceptor.fail?.(error))
        throw error
      }
      each((interceptor) => interceptor.success?.())
    },
    addSwitchTabInterceptor(interceptor) {
      interceptors.add(interceptor)
    },
    removeSwitchTabInterceptor(interceptor) {
      interceptors.delete(interceptor)
    },
  }
}
