import { AppConfig } from '@/config/app-config'
import { getRuntimeContext } from '@/utils/runtime-context'

/** The running app's version: the runtime's own, else the configured one. */
export function readAppVersion(): string {
  try {
    return getRuntimeContext().appVersion || AppConfig.APP_VERSION
  } catch {
    return AppConfig.APP_VERSION
  }
}
