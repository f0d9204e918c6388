// Least form of the Honor install attribution until that feature lands: every run does nothing.

/** Creates the Honor attribution record on a fresh installation. */
export function initHonorAttributionState(): void {}

/** One Honor attribution run; it always resolves. */
export async function syncHonorAttribution(_options: { force?: boolean } = {}): Promise<void> {}

/** Withdraws the Honor attribution consent. */
export async function revokeHonorAttribution(): Promise<void> {}
