// Least form of call-summary settling until that feature lands: it keeps the foreground switch only.

let callSummarySyncEnabled = false

/** Switched on when the app comes to the foreground and off when it leaves. */
export function setCallSummarySync(on: boolean): void {
  callSummarySyncEnabled = on === true
}

export function isCallSummarySyncEnabled(): boolean {
  return callSummarySyncEnabled
}
