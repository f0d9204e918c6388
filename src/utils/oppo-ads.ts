// Least form of the OPPO install attribution until that feature lands: every run does nothing.

/** Creates the OPPO attribution record on a fresh installation. */
export function initOppoAttributionState(): void {}

/** One OPPO attribution run; it always resolves. */
export async function syncOppoAttribution(_options: { force?: boolean } = {}): Promise<void> {}

/** Withdraws the OPPO attribution consent. */
export async function revokeOppoAttribution(): Promise<void> {}
