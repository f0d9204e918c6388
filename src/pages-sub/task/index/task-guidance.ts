// Least form until the home guidance state lands: prompts are not blocked and no context is loaded, so the task centre suggests nothing.
/**
 * The task centre's two needs of the home guidance: keeping home prompts from coming up behind
 * the page while the user acts on it, and the guidance context behind the "建议下一步" strip.
 */

export interface TaskGuidanceContext {
  enabled: boolean
  recommendedTaskCodes: unknown
}

/** Blocks home prompts as a manual action of the user (every show of the task centre). */
export function blockHomePromptsForTaskCenter(): void {}

/** Starts loading the guidance context; never rejects. */
export async function loadTaskGuidanceContext(): Promise<void> {}

/** The loaded guidance context, or null while it is not ready. */
export function taskGuidanceContext(): TaskGuidanceContext | null {
  return null
}
