/**
 * What the task centre keeps between visits, per account: the idempotency keys of claims whose
 * outcome is not known yet, and the permission task waiting for the user's return from the
 * system settings. Another account on the same phone never reads them.
 */
import type { PermissionKind } from '@/utils/task-permissions'
import { parseStoredRecord, readText, toText } from '@/utils/read'
import { readStored, removeStored, writeStored } from '@/utils/stored'

export const TASK_CLAIM_KEYS_KEY = 'task_claim_idempotency_keys'
export const TASK_PERMISSION_PENDING_KEY = 'task_permission_completion_pending'

export interface PendingPermissionTask {
  taskVersionId: string
  taskCode: string
  cycleType: string
  actionUrl: string
  permission: PermissionKind
}

const PERMISSIONS: readonly string[] = ['notification', 'location', 'floating', 'incoming_call']

const log = (what: string) => (error: unknown) => console.warn(`[task] ${what}失败:`, error)

/** The signed-in user's id ('' while nobody is signed in). */
export function taskAccountId(): string {
  return readText(parseStoredRecord(readStored('user_info')), 'id').trim()
}

const keyOf = (base: string, accountId: string) => `${base}:${accountId}`

/** task version id → key of a claim whose outcome is still unknown. */
export function readClaimKeys(accountId: string): Record<string, string> {
  if (!accountId) return {}
  const record = parseStoredRecord(readStored(keyOf(TASK_CLAIM_KEYS_KEY, accountId))) ?? {}
  const keys: Record<string, string> = {}
  for (const [taskVersionId, key] of Object.entries(record)) {
    const text = toText(key)
    if (text) keys[taskVersionId] = text
  }
  return keys
}

/** Stores the key before the claim goes out, so a retry after a crash sends the same one. */
export function rememberClaimKey(accountId: string, taskVersionId: string, key: string): boolean {
  if (!accountId) return false
  return writeStored(keyOf(TASK_CLAIM_KEYS_KEY, accountId), { ...readClaimKeys(accountId), [taskVersionId]: key }, log('保存领取凭证'))
}

export function forgetClaimKey(accountId: string, taskVersionId: string): void {
  if (!accountId) return
  const keys = readClaimKeys(accountId)
  if (!(taskVersionId in keys)) return
  delete keys[taskVersionId]
  writeStored(keyOf(TASK_CLAIM_KEYS_KEY, accountId), keys, log('保存领取凭证'))
}

export function readPendingPermissionTask(accountId: string): PendingPermissionTask | null {
  if (!accountId) return null
  const record = parseStoredRecord(readStored(keyOf(TASK_PERMISSION_PENDING_KEY, accountId)))
  if (!record) return null
  const permission = readText(record, 'permission')
  return {
    taskVersionId: readText(record, 'taskVersionId'),
    taskCode: readText(record, 'taskCode'),
    cycleType: readText(record, 'cycleType'),
    actionUrl: readText(record, 'actionUrl'),
    permission: (PERMISSIONS.includes(permission) ? permission : '') as PermissionKind,
  }
}

export function storePendingPermissionTask(accountId: string, task: PendingPermissionTask): void {
  if (!accountId) return
  writeStored(keyOf(TASK_PERMISSION_PENDING_KEY, accountId), { ...task }, log('保存待核验任务'))
}

/** Removes the pending record unless it belongs to another task version. */
export function clearPendingPermissionTask(accountId: string, taskVersionId: string): void {
  const pending = readPendingPermissionTask(accountId)
  if (!pending || (pending.taskVersionId && pending.taskVersionId !== taskVersionId)) return
  removeStored(keyOf(TASK_PERMISSION_PENDING_KEY, accountId), log('清除待核验任务'))
}
