/**
 * One peer's conversation profile (name, user id, gender) for a conversation the IM service
 * knows but the server's list did not describe.
 */
import { chatApi } from '@/api'
import { isRecord, readText, readList, toNumber, type AnyRecord } from '@/utils/read'

/** The server's answer, read tolerantly by its users (camelCase or snake_case). */
export type ConversationPeerProfile = AnyRecord

const MISSING_ENDPOINT = new Set([404, 405])

function failureStatus(error: unknown): number {
  if (!isRecord(error)) return 0
  return toNumber(error.statusCode, 0) || toNumber(error.code, 0)
}

export async function resolveConversationPeer(targetAccount: string): Promise<ConversationPeerProfile> {
  const account = String(targetAccount ?? '')
  try {
    const answer = await chatApi.getConversationPeer(account)
    const data = isRecord(answer) ? answer.data : null
    return isRecord(data) ? data : {}
  } catch (error) {
    if (!MISSING_ENDPOINT.has(failureStatus(error))) throw error
  }
  // A service without the endpoint still lists its recent conversations with their peers.
  const page = await chatApi.getRecentConversations({ page: 1, page_size: 100 }, { silent: true })
  const data = isRecord(page) ? page.data : null
  const row = readList(data, 'list').find((item) => readText(item, ['targetAccount', 'target_account']) === account)
  return isRecord(row) ? row : {}
}
