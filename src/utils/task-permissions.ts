// Least form of task permissions and incoming-call alerts until that feature lands: it keeps the automatic-prompt switch only.

let incomingCallPromptEnabled = false

/** Automatic incoming-call alert prompting: on in the foreground, off in the background. */
export function setIncomingCallPromptEnabled(flag: boolean): void {
  incomingCallPromptEnabled = flag === true
}

export function isIncomingCallPromptEnabled(): boolean {
  return incomingCallPromptEnabled
}
