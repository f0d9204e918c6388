/**
 * What a sign-in starts once the home tab's first cards are painted: the IM sign-in (which loads
 * the signed-in features: calls, push, the banner, call alerts, the beauty wrapper), push and the
 * foreground heartbeat. The sign-in page is gone by then; a session that changed meanwhile (a
 * sign-out, another account) starts nothing.
 */
import { AppConfig } from '@/config/app-config'
import { ignoreRejection } from '@/utils/async'
import { readStoredToken } from '@/utils/stored'
import { afterFirstScreen } from './first-screen'
import { appMethod, runStep } from './steps'

export interface SignedInCredentials {
  token: string
  nimAccount: string
  nimToken: string
  nimAppKey: string
}

async function startServices(credentials: SignedInCredentials): Promise<void> {
  const initNim = appMethod('initNim')
  if (initNim) {
    try {
      await initNim({ appkey: credentials.nimAppKey || AppConfig.NIM_APP_KEY, account: credentials.nimAccount, token: credentials.nimToken })
    } catch (error) {
      // IM reports its own failures; the session goes on without it.
      console.warn('[login] IM 登录失败:', error)
    }
  }
  if (readStoredToken() !== credentials.token) return
  const initPush = appMethod('initPush')
  if (initPush) {
    try {
      ignoreRejection(initPush())
    } catch (error) {
      console.warn('[login] 推送初始化失败:', error)
    }
  }
  runStep('startForegroundActivityHeartbeat', () => appMethod('startForegroundActivityHeartbeat')?.())
}

/** Starts IM, push and the heartbeat for the session just stored, after the first screen. */
export function startServicesAfterSignIn(credentials: SignedInCredentials): void {
  afterFirstScreen(() => {
    if (readStoredToken() !== credentials.token) return
    void startServices(credentials)
  })
}
