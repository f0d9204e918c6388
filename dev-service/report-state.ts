/*
 * Keeps user reports in a list that starts empty and is reached by passing the service context to
 * reportsOf.
 */
import type { ServiceContext } from './state.ts'
import { stateSlot } from './state-slots.ts'

export interface DevReport {
  id: number
  reporterId: number
  targetUserId: number
  source: string
  conversationId: string
  messageClientId: string
  includeMessageImage: boolean
  reason: string
  description: string
  receivedAt: number
}

export const reportsOf: (ctx: ServiceContext) => DevReport[] = stateSlot(() => [])
