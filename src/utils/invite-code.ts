// CONTRACT STUB — the invite-capture work replaces the bodies, keeping these exports.
export function extractInviteCodeFromLaunch(_options: unknown, _runtimeArguments: unknown): string {
  return ''
}
