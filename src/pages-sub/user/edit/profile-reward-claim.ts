/**
 * The profile editor's one call into the profile tab's reward claim: the tab's module owns
 * claiming the task versions a field save made eligible, so both pages settle them the same way.
 */
import { claimProfileEditRewards, type ProfileRewardStore } from '@/utils/profile-tab-records'
import type { TaskListResponse } from '@/utils/task-records'

export type ProfileRewardClaimStore = ProfileRewardStore

/** Resolves to true when a remembered task still waits, false when none does, undefined when it stopped early. */
export function settleProfileEditRewards(
  response: Pick<TaskListResponse, 'items' | 'autoClaims'>,
  store: ProfileRewardClaimStore,
): Promise<boolean | undefined> {
  return claimProfileEditRewards(response, store)
}
