// CONTRACT STUB — the upgrade-check work replaces the bodies, keeping these exports.
export type UpgradeInfo = Record<string, unknown>
export function checkAppUpdate(_options: { manual?: boolean; ignoreThrottle?: boolean } = {}): Promise<UpgradeInfo> {
  return Promise.resolve({})
}
export function promptForcedUpgrade(_envelope: unknown): Promise<void> {
  return Promise.resolve()
}
