/** WeChat's "open business view" request: which view, and its query text. */
export interface WechatBusinessViewRequest {
  businessType: string
  query: string
}

/**
 * The Android Open SDK object `WXAPIFactory.createWXAPI(main activity, appId, true)` answers.
 * Each call may throw where the SDK refuses it; callers guard each one.
 */
export interface WechatAndroidApi {
  registerApp(appId: string): boolean
  isWXAppInstalled(): boolean
  /** The installed WeChat's supported API level, as the SDK reports it (not always a number). */
  getWXAppSupportAPI(): unknown
  /** Sends a `WXOpenBusinessView$Req` carrying the request. */
  sendReq(request: WechatBusinessViewRequest): boolean
}

/** The iOS `WXApi` class as the app calls it. */
export interface WechatIosApi {
  registerApp(appId: string): boolean
  /** `sendReq:` with a `WXOpenBusinessViewReq` carrying the request; the request object is released after. */
  sendReq(request: WechatBusinessViewRequest): boolean
}

/** The WeChat Open SDK bridge of the running app. */
export type WechatOpenSdk =
  | { platform: 'android'; createWXAPI(appId: string, checkSignature: boolean): WechatAndroidApi | null }
  | { platform: 'ios'; api: WechatIosApi }

export interface KitLoginOptions {
  /** "weixin" for a WeChat authorisation */
  provider: string
  /** answers an authorisation code without signing in */
  onlyAuthorize?: boolean
}

export interface KitLoginResult {
  /** the provider's authorisation code */
  code?: string
  errMsg?: string
  [key: string]: unknown
}

export interface KitWechat {
  /** The Open SDK bridge, or null where the app has none (the web build, a package without it). */
  getWechatOpenSdk(): WechatOpenSdk | null
  /** A login through a provider's app; rejects with the provider's failure (or where there is none). */
  login(options: KitLoginOptions): Promise<KitLoginResult>
}
