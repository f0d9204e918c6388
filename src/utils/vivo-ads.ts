// Least form of the vivo install attribution until that feature lands: every run does nothing.

/** Creates the vivo attribution record on a fresh installation. */
export function initVivoAttributionState(): void {}

/** One vivo attribution run; it always resolves. */
export async function syncVivoAttribution(_options: { force?: boolean } = {}): Promise<void> {}

/** Withdraws the vivo attribution consent. */
export async function revokeVivoAttribution(): Promise<void> {}
