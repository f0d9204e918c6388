/** The first page of a match list, asked once when the page is mounted. */
import { onMounted, ref, shallowRef } from 'vue'
import type { ApiEnvelope } from '@/utils/request'
import { isRecord, readList, readNumber, readText, type AnyRecord } from '@/utils/read'

export function useMatchList(request: () => Promise<ApiEnvelope>, failureLog: string) {
  const list = shallowRef<AnyRecord[]>([])
  const loading = ref(true)
  onMounted(async () => {
    try {
      const envelope = await request()
      list.value = readList(isRecord(envelope) ? envelope.data : undefined, 'list').filter(isRecord)
    } catch (error) {
      console.warn(`[match] ${failureLog}`, error)
    } finally {
      loading.value = false
    }
  })
  return { list, loading }
}

/** "city | age岁"; an absent city or age shows as empty. */
export function matchMeta(row: unknown): string {
  const age = readNumber(row, 'age', 0)
  return `${readText(row, 'city')} | ${age ? `${age}岁` : ''}`
}
