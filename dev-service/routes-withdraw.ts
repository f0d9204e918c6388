import { ok } from './http.ts'
import { me, type Route } from './router.ts'

export const withdrawRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/pay/withdraw/current',
    auth: 'required',
    // Nobody withdraws on the development service yet: no withdrawal is ever under way.
    handle: (input) => {
      me(input)
      return ok({ currentRecord: null })
    },
  },
]
