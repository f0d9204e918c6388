import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { appShell } from '@/app/app-shell'
import { APP_DISPLAY_NAME, PACKAGE_VERSION_CODE, PACKAGE_VERSION_NAME } from '@/config/build-settings'
import { BUILD_SETTINGS } from '@/config/build-settings'
import { loadPageComponent } from '@/config/pages'
import { ROUTES, TAB_BAR } from '@/config/routes'
import { installPlatform } from '@/platform'
import { createWebKit, provideWebKit, startWebApp } from '@/platform/kit/web'
import { createDevNim } from '@/platform/nim/dev'
import { setupDateFormatting } from '@/utils/conversation-time'

const webKit = createWebKit({
  routes: ROUTES,
  tabBar: TAB_BAR,
  loadPage: loadPageComponent,
  defaultTitle: APP_DISPLAY_NAME,
  appBaseInfo: { appName: APP_DISPLAY_NAME, appVersion: PACKAGE_VERSION_NAME, appVersionCode: PACKAGE_VERSION_CODE },
  payment: { cashierUrl: `${BUILD_SETTINGS.apiBaseUrl}/dev/pay` },
})
installPlatform({ kit: webKit, nim: createDevNim() })
setupDateFormatting()

const app = createApp(App)
app.use(createPinia())
provideWebKit(app, webKit)
// Mounted first: the page stack renders pages as the launch opens them.
app.mount('#app')
startWebApp(webKit, appShell)
