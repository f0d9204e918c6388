// Least form of call-summary settling until that feature lands: it keeps the foreground switch; queueing and settling do nothing yet.

let callSummarySyncEnabled = false

/** Switched on when the app comes to the foreground and off when it leaves. */
export function setCallSummarySync(on: boolean): void {
  callSummarySyncEnabled = on === true
}

export function isCallSummarySyncEnabled(): boolean {
  return callSummarySyncEnabled
}

/** Notes an ended call for settlement (the settle run asks the service for its summary). */
export function queueCallSummary(_record: unknown): void {}

/** Settles the queued call summaries; never rejects. */
export async function syncCallSummaries(): Promise<void> {}
