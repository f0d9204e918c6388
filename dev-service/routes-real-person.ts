/*
 * Tells the caller whether they may chat under the real-person policy and how their selfie review
 * stands. Both routes ask the same policy function, so their answers agree.
 */
import { ok } from './http.ts'
import { chatPolicyOf } from './real-person-state.ts'
import { me, type Route } from './router.ts'
import { verificationOf } from './verification-state.ts'

export const realPersonRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/user/real-person/chat-policy',
    auth: 'required',
    handle: (input) => ok(chatPolicyOf(input.ctx, me(input).user)),
  },
  {
    method: 'GET',
    path: '/user/real-person/status',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const { chatEligible, nextStep } = chatPolicyOf(input.ctx, user)
      // The review is spread into a new object, so the answer does not hold the stored one.
      return ok({ chatEligible, nextStep, selfieVerified: user.selfieVerified, selfieReview: { ...verificationOf(input.ctx, user).review } })
    },
  },
]
