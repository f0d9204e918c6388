/**
 * The wallet's build settings. WeChat Pay can be switched off for a build (Android then sells
 * through Alipay alone); the review-sandbox recovery of Apple purchases exists only in test
 * builds that talk to the test service, never in a shipped one.
 */
import { BUILD_SETTINGS, isTestEnvironment, type BuildSettings } from './build-settings'

/** WeChat Pay is offered on Android in this build. */
export const WECHAT_PAY_ENABLED = true

interface WalletEnv {
  readonly VITE_TEST_API_BASE_URL?: string
}

const trimSlash = (value: string) => value.trim().replace(/\/+$/, '')

/** The test service's API base URL of this build; empty where the build names none. */
export const TEST_API_BASE_URL = trimSlash((import.meta.env as WalletEnv).VITE_TEST_API_BASE_URL ?? '')

/** On only in a "test" build whose API base URL is the test service's. */
export function allowSandboxRecovery(settings: BuildSettings = BUILD_SETTINGS, testApiBaseUrl: string = TEST_API_BASE_URL): boolean {
  const testBase = trimSlash(testApiBaseUrl)
  return isTestEnvironment(settings) && testBase !== '' && trimSlash(settings.apiBaseUrl) === testBase
}
