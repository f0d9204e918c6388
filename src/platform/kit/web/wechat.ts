import type { KitWechat } from '../types'

/** The web build is a phone without WeChat: no Open SDK, and no WeChat login. */
export function createWebWechat(): KitWechat {
  return {
    getWechatOpenSdk: () => null,
    login: (options) => Promise.reject({ errMsg: `login:fail provider ${String(options.provider)} is not available` }),
  }
}
