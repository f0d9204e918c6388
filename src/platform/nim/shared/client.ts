/*
 * Builds a NIM instance on top of a connection factory: service calls travel as numbered request
 * frames, and pushed frames come back as emitter events. The services share the closure state of
 * createNimClient, chiefly status, account, cursor, connection and generation. Both login() and
 * the reconnect timer go through connectAndSignIn; once that has settled, frames pass to onFrame,
 * which answers waiting requests or applies events. A lost connection goes to onLost, which fails
 * the waiting requests and, unless reconnecting is off, schedules another attempt. Connection
 * callbacks and the timer carry the generation they started under, which tells a late one from a
 * current one.
 */
import {
  NIM_ERROR_CODES,
  V2NIMLoginStatus,
  type Handler,
  type NimEmitter,
  type NimError,
  type NimInstance,
  type NimInstanceOptions,
  type V2NIMConversationEvents,
  type V2NIMConversationServiceShape,
  type V2NIMLoginEvents,
  type V2NIMLoginOption,
  type V2NIMMessage,
  type V2NIMMessageEvents,
} from '../types.ts'
import type { CloudEvent } from './cloud-state.ts'
import { nimError, p2pConversationIdOf, requireConversationId } from './conversation-id.ts'
import type { ClientFrame, RequestOp, ServerFrame } from './protocol.ts'

/**
 * One IM client over any connection: the memory adapter hands frames over in process, the dev
 * adapter over a WebSocket. Signs in, answers requests, applies the account's events in order
 * and once each (by sequence number), and after a dropped connection reconnects with back-off,
 * resuming from the last event it applied.
 */

export interface ClientConnection {
  send(frame: ClientFrame): void
  close(): void
}

/**
 * Handed to connect before a connection exists. A close during the sign-in counts as a failed
 * attempt, one after it as a lost connection.
 */
export interface ConnectionHandlers {
  frame(frame: ServerFrame): void
  /** The connection ended, whoever ended it. Called at most once. */
  closed(): void
}

/** Opens a connection; rejects when it cannot be opened. */
export type Connect = (handlers: ConnectionHandlers) => Promise<ClientConnection>

export interface ClientOptions {
  connect: Connect
  /** Waits between reconnection attempts, the last one repeated (ms). */
  reconnectDelays?: readonly number[]
  /**
   * 15000 when absent. A request past it is rejected with TIMEOUT, while the connection stays
   * open.
   */
  requestTimeoutMs?: number
  /**
   * Covers one whole attempt, from opening the connection to the answer to the sign-in; 30000 when
   * absent. A timeout passed to login() wins for that call, but background reconnections use this
   * one.
   */
  loginTimeoutMs?: number
  log?: (level: 'log' | 'warn', ...args: unknown[]) => void
}

export const DEFAULT_RECONNECT_DELAYS = [1000, 2000, 4000, 8000, 16000, 30000] as const

type Events = { [name: string]: unknown[] }

/**
 * Keeps a Set of handlers per event name, so a function registered twice runs once per event.
 * Handlers run synchronously inside emit, in the order they were added. The methods do not use
 * `this`, which lets the services hand out on and off as bare functions.
 */
function createEmitter<E extends Events>(log: NonNullable<ClientOptions['log']>): NimEmitter<E> & { emit<K extends keyof E & string>(event: K, ...args: E[K]): void; clear(): void } {
  const handlers = new Map<string, Set<Handler<unknown[]>>>()
  return {
    on(event, handler) {
      const set = handlers.get(event) ?? new Set()
      set.add(handler as Handler<unknown[]>)
      handlers.set(event, set)
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler as Handler<unknown[]>)
    },
    emit(event, ...args) {
      // Iterates over a copy, so a handler that subscribes or unsubscribes during the event
      // changes the next round, not this one.
      for (const handler of [...(handlers.get(event) ?? [])]) {
        // One listener's failure must not keep the event from the others.
        try {
          handler(...args)
        } catch (error) {
          log('warn', `[NIM] ${event} handler failed:`, error)
        }
      }
    },
    clear() {
      handlers.clear()
    },
  }
}

