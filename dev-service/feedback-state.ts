import { stateSlot } from './state-slots.ts'

export interface FeedbackRecord {
  id: number
  userId: number
  type: string
  content: string
  contact: string
  images: string[]
  reply: string
  createdAt: number
  repliedAt: number | null
}

/** Each service instance's feedback, in the order it came in. */
export const feedbackState = stateSlot(() => ({ records: [] as FeedbackRecord[], nextId: 1 }))
