/**
 * The profile editor's one call into the profile tab's reward claim: the tab owns claiming the
 * task versions a field save made eligible. Until that claim is on this branch, nothing is
 * claimed here and nothing is reported as waiting; the remembered versions stay stored for the
 * tab to claim.
 */
import type { TaskListResponse, TaskRewardStore } from '@/utils/task-records'

export interface ProfileRewardClaimStore extends TaskRewardStore {
  userInfo: Record<string, unknown>
}

/** Resolves to true when a remembered task still waits, false when none does, undefined when it stopped early. */
export async function settleProfileEditRewards(
  _response: Pick<TaskListResponse, 'items' | 'autoClaims'>,
  _store: ProfileRewardClaimStore,
): Promise<boolean | undefined> {
  return false
}
