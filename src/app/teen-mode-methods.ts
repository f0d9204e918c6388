// CONTRACT STUB — the teen-mode guard work replaces the bodies: the app object's teen-mode methods.
export const teenModeAppMethods = {
  bindTeenModeEvents(): void {},
  startTeenModeUsageTracking(): void {},
  flushTeenModeUsage(): void {},
  stopTeenModeUsageTracking(): void {},
  enforceTeenModeUsageLimit(): void {},
}
