// Least form of the IM and call-plugin sign-in until that feature lands: it only says that it skipped.

/** The IM sign-in credentials; missing ones come from the stored session. */
export interface NimSignInOptions {
  appkey?: string
  account?: string
  token?: string
}

export interface NimCredentials {
  nim_account: string
  nim_token: string
  nim_app_key?: string
}

export const nimAppMethods = {
  /** The IM SDK instance after a sign-in, or nothing when skipped or failed; never rejects. */
  async initNim(_options: NimSignInOptions = {}, _retried = false): Promise<unknown> {
    console.log('[NIM] IM 模块未接入，跳过登录')
    return undefined
  },

  async recreateNimAccountAndPersist(_instance: unknown): Promise<NimCredentials | null> {
    return null
  },

  bindGlobalCallEvents(): void {},
}
