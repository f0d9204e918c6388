// CONTRACT STUB — the consent-gate work replaces the bodies, keeping these exports.
export function hasPrivacyConsent(): boolean {
  return false
}
export function recordPrivacyConsent(): void {}
export function isPrivacyConsentRecorded(): boolean {
  return false
}
export function syncNativePrivacyConsent(): boolean {
  return hasPrivacyConsent()
}
