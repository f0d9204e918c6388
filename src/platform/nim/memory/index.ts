import { NIM_ERROR_CODES, type NimInstance, type NimPlatform, type V2NIMUser } from '../types'
import { createNimClient, type ClientOptions } from '../shared/client'
import { createCloudSessions } from '../shared/cloud-sessions'
import { createCloudState, type CloudState, type DeliverInput, type RevokeInput } from '../shared/cloud-state'
import type { ClientFrame, ServerFrame } from '../shared/protocol'
import { createNimStore } from '../shared/store'

/**
 * An IM cloud in process, for tests: several clients join it, messages reach the other account
 * with its unread count, and a test scripts what a real cloud does to a client (refused
 * credentials, a sign-in that never answers, a kick, a dropped connection). Frames are copied and
 * handed over on the microtask queue, as a network would, never re-entrantly.
 */

export type ScriptedLogin = number | 'timeout'

export interface MemoryNimClient extends NimPlatform {
  /** Instances made by `getInstance`, oldest first. */
  readonly instances: readonly NimInstance[]
  /** Drops this client's open connections (the clients reconnect by themselves). */
  dropConnection(): void
  /** While set, connection attempts of this client fail (no network). */
  setOffline(offline: boolean): void
}

export interface MemoryNimCloud {
  /** A new client, as a second phone would have. */
  client(options?: Partial<Omit<ClientOptions, 'connect'>>): MemoryNimClient
  /** Creates (or renews) an account; answers its token. */
  addAccount(account: string, token?: string, profile?: Omit<V2NIMUser, 'accountId'>): string
  /** Replaces the account's token and kicks its connection (reason 2), as re-created credentials do. */
  replaceToken(account: string, token: string): void
  removeAccount(account: string): void
  /** The next sign-in of the account answers this code, or never answers ('timeout'). */
  scriptLogin(account: string, outcome: ScriptedLogin): void
  /** Sends as the service (paid messages, gifts, official notices): every field allowed. */
  deliver(input: DeliverInput): ReturnType<CloudState['deliver']>
  revoke(input: RevokeInput): ReturnType<CloudState['revoke']>
  /** Kicks the account's live connection as the service would. */
  kick(account: string, reason?: number): boolean
  /** Drops every connection of the account (network loss on its side). */
  dropConnections(account?: string): void
  isOnline(account: string): boolean
  readonly state: CloudState
}

interface Link {
  account: () => string | null
  drop(): void
}

export function createMemoryNimCloud(): MemoryNimCloud {
  const credentials = new Map<string, string>()
  const profiles = new Map<string, V2NIMUser>()
  const scripted = new Map<string, ScriptedLogin[]>()
  const links = new Set<Link>()
  let tokenSeq = 0

  const state = createCloudState({ users: (accounts) => accounts.map((account) => profiles.get(account)).filter((user): user is V2NIMUser => Boolean(user)) })
  const sessions = createCloudSessions({
    state,
    authenticate(account, token) {
      const known = credentials.get(account)
      if (known === undefined) return NIM_ERROR_CODES.ACCOUNT_NOT_EXIST
      return known === token ? 0 : NIM_ERROR_CODES.TOKEN_REFUSED
    },
  })

  function takeScript(account: string): ScriptedLogin | undefined {
    const queue = scripted.get(account)
    const next = queue?.shift()
    if (queue && !queue.length) scripted.delete(account)
    return next
  }

  function client(clientOptions: Partial<Omit<ClientOptions, 'connect'>> = {}): MemoryNimClient {
    const instances: NimInstance[] = []
    const mine = new Set<Link>()
    let offline = false

    const connect: ClientOptions['connect'] = (handlers) => {
      if (offline) return Promise.reject(new Error('offline'))
      // What the cloud sent before closing still arrives (as over a socket); what the client
      // closed on is dropped.
      let serverOpen = true
      let clientOpen = true
      let account: string | null = null
      const notifyClosed = () => queueMicrotask(() => handlers.closed())
      const end = (byClient: boolean) => {
        if (!serverOpen) return
        serverOpen = false
        if (byClient) clientOpen = false
        links.delete(link)
        mine.delete(link)
        handle.closed()
        notifyClosed()
      }
      const link: Link = { account: () => account, drop: () => end(true) }
      const handle = sessions.open({
        send(frame: ServerFrame) {
          if (!serverOpen) return
          const copy = JSON.parse(JSON.stringify(frame)) as ServerFrame
          queueMicrotask(() => {
            if (clientOpen) handlers.frame(copy)
          })
        },
        close: () => end(false),
      })
      links.add(link)
      mine.add(link)
      return Promise.resolve({
        send(frame: ClientFrame) {
          if (!serverOpen) return
          const copy = JSON.parse(JSON.stringify(frame)) as ClientFrame
          if (copy.t === 'login') {
            account = copy.account
            const outcome = takeScript(copy.account)
            if (outcome === 'timeout') return
            if (typeof outcome === 'number') {
              queueMicrotask(() => {
                if (!serverOpen) return
                handlers.frame({ t: 'login-fail', code: outcome, message: 'scripted refusal' })
                end(false)
              })
              return
            }
          }
          queueMicrotask(() => {
            if (serverOpen) handle.receive(copy)
          })
        },
        close: () => end(true),
      })
    }

    return {
      name: 'memory',
      instances,
      getInstance(options) {
        const instance = createNimClient(options, { ...clientOptions, connect })
        instances.push(instance)
        return instance
      },
      createStore: (instance, options) => createNimStore(instance, options),
      dropConnection() {
        for (const link of [...mine]) link.drop()
      },
      setOffline(value) {
        offline = value
      },
    }
  }

  return {
    client,
    addAccount(account, token, profile = {}) {
      tokenSeq += 1
      const given = token ?? `token-${account}-${tokenSeq}`
      credentials.set(account, given)
      profiles.set(account, { accountId: account, ...profile })
      return given
    },
    replaceToken(account, token) {
      credentials.set(account, token)
      sessions.kick(account, 2, 'credentials replaced')
    },
    removeAccount(account) {
      credentials.delete(account)
      profiles.delete(account)
    },
    scriptLogin(account, outcome) {
      scripted.set(account, [...(scripted.get(account) ?? []), outcome])
    },
    deliver: (input) => state.deliver(input),
    revoke: (input) => state.revoke(input),
    kick: (account, reason = 2) => sessions.kick(account, reason),
    dropConnections(account) {
      for (const link of [...links]) if (account === undefined || link.account() === account) link.drop()
    },
    isOnline: (account) => sessions.isOnline(account),
    state,
  }
}
