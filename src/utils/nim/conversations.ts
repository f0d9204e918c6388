/** History pages, conversation lists and conversation actions over both conversation services. */
import { V2NIMQueryDirection, type V2NIMConversation, type V2NIMConversationServiceShape, type V2NIMMessage, type V2NIMMessageListOption, type V2NIMMessageRefer } from '@/platform/nim'
import { asRecord, isRecord, readText, toOptionalNumber } from '@/utils/read'
import { ensureNimReady } from './access'
import { toSdkConversationId } from './conversation-id'
import { getImStore, getNim, type NimLike } from './slots'

/**
 * Partial, because a service may lack methods. The `!` calls below hold only since callers first
 * check the method through `fn`.
 */
type ConversationService = Partial<V2NIMConversationServiceShape>

const PAGE_SIZE = 100
/**
 * Limit on requests for one service's listing: with pages of 100, at most 100,000 conversations.
 * The last permitted page may still end the listing normally; the refusal comes before one more
 * request.
 */
const MAX_PAGES = 1000

/**
 * The order matters: V2NIMConversationService comes first and callers try the services in this
 * order. When both slots hold the same object it is listed once, so it isn't asked twice. A null
 * instance gives an empty list.
 */
function services(nim: NimLike | null, offering: (service: ConversationService) => boolean): ConversationService[] {
  const found: ConversationService[] = []
  for (const service of [nim?.V2NIMConversationService, nim?.V2NIMLocalConversationService]) {
    if (service && !found.includes(service) && offering(service)) found.push(service)
  }
  return found
}

function fn(service: ConversationService, name: keyof V2NIMConversationServiceShape): boolean {
  return typeof service[name] === 'function'
}

/**
 * Without an anchor the page runs backwards from the present; with one, neither `endTime` nor
 * `direction` is set. The given id is tried first and the SDK's form only after a failure or an
 * empty page.
 */
export async function fetchNimMessagePage(conversationId: string, limit = 20, anchorMessage?: V2NIMMessageRefer): Promise<V2NIMMessage[]> {
  const nim = await ensureNimReady()
  const service = nim.V2NIMMessageService
  if (!service) throw new Error('NIM未初始化')
  const query: V2NIMMessageListOption = { conversationId, limit }
  if (anchorMessage) query.anchorMessage = anchorMessage
  else {
    query.endTime = Date.now()
    // Compared with undefined instead of tested for truth, because the descending value can be 0,
    // as the tests expect.
    if (V2NIMQueryDirection.V2NIM_QUERY_DIRECTION_DESC !== undefined) query.direction = V2NIMQueryDirection.V2NIM_QUERY_DIRECTION_DESC
  }
  const sdkId = toSdkConversationId(conversationId)
  try {
    const answer = await service.getMessageList(query)
    // An empty page under the app's id doesn't yet prove there is no history, so it leads to a
    // second request when the SDK's form differs. With equal ids the answer is final, even when
    // empty.
    if ((Array.isArray(answer) && answer.length > 0) || sdkId === conversationId) return answer
  } catch (error) {
    if (sdkId === conversationId) throw error
    console.warn('[NIM] getMessageList failed, retry with sdk conversationId:', error)
  }
  // Not caught: a failure of this second request reaches the caller, while that of the first was
  // only logged.
  return service.getMessageList({ ...query, conversationId: sdkId })
}

/**
 * Null means the answer held no list at all, which differs from an empty list: `listService`
 * refuses null, while `recentOf` treats it as empty.
 */
function listOf(answer: unknown): unknown[] | null {
  const record = asRecord(answer)
  if (Array.isArray(record.conversationList)) return record.conversationList
  if (Array.isArray(record.conversations)) return record.conversations
  return Array.isArray(answer) ? answer : null
}

function idOf(conversation: unknown): string {
  return readText(conversation, 'conversationId')
}

/**
 * Answers a complete listing or throws, so that part of a list can't pass for the whole. Each
 * round asks for one page at `offset` and takes the next offset from the answer.
 */
