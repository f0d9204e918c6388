// Least form of task permissions and incoming-call alerts until that feature lands: it keeps the automatic-prompt switch only.

let incomingCallPromptEnabled = false

/** Automatic incoming-call alert prompting: on in the foreground, off in the background. */
export function setIncomingCallPromptEnabled(flag: boolean): void {
  incomingCallPromptEnabled = flag === true
}

export function isIncomingCallPromptEnabled(): boolean {
  return incomingCallPromptEnabled
}

// least form until the beauty/permission feature lands
/** A beauty/call plugin call that never fails: the reply's data, or null. */
export async function invokeNamaQuiet(_method: string, _params: Record<string, unknown> = {}): Promise<unknown> {
  return null
}

/** Asks the plugin to stop incoming-call alerts (before every call-plugin sign-in). */
export async function disableIncomingCallAlerts(): Promise<unknown> {
  return null
}

/** Prompts the user to enable incoming-call alerts when a switch is off. */
export async function maybePromptIncomingCallAlerts(_options: { manual?: boolean } = {}): Promise<void> {}

export type PermissionKind = 'notification' | 'floating' | 'location' | 'incoming_call'

export function isPermissionGranted(_kind: PermissionKind | string): boolean {
  return false
}
