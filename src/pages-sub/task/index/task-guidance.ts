/**
 * The task centre's two needs of the home guidance: keeping home prompts from coming up behind
 * the page while the user acts on it, and the guidance context behind the "建议下一步" strip.
 */
import { blockPromptsByUser } from '@/utils/guidance-prompt-slot'
import { homeGuidance, loadHomeGuidanceContext } from '@/utils/home-guidance'
import { isRecord } from '@/utils/read'

export interface TaskGuidanceContext {
  enabled: boolean
  recommendedTaskCodes: unknown
}

/** Blocks home prompts as a manual action of the user (every show of the task centre). */
export function blockHomePromptsForTaskCenter(): void {
  blockPromptsByUser()
}

/** Starts loading the guidance context; never rejects. */
export async function loadTaskGuidanceContext(): Promise<void> {
  await loadHomeGuidanceContext().catch(() => null)
}

/** The loaded guidance context, or null while it is not ready. */
export function taskGuidanceContext(): TaskGuidanceContext | null {
  const context = homeGuidance.context
  if (!homeGuidance.contextReady || !isRecord(context) || typeof context.enabled !== 'boolean') return null
  return { enabled: context.enabled, recommendedTaskCodes: context.recommendedTaskCodes }
}
