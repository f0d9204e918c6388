/** Messages the user deleted on this phone, per pair of accounts; the delete action writes the list. */
import { readStored } from '@/utils/stored'
import { toText } from '@/utils/read'

export function deletedMessagesKey(myAccount: string, targetAccount: string): string {
  if (!myAccount || !targetAccount) return ''
  return `chat_deleted_messages_v1:${encodeURIComponent(myAccount)}:${encodeURIComponent(targetAccount)}`
}

export function readDeletedMessageIds(myAccount: string, targetAccount: string): string[] {
  const key = deletedMessagesKey(myAccount, targetAccount)
  if (!key) return []
  const value = readStored(key)
  return Array.isArray(value) ? value.map((id) => toText(id)).filter((id) => id !== '') : []
}
