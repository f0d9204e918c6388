import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import './styles/tokens.css'
import { appShell } from '@/app/app-shell'
import { holdFirstScreen, launchPageShown } from '@/app/first-screen'
import { addSignedInPreparation } from '@/app/signed-in-features'
import { APP_DISPLAY_NAME, PACKAGE_VERSION_CODE, PACKAGE_VERSION_NAME } from '@/config/build-settings'
import { BUILD_SETTINGS } from '@/config/build-settings'
import { loadPageComponent } from '@/config/pages'
import { LOGIN_PAGE_URL, ROUTES, routePathOf, TAB_BAR } from '@/config/routes'
import { installPlatform } from '@/platform'
import { createWebKit, provideWebKit, readLaunchOptions, startWebApp } from '@/platform/kit/web'
import type { NimPlatform } from '@/platform/nim'

// A signed-in launch asks for its first page's chunk before the kit and the app are set up (a
// signed-out one has the sign-in page preloaded by index.html).
function preloadFirstPage(): void {
  let signedIn = false
  try {
    signedIn = !!localStorage.getItem('token')
  } catch {
    // unreadable storage: the launch goes to the sign-in page
  }
  const first = signedIn ? (readLaunchOptions(location.hash, ROUTES).path ?? '') : routePathOf(LOGIN_PAGE_URL)
  loadPageComponent(first).catch(() => undefined)
}
preloadFirstPage()

const LAUNCH_SCREEN_WAIT_MS = 3000

const webKit = createWebKit({
  routes: ROUTES,
  tabBar: TAB_BAR,
  loadPage: loadPageComponent,
  defaultTitle: APP_DISPLAY_NAME,
  appBaseInfo: { appName: APP_DISPLAY_NAME, appVersion: PACKAGE_VERSION_NAME, appVersionCode: PACKAGE_VERSION_CODE },
  payment: { cashierUrl: `${BUILD_SETTINGS.apiBaseUrl}/dev/pay` },
})
// The IM client comes with the signed-in features: the sign-in page never loads it. Only the IM
// start calls the platform, and it runs after the preparation below.
let devNim: NimPlatform | null = null
const loadedNim = (): NimPlatform => {
  if (!devNim) throw new Error('[NIM] IM client not loaded yet')
  return devNim
}
addSignedInPreparation(async () => {
  devNim ??= (await import('@/platform/nim/dev')).createDevNim()
})
installPlatform({
  kit: webKit,
  nim: { name: 'dev', getInstance: (...args) => loadedNim().getInstance(...args), createStore: (...args) => loadedNim().createStore(...args) },
})
// The date facility's locale and plugins: only pages after sign-in format dates.
addSignedInPreparation(async () => (await import('@/utils/conversation-time')).setupDateFormatting())

const app = createApp(App)
app.use(createPinia())
provideWebKit(app, webKit)
// Mounted first: the page stack renders pages as the launch opens them.
app.mount('#app')
// The shell's start-up steps, the signed-in features and the lazy modules wait until the launch
// page's first screen is painted: its first rows when it reports them, else the page itself (at
// most a few seconds, and no longer than the user's first tap).
holdFirstScreen(LAUNCH_SCREEN_WAIT_MS)
void startWebApp(webKit, appShell).ready.then(launchPageShown)
