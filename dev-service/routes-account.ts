import { endUserSessions } from './auth.ts'
import { setPeerStatus } from './conversation-state.ts'
import { ok } from './http.ts'
import { me, type Route } from './router.ts'
import type { AccountDeletionStep, DevUser, ServiceContext } from './state.ts'

/**
 * A step to run when an account of this service instance is deleted. Areas whose records sit in
 * a state slot name theirs with the slot (`stateSlot`'s `forgetUser`); this is for the others.
 * Everything that looks users up by id loses the account with the user record.
 */
export function onAccountDeleted(ctx: ServiceContext, step: AccountDeletionStep): void {
  ctx.state.accountDeletionSteps.push(step)
}

/**
 * Deletes the account for good: every session ends, the user record and the user's uploads go,
 * and with them the account leaves every list, search and detail. A later sign-in with the same
 * phone finds no user and registers a new account.
 */
export function deleteUserAccount(ctx: ServiceContext, user: DevUser): void {
  endUserSessions(ctx, user.id, 'revoked')
  for (const [digest, record] of ctx.state.refreshTokens) {
    const session = ctx.state.sessions.get(record.sid)
    if (!session || session.userId === user.id) ctx.state.refreshTokens.delete(digest)
  }
  for (const [clientId, client] of ctx.state.pushClients) if (client.userId === user.id) ctx.state.pushClients.delete(clientId)
  for (const [id, asset] of ctx.state.assets) if (asset.ownerId === user.id) ctx.state.assets.delete(id)
  // Other users' apps ask which of their peers are gone; a deleted account stays reported as deleted.
  setPeerStatus(ctx, user.nimAccount, 'deleted')
  // A step may make another area's slot, which registers a step of its own: that one has nothing yet.
  for (const step of [...ctx.state.accountDeletionSteps]) {
    try {
      step(ctx, user)
    } catch (error) {
      ctx.log(`[dev-service] account deletion step failed: ${String(error)}`)
    }
  }
  ctx.state.users.delete(user.id)
  ctx.log(`[dev-service] account ${user.id} deleted`)
}

export const accountRoutes: readonly Route[] = [
  {
    method: 'DELETE',
    path: '/user/account',
    auth: 'required',
    handle: (input) => {
      deleteUserAccount(input.ctx, me(input).user)
      return ok(null)
    },
  },
]
