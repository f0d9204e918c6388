/**
 * The parts of the room's layout key besides the secretary flag: everything drawn in or next to
 * the message list whose coming, going or change of text moves the rows, so that the list
 * measures again whenever one of them changes.
 */
import type { IntimacyState } from '@/utils/intimacy'
import type { MessageIncomeRecord } from './room-pollers'

export interface RoomLayoutInputs {
  chatTip: unknown
  callGuideVisible: boolean
  callGuideMode: string
  intimacyState: Pick<IntimacyState, 'callGuideDescription' | 'callGuideTitle'>
  realPersonGuideVisible: boolean
  greetingCount: number
  incomeRecords: Iterable<MessageIncomeRecord>
}

export function roomLayoutParts(inputs: RoomLayoutInputs): unknown[] {
  const guide = inputs.callGuideVisible
  const income = [...inputs.incomeRecords].map((record) => [record.messageClientId, record.status, record.amountRoses].join(':')).join(',')
  return [
    inputs.chatTip ?? null,
    guide ? inputs.callGuideMode : '',
    guide ? inputs.intimacyState.callGuideDescription : '',
    guide ? inputs.intimacyState.callGuideTitle : '',
    inputs.realPersonGuideVisible,
    inputs.greetingCount,
    income,
  ]
}
