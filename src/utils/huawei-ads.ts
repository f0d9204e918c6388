// Least form of the Huawei install attribution until that feature lands: every run does nothing.

/** Creates the Huawei attribution record on a fresh installation. */
export function initHuaweiAttributionState(): void {}

/** One Huawei attribution run; it always resolves. */
export async function syncHuaweiAttribution(_options: { force?: boolean } = {}): Promise<void> {}

/** Withdraws the Huawei attribution consent. */
export async function revokeHuaweiAttribution(): Promise<void> {}
