// CONTRACT STUB — the heartbeat work replaces the bodies, keeping these exports.
export function sendActivityHeartbeat(_source: string): Promise<void> {
  return Promise.resolve()
}