/**
 * A request waiting for its answer. It leaves the map by an answer, by its timer or by
 * failPending, whichever comes first, and the others then find nothing to settle.
 */
interface Pending {
  resolve(value: unknown): void
  reject(error: NimError): void
  timer: ReturnType<typeof setTimeout>
}

export function createNimClient(instanceOptions: NimInstanceOptions, options: ClientOptions): NimInstance {
  const log = options.log ?? ((level, ...args) => console[level](...args))
  // An empty list falls back to the defaults too, since indexing it would give no wait at all.
  const delays = options.reconnectDelays?.length ? options.reconnectDelays : DEFAULT_RECONNECT_DELAYS
  const requestTimeout = options.requestTimeoutMs ?? 15000
  // Reconnecting is on unless it is explicitly set to false; leaving it undefined keeps it on.
  const reconnect = instanceOptions.needReconnect !== false

  const loginEvents = createEmitter<V2NIMLoginEvents>(log)
  const messageEvents = createEmitter<V2NIMMessageEvents>(log)
  const cloudEvents = createEmitter<V2NIMConversationEvents>(log)
  const localEvents = createEmitter<V2NIMConversationEvents>(log)

  let status: V2NIMLoginStatus = V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGOUT
  // Set when login() starts, not when the cloud accepts, so getLoginUser and p2pConversationId
  // already use it during a sign-in.
  let account = ''
  let token = ''
  /** Last event applied; null until the first sign-in of this account answers. */
  let cursor: number | null = null
  // Last total the cloud reported. getTotalUnreadCount answers from it without a request.
  let totalUnread = 0
  let connection: ClientConnection | null = null
  /** Bumped by every sign-in and sign-out: callbacks of an older one do nothing. */
  let generation = 0
  // Index of the next wait in delays. Goes back to 0 after a successful reconnection and on
  // login() and logout().
  let attempt = 0
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  // Held only while a login() call is running, not for background reconnections; login() tells the
  // two apart by it.
  let loginPromise: Promise<void> | null = null
  /** Ends the connection attempt in progress with an error (sign-out while signing in). */
  let abortAttempt: ((error: NimError) => void) | null = null
  let destroyed = false
  let nextRequestId = 0
  const pending = new Map<number, Pending>()

  /** Forgets the account: the next sign-in starts afresh. */
  function forgetAccount(): void {
    account = ''
    token = ''
    cursor = null
  }

  // Stores the status before telling the listeners, so one that calls getLoginStatus sees the new
  // value. Setting the same status again emits nothing.
  function setStatus(next: V2NIMLoginStatus): void {
    if (status === next) return
    status = next
    loginEvents.emit('onLoginStatus', next)
  }

  // Rejects all waiting requests with one error. Clearing each timer keeps it from firing for a
  // request already settled; deleting from a Map while iterating over it is allowed.
  function failPending(error: NimError): void {
    for (const [id, entry] of pending) {
      clearTimeout(entry.timer)
      pending.delete(id)
      entry.reject(error)
    }
  }

  // Clears the field before closing, so that a closed() callback running inside close() no longer
  // matches the current connection and is not taken for a loss.
  function dropConnection(): void {
    const open = connection
    connection = null
    open?.close()
  }

  function emitConversations(kind: 'created' | 'changed' | 'deleted', payload: unknown, total: number): void {
    // The cloud and the local conversation service report the same events, so an app may listen on
    // either one.
    for (const emitter of [cloudEvents, localEvents]) {
      if (kind === 'created') emitter.emit('onConversationCreated', payload as V2NIMConversationEvents['onConversationCreated'][0])
      else if (kind === 'changed') emitter.emit('onConversationChanged', payload as V2NIMConversationEvents['onConversationChanged'][0])
      else emitter.emit('onConversationDeleted', payload as string[])
    }
    // Announced only when the number differs: a total going from 3 to 3 stays silent, 3 to 4 is
    // emitted once on each service.
    if (total !== totalUnread) {
      totalUnread = total
      for (const emitter of [cloudEvents, localEvents]) emitter.emit('onTotalUnreadCountChanged', total)
    }
  }

  function apply(event: CloudEvent): void {
    switch (event.kind) {
      case 'delivered':
        // The order the two events always had: the message first, then its conversation.
        messageEvents.emit('onReceiveMessages', event.messages)
        if (event.created) emitConversations('created', event.conversation, event.totalUnread)
        else emitConversations('changed', [event.conversation], event.totalUnread)
        break
      case 'revokes':
        messageEvents.emit('onMessageRevokeNotifications', event.notifications)
        break
      case 'conversation-created':
        emitConversations('created', event.conversation, event.totalUnread)
        break
      case 'conversations-changed':
        emitConversations('changed', event.conversations, event.totalUnread)
        break
      case 'conversations-deleted':
        emitConversations('deleted', event.conversationIds, event.totalUnread)
        break
    }
  }

  function onFrame(gen: number, frame: ServerFrame): void {
    if (gen !== generation) return
    if (frame.t === 'ev') {
      // A replayed or repeated event was applied already.
      if (cursor !== null && frame.seq <= cursor) return
      // Moved before applying, so a repeat that arrives while listeners run is already recognised.
      // With the cursor at 3, events 2 and 3 are dropped and 4 is applied.
      cursor = frame.seq
      apply(frame.event)
    } else if (frame.t === 'res') {
      const entry = pending.get(frame.id)
      // An answer that comes after its request timed out has no entry left and is ignored.
      if (!entry) return
      pending.delete(frame.id)
      clearTimeout(entry.timer)
      if (frame.ok) entry.resolve(frame.data)
      else entry.reject(nimError(frame.code, frame.message))
    } else if (frame.t === 'kicked') {
      // The new generation makes the close that follows a kick look outdated to onLost, so the
      // client does not reconnect and kick the other session in turn.
      generation += 1
      connection = null
      clearReconnect()
      failPending(nimError(NIM_ERROR_CODES.NOT_LOGGED_IN, 'kicked offline'))
      forgetAccount()
      setStatus(V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGOUT)
      // Comes after the status change, so a listener that calls login() from here starts a fresh
      // sign-in.
      loginEvents.emit('onKickedOffline', { reason: frame.reason, reasonDesc: frame.desc })
    }
  }

  function clearReconnect(): void {
    if (reconnectTimer) clearTimeout(reconnectTimer)
    reconnectTimer = null
  }

  /** Lost while signed in: tell the app, then try again until it works or is refused. */
  function onLost(gen: number): void {
    if (gen !== generation || destroyed) return
    connection = null
    failPending(nimError(NIM_ERROR_CODES.NOT_LOGGED_IN, 'connection lost'))
    if (!reconnect) {
      // Account and cursor are kept here, unlike after a logout: a later login() of the same
      // account resumes after the last applied event.
      generation += 1
      setStatus(V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGOUT)
      loginEvents.emit('onDisconnected', nimError(NIM_ERROR_CODES.NOT_LOGGED_IN, 'connection lost'))
      return
    }
    // While this status lasts, request() rejects at once instead of queueing calls for the next
    // connection.
    setStatus(V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINING)
    loginEvents.emit('onDisconnected', nimError(NIM_ERROR_CODES.NOT_LOGGED_IN, 'connection lost'))
    scheduleReconnect(gen)
  }

  function scheduleReconnect(gen: number): void {
    // With the default delays, attempts 0 to 5 wait 1, 2, 4, 8, 16 and 30 seconds; attempt 6 and
    // later are capped at index 5 and wait 30 again.
    const wait = delays[Math.min(attempt, delays.length - 1)]
    attempt += 1
    clearReconnect()
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null
      if (gen !== generation) return
      connectAndSignIn(gen, options.loginTimeoutMs ?? 30000).then(
        () => {
          attempt = 0
        },
        (error: NimError) => {
          // A logout or a new login() during the attempt has taken over the state, so this failure
          // must neither change it nor schedule anything.
          if (gen !== generation) return
          if (error.code === NIM_ERROR_CODES.TOKEN_REFUSED || error.code === NIM_ERROR_CODES.ACCOUNT_NOT_EXIST) {
            // Refused credentials will not get better by trying again.
            generation += 1
            forgetAccount()
            setStatus(V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGOUT)
            loginEvents.emit('onLoginFailed', error)
            return
          }
          scheduleReconnect(gen)
        },
      )
    }, wait)
  }

  /** One connection attempt with the current credentials; settles when the cloud answered the sign-in. */
  function connectAndSignIn(gen: number, timeoutMs: number): Promise<void> {
    // Several things can end an attempt: the cloud's answer, the timer, a close, a failed connect
    // or abortAttempt. All go through settle, where the first one wins.
    return new Promise<void>((resolve, reject) => {
      let settled = false
      let opened: ClientConnection | null = null
      const settle = (error: NimError | null) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        // A newer attempt may have registered its own settle by now, which must not be cleared.
        if (abortAttempt === settle) abortAttempt = null
        if (error) {
          opened?.close()
          if (connection === opened) connection = null
          reject(error)
        } else resolve()
      }
      const timer = setTimeout(() => settle(nimError(NIM_ERROR_CODES.TIMEOUT, 'login timeout')), timeoutMs)
      abortAttempt = settle
      options
        .connect({
          frame(frame) {
            if (gen !== generation) return
            if (!settled && frame.t === 'login-ok') {
              // A resumed sign-in keeps its own cursor. With the cursor at 1 and the newest event
              // at 3, taking 3 here would make onFrame drop the replayed events 2 and 3.
              if (cursor === null) cursor = frame.seq
              totalUnread = frame.totalUnread
              // Connection and status are in place before the promise resolves, so a caller that
              // awaited login() can send requests right away.
              connection = opened
              setStatus(V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINED)
              settle(null)
              return
            }
            if (!settled && frame.t === 'login-fail') {
              settle(nimError(frame.code, frame.message))
              return
            }
            onFrame(gen, frame)
          },
          closed() {
            // After the sign-in, only the close of the connection still in use counts as a loss;
            // one that was dropped on purpose has been replaced by null.
            if (!settled) settle(nimError(NIM_ERROR_CODES.CONNECT_FAILED, 'connection closed during login'))
            else if (connection === opened) onLost(gen)
          },
        })
        .then(
          (open) => {
            // Must be set before the login frame goes out: a connection that answers inside send()
            // would otherwise leave connection at null.
            opened = open
            // The attempt may have timed out or been aborted while connecting. The connection that
            // opens late is then closed without sending credentials.
            if (settled || gen !== generation) {
              open.close()
              return
            }
            open.send({ t: 'login', account, token, cursor })
          },
          () => settle(nimError(NIM_ERROR_CODES.CONNECT_FAILED, 'cannot reach the IM service')),
        )
    })
  }

  // Sends one numbered request and resolves when onFrame finds the answer with the same id.
  // Rejects at once unless signed in.
  function request<T>(op: RequestOp, ...args: unknown[]): Promise<T> {
    const open = connection
    if (!open || status !== V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINED) return Promise.reject(nimError(NIM_ERROR_CODES.NOT_LOGGED_IN, 'not logged in'))
    nextRequestId += 1
    const id = nextRequestId
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id)
        reject(nimError(NIM_ERROR_CODES.TIMEOUT, `${op} timeout`))
      }, requestTimeout)
      // Registered before sending, because an in-process connection may answer before send()
      // returns.
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer })
      open.send({ t: 'req', id, op, args })
    })
  }

  async function logout(): Promise<void> {
    // Has to come first: the rejections and closes triggered below then belong to an older
    // generation and cannot restart anything.
    generation += 1
    clearReconnect()
    abortAttempt?.(nimError(NIM_ERROR_CODES.NOT_LOGGED_IN, 'logged out'))
    loginPromise = null
    dropConnection()
    failPending(nimError(NIM_ERROR_CODES.NOT_LOGGED_IN, 'logged out'))
    forgetAccount()
    attempt = 0
    totalUnread = 0
    setStatus(V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGOUT)
  }

  function login(accountId: string, loginToken: string, option: V2NIMLoginOption = {}): Promise<void> {
    if (destroyed) return Promise.reject(nimError(NIM_ERROR_CODES.NOT_LOGGED_IN, 'instance destroyed'))
    const wanted = String(accountId ?? '')
    if (!wanted || !loginToken) return Promise.reject(nimError(NIM_ERROR_CODES.INVALID_PARAMETER, 'account and token are required'))
    if (status !== V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGOUT) {
      if (account !== wanted) return Promise.reject(nimError(NIM_ERROR_CODES.INVALID_PARAMETER, 'another account is signed in; log out first'))
      // A repeated login() for the signed-in account succeeds without looking at the token given.
      if (status === V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINED) return Promise.resolve()
      // Calls made during a running login() share its outcome. During a background reconnection
      // there is no promise, so the code goes on and tries immediately instead of waiting for the
      // timer.
      if (loginPromise) return loginPromise
    }
    generation += 1
    const gen = generation
    clearReconnect()
    abortAttempt?.(nimError(NIM_ERROR_CODES.NOT_LOGGED_IN, 'superseded by a new login'))
    // Signing in again while reconnecting keeps the place in the account's events.
    if (account !== wanted) cursor = null
    account = wanted
    token = loginToken
    attempt = 0
    setStatus(V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGINING)
    const started = connectAndSignIn(gen, option.timeout ?? options.loginTimeoutMs ?? 30000).catch((error: NimError) => {
      // A failed login() is not retried, unlike a background reconnection, and the cursor is
      // dropped with the account. If a logout or newer login() caused the failure, the state is no
      // longer this call's to reset.
      if (gen === generation) {
        generation += 1
        forgetAccount()
        setStatus(V2NIMLoginStatus.V2NIM_LOGIN_STATUS_LOGOUT)
      }
      throw error
    })
    loginPromise = started
    const clear = () => {
      if (loginPromise === started) loginPromise = null
    }
    // Passing clear for both outcomes keeps this side chain from raising an unhandled rejection;
    // the caller still gets the error through started.
    started.then(clear, clear)
    return started
  }

  // Both conversation services send the same requests and differ only in the emitter they
  // subscribe to.
  function conversationService(events: typeof cloudEvents): V2NIMConversationServiceShape {
    return {
      on: events.on,
      off: events.off,
      getConversationList: (offset, limit) => request('getConversationList', offset, limit),
      getStickTopConversationList: () => request('getStickTopConversationList'),
      getConversation: (conversationId) => request('getConversation', conversationId),
      clearUnreadCountByIds: (conversationIds) => request('clearUnreadCountByIds', conversationIds),
      markConversationRead: (conversationId) => request('markConversationRead', conversationId),
      deleteConversation: (conversationId, clearMessage = false) => request('deleteConversation', conversationId, clearMessage),
      createConversation: (conversationId) => request('createConversation', conversationId),
      stickTopConversation: (conversationId, stickTop) => request('stickTopConversation', conversationId, stickTop),
      getTotalUnreadCount: () => totalUnread,
    }
  }

  return {
    options: { ...instanceOptions },
    V2NIMLoginService: {
      on: loginEvents.on,
      off: loginEvents.off,
      login,
      logout,
      getLoginUser: () => account,
      getLoginStatus: () => status,
    },
    V2NIMMessageService: {
      on: messageEvents.on,
      off: messageEvents.off,
      getMessageList: (option) => request<V2NIMMessage[]>('getMessageList', option),
    },
    V2NIMConversationService: conversationService(cloudEvents),
    V2NIMLocalConversationService: conversationService(localEvents),
    V2NIMUserService: {
      getUserList: (accountIds) => request('getUserList', accountIds),
    },
    V2NIMConversationIdUtil: {
      p2pConversationId(accountId) {
        // Throws synchronously, unlike the requests, because the id is built locally from the own
        // account.
        if (!account) throw nimError(NIM_ERROR_CODES.NOT_LOGGED_IN, 'not logged in')
        return p2pConversationIdOf(account, String(accountId ?? ''))
      },
      parseConversationType: (conversationId) => requireConversationId(conversationId).type,
      parseConversationTargetId: (conversationId) => requireConversationId(conversationId).target,
    },
    async destroy() {
      // Signing out before the emitters are cleared lets listeners still receive the final LOGOUT
      // status.
      await logout()
      destroyed = true
      for (const emitter of [loginEvents, messageEvents, cloudEvents, localEvents]) emitter.clear()
    },
  }
}
