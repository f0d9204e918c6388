// CONTRACT STUB — the teen-mode guard work replaces the bodies, keeping these exports.
export function isTeenModeEnabled(): boolean {
  return false
}
export function ensureTeenModeAllows(_feature = '该功能'): boolean {
  return true
}
