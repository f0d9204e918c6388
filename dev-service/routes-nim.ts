import { ok } from './http.ts'
import { imSessions } from './im-state.ts'
import { me, type Route } from './router.ts'
import { randomToken } from './tokens.ts'
import { imCredentials } from './users.ts'

/** The IM credentials' own routes. */
export const nimRoutes: Route[] = [
  {
    method: 'POST',
    path: '/chat/nim/recreate',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      user.nimToken = randomToken(16)
      // The old token is dead: a connection signed in with it goes, and cannot sign in again.
      imSessions(input.ctx).kick(user.nimAccount, 2, 'credentials replaced')
      return ok(imCredentials(input.ctx, user))
    },
  },
]
