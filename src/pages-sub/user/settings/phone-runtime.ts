import { kit } from '@/platform/kit'
import { toText } from '@/utils/read'

/** "android" or "ios" inside the phone app (a native runtime), '' on the web build. */
export function phoneAppOs(): 'android' | 'ios' | '' {
  try {
    if (!kit.getAppRuntime()) return ''
    const osName = toText(kit.getSystemInfoSync()?.osName).trim().toLowerCase()
    return osName === 'android' || osName === 'ios' ? osName : ''
  } catch {
    return ''
  }
}