async function listService(service: ConversationService, isCurrent: () => boolean): Promise<Map<string, V2NIMConversation>> {
  const map = new Map<string, V2NIMConversation>()
  const asked = new Set<number>()
  let offset = 0
  for (;;) {
    // Checked before each request, so a sign-in change during one page stops the listing before
    // the next.
    if (!isCurrent()) throw new Error('登录状态已变更')
    // An offset seen before would loop for ever. A service that keeps answering offset 100 is
    // asked at 0 and 100, then refused here.
    if (asked.size >= MAX_PAGES || asked.has(offset)) throw new Error('会话列表分页异常，请重试')
    asked.add(offset)
    const page: unknown = await service.getConversationList!(offset, PAGE_SIZE)
    const list = listOf(page)
    if (!list) throw new Error('会话列表暂时不可用')
    for (const item of list) map.set(idOf(item), item as V2NIMConversation)
    const finished = asRecord(page).finished
    // Where `finished` is missing, a short page counts as the last: 40 entries end the listing,
    // 100 lead to another request. An explicit false goes on even after a short page.
    if (finished === true || (finished === undefined && list.length < PAGE_SIZE)) return map
    const next = toOptionalNumber(asRecord(page).offset)
    // The service says there is more but gives no way forward.
    if (list.length === 0 || next === null || next === 0) throw new Error('会话列表不完整，请重试')
    offset = next
  }
}

/** Every conversation of both services, merged in first-seen order. */
export async function fetchAllNimConversations(isCurrent: () => boolean = () => true): Promise<V2NIMConversation[]> {
  const nim = await ensureNimReady()
  const merged = new Map<string, V2NIMConversation>()
  let succeeded = false
  let lastError: unknown = null
  for (const service of services(nim, (s) => fn(s, 'getConversationList'))) {
    try {
      const map = await listService(service, isCurrent)
      // Runs only once a service has been listed to its end. For an id both services know, the
      // later value wins but the earlier place stays.
      for (const [id, value] of map) merged.set(id, value)
      succeeded = true
    } catch (error) {
      lastError = error
    }
  }
  // The loop catches the error `listService` throws on a sign-in change, and an earlier service
  // may already have succeeded. Without this check the previous session's list could be answered.
  if (!isCurrent()) throw new Error('登录状态已变更')
  if (!succeeded) throw lastError ?? new Error('会话服务暂时不可用')
  return [...merged.values()]
}

/**
 * Reads one page only. Pinned conversations come on top of it, so the result can be longer than
 * `limit`. A failed listing answers an empty array, which sends the caller on to the next service.
 */
async function recentOf(service: ConversationService, limit: number, label: string): Promise<V2NIMConversation[]> {
  // The stick-top list is asked beside the first page, not after its round trip.
  const stickTop = fn(service, 'getStickTopConversationList')
    ? Promise.resolve()
        .then(() => service.getStickTopConversationList!())
        .then(
          (answer) => (listOf(answer) ?? []) as V2NIMConversation[],
          (error: unknown) => {
            // A synchronous throw lands here too, since the call runs inside `then`. Turning it
            // into null keeps the listing usable and leaves no unhandled rejection if the listing
            // fails first.
            console.warn('[NIM] getStickTopConversationList failed:', error)
            return null
          },
        )
    : Promise.resolve(null)
  try {
    const listed = (listOf(await service.getConversationList!(0, limit)) ?? []) as V2NIMConversation[]
    const top = await stickTop
    if (!top) return listed
    const merged = new Map<string, V2NIMConversation>()
    // Pinned entries go in first and fix the order; listed ones then replace their values. Pinned
    // P, B and listed B, C give P, B as listed, C.
    for (const item of [...top, ...listed]) merged.set(idOf(item), item)
    return [...merged.values()]
  } catch (error) {
    console.warn(`[NIM] ${label}.getConversationList failed:`, error)
    return []
  }
}

