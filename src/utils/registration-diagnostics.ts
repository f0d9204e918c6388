// CONTRACT STUB — the registration-diagnostics work replaces the bodies, keeping these exports.
export function flushRegistrationDiagnostics(): void {}
export function clearRegistrationDiagnostics(): void {}
