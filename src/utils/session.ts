// CONTRACT STUB — the session work (token refresh and session guard) replaces the bodies, keeping these exports.
export const SESSION_STORAGE_KEYS: readonly string[] = ['token', 'refresh_token', 'nim_account', 'nim_token', 'nim_app_key', 'user_info', 'account_eligibility_pending', 'account_eligibility_verified', 'registration_diagnostics_v1']

export function isSameSession(_token: string, _other?: string): boolean {
  return false
}
export function clearLocalSession(): void {}
export function sessionAccountId(): string {
  return ''
}