export async function fetchRecentNimConversations(limit = 50): Promise<V2NIMConversation[]> {
  const nim = await ensureNimReady()
  const labelled: [ConversationService | undefined, string][] = [
    [nim.V2NIMConversationService, 'V2NIMConversationService'],
    [nim.V2NIMLocalConversationService, 'V2NIMLocalConversationService'],
  ]
  // The first service with a non-empty answer wins; unlike in `fetchAllNimConversations`, the
  // lists aren't merged.
  for (const [service, label] of labelled) {
    if (!service || !fn(service, 'getConversationList')) continue
    const result = await recentOf(service, limit, label)
    if (result.length) return result
  }
  const stored = getImStore()?.conversations
  // A new array, so a caller that sorts or trims it leaves the store's own array alone.
  return Array.isArray(stored) && stored.length ? [...stored] : []
}

function candidates(...ids: string[]): string[] {
  return [...new Set(ids.filter(Boolean))]
}

/**
 * The answer is read as a list of failures: an empty array is success, anything but an array a
 * failure. The first entry suffices because one id is sent at a time.
 */
function failureOf(answer: unknown): Error | null {
  if (!Array.isArray(answer)) return new Error('NIM unread clear result unavailable')
  if (answer.length === 0) return null
  const error = asRecord(answer[0]).error
  // A plain error object becomes a real Error that keeps its fields, such as a code.
  return error instanceof Error ? error : isRecord(error) ? Object.assign(new Error(readText(error, 'message') || 'NIM conversation unread clear failed'), error) : new Error('NIM conversation unread clear failed')
}

/**
 * Tries both ids on one service before moving to the next, and stops at the first success. It
 * doesn't wait for sign-in: without an instance there are no services and it throws.
 */
export async function markNimConversationRead(conversationId: string): Promise<true | undefined> {
  if (!conversationId) return undefined
  const ids = candidates(toSdkConversationId(conversationId), conversationId)
  const errors: unknown[] = []
  for (const service of services(getNim(), (s) => fn(s, 'clearUnreadCountByIds') && fn(s, 'markConversationRead'))) {
    for (const id of ids) {
      try {
        const failure = failureOf(await service.clearUnreadCountByIds!([id]))
        // Thrown into the catch below, so a reported failure is treated like a rejected call and
        // `markConversationRead` is skipped for this id.
        if (failure) throw failure
        await service.markConversationRead!(id)
        return true
      } catch (error) {
        errors.push(error)
      }
    }
  }
  if (errors.length) console.warn('[NIM] markConversationRead warnings:', errors)
  throw errors[0] ?? new Error('NIM conversation read service unavailable')
}

/**
 * Here the given id goes before the SDK's form, the reverse of marking read. After one success no
 * other id or service is asked.
 */
export async function deleteNimConversation(conversationId: string, clearMessages = false): Promise<true | undefined> {
  if (!conversationId) return undefined
  const ids = candidates(conversationId, toSdkConversationId(conversationId))
  const errors: unknown[] = []
  for (const service of services(getNim(), (s) => fn(s, 'deleteConversation'))) {
    for (const id of ids) {
      try {
        await service.deleteConversation!(id, clearMessages)
        return true
      } catch (error) {
        errors.push(error)
      }
    }
  }
  if (errors.length) console.warn('[NIM] deleteConversation warnings:', errors)
  throw errors[0] ?? new Error('NIM conversation delete service unavailable')
}

export async function pinNimConversation(conversationId: string, stickTop: boolean): Promise<true> {
  if (!conversationId) throw new Error('会话信息缺失')
  const nim = await ensureNimReady()
  const sdkId = toSdkConversationId(conversationId)
  const errors: unknown[] = []
  for (const service of services(nim, (s) => fn(s, 'stickTopConversation'))) {
    try {
      // Awaited before pinning. If it fails, this service's pin isn't attempted and the next
      // service gets its turn.
      if (fn(service, 'createConversation')) await service.createConversation!(sdkId)
      await service.stickTopConversation!(sdkId, stickTop)
      return true
    } catch (error) {
      errors.push(error)
    }
  }
  throw errors[0] ?? new Error('NIM conversation pin service unavailable')
}
