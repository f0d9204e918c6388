import { NIM_ERROR_CODES, type V2NIMMessageListOption } from '../types.ts'
import type { CloudState } from './cloud-state.ts'
import type { ClientFrame, RequestOp, ServerFrame } from './protocol.ts'

/**
 * The cloud's side of client connections: sign-in with the account's credentials, one live
 * connection per account (a newer sign-in kicks the older), requests answered from the cloud
 * state, and the account's events streamed in order from the client's cursor.
 */

export interface SessionPeer {
  send(frame: ServerFrame): void
  /** Ends the connection from the cloud's side. */
  close(): void
}

/** 0 accepts; otherwise the refusal code (302 wrong token, 102404 unknown account). */
export type Authenticate = (account: string, token: string) => 0 | number

export interface CloudSessionsOptions {
  state: CloudState
  authenticate: Authenticate
  log?: (line: string) => void
}

export interface SessionHandle {
  receive(frame: ClientFrame | null): void
  /** The connection is gone (either side closed it). */
  closed(): void
}

interface Session {
  peer: SessionPeer
  account: string | null
  unsubscribe: (() => void) | null
  ended: boolean
}

const LOGIN_REFUSALS: Record<number, string> = {
  [NIM_ERROR_CODES.TOKEN_REFUSED]: 'token refused',
  [NIM_ERROR_CODES.ACCOUNT_NOT_EXIST]: 'account not exist',
}

export const SEND_REFUSED_MESSAGE = 'messages are sent through the service (POST /chat/send/msg), never by a client'

function errorCode(error: unknown): number {
  const code = Number((error as { code?: unknown })?.code)
  return Number.isFinite(code) && code > 0 ? code : 500
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function createCloudSessions(options: CloudSessionsOptions) {
  const { state, authenticate } = options
  const log = options.log ?? (() => {})
  /** The live session of each account. */
  const live = new Map<string, Session>()

  function end(session: Session): void {
    if (session.ended) return
    session.ended = true
    session.unsubscribe?.()
    session.unsubscribe = null
    if (session.account && live.get(session.account) === session) live.delete(session.account)
  }

  function kickSession(session: Session, reason: number, desc: string): void {
    session.peer.send({ t: 'kicked', reason, desc })
    end(session)
    session.peer.close()
  }

  function login(session: Session, frame: Extract<ClientFrame, { t: 'login' }>): void {
    const account = text(frame.account)
    const token = text(frame.token)
    const refusal = account && token ? authenticate(account, token) : NIM_ERROR_CODES.TOKEN_REFUSED
    if (refusal) {
      session.peer.send({ t: 'login-fail', code: refusal, message: LOGIN_REFUSALS[refusal] ?? 'login refused' })
      end(session)
      session.peer.close()
      return
    }
    const older = live.get(account)
    if (older && older !== session) kickSession(older, 1, 'signed in on another device')
    session.account = account
    live.set(account, session)
    const cursor = typeof frame.cursor === 'number' && Number.isFinite(frame.cursor) && frame.cursor >= 0 ? frame.cursor : null
    // Replay and subscription happen in one turn, so no event falls between them.
    const backlog = cursor === null ? { events: [], complete: true } : state.eventsAfter(account, cursor)
    session.peer.send({ t: 'login-ok', seq: state.lastSeq(account), complete: backlog.complete, totalUnread: state.totalUnread(account) })
    for (const logged of backlog.events) session.peer.send({ t: 'ev', seq: logged.seq, event: logged.event })
    session.unsubscribe = state.subscribe(account, (logged) => session.peer.send({ t: 'ev', seq: logged.seq, event: logged.event }))
    log(`[im-relay] ${account} signed in${cursor === null ? '' : ` (resumed after ${cursor}, ${backlog.events.length} waiting)`}`)
  }

  function answer(account: string, op: RequestOp, args: unknown[]): unknown {
    const [first, second] = args
    switch (op) {
      case 'getMessageList':
        return state.history(account, (first ?? {}) as V2NIMMessageListOption)
      case 'sendMessage':
        // Every message goes through the service, which charges, checks and then delivers it;
        // a client writing here would skip all of that, so nothing a client sends is delivered.
        throw Object.assign(new Error(SEND_REFUSED_MESSAGE), { code: NIM_ERROR_CODES.SEND_REFUSED })
      case 'getConversationList':
        return state.conversationPage(account, Number(first), Number(second))
      case 'getStickTopConversationList':
        return state.stickTopList(account)
      case 'getConversation':
        return state.getConversation(account, text(first))
      case 'clearUnreadCountByIds':
        return state.clearUnread(account, Array.isArray(first) ? first.map(text) : [])
      case 'markConversationRead':
        return state.markRead(account, text(first))
      case 'deleteConversation':
        state.deleteConversation(account, text(first), second === true)
        return null
      case 'createConversation':
        return state.createConversation(account, text(first))
      case 'stickTopConversation':
        state.stickTop(account, text(first), second === true)
        return null
      case 'getUserList':
        return state.users(Array.isArray(first) ? first.map(text).filter(Boolean).slice(0, 150) : [])
      default:
        throw Object.assign(new Error(`unknown request ${String(op)}`), { code: NIM_ERROR_CODES.INVALID_PARAMETER })
    }
  }

  function request(session: Session, frame: Extract<ClientFrame, { t: 'req' }>): void {
    const id = Number(frame.id)
    if (!session.account || session.ended) {
      session.peer.send({ t: 'res', id, ok: false, code: NIM_ERROR_CODES.NOT_LOGGED_IN, message: 'not logged in' })
      return
    }
    try {
      const data = answer(session.account, frame.op, Array.isArray(frame.args) ? frame.args : [])
      session.peer.send({ t: 'res', id, ok: true, data: data ?? null })
    } catch (error) {
      const code = errorCode(error)
      if (code === 500) log(`[im-relay] ${frame.op} failed: ${error instanceof Error ? error.message : String(error)}`)
      session.peer.send({ t: 'res', id, ok: false, code, message: error instanceof Error ? error.message : 'request failed' })
    }
  }

  return {
    /** A new connection; frames that arrive go to `receive`. */
    open(peer: SessionPeer): SessionHandle {
      const session: Session = { peer, account: null, unsubscribe: null, ended: false }
      return {
        receive(frame) {
          if (session.ended || !frame) return
          if (frame.t === 'login') {
            if (session.account) return
            login(session, frame)
          } else if (frame.t === 'req') request(session, frame)
        },
        closed() {
          end(session)
        },
      }
    },

    /** Ends the account's live connection (credentials replaced: reason 2). */
    kick(account: string, reason = 2, desc = 'kicked by the service'): boolean {
      const session = live.get(account)
      if (!session) return false
      kickSession(session, reason, desc)
      return true
    },

    /**
     * Ends the account's live connection without a kick (the account itself is gone): the client
     * is not told it signed in elsewhere, and its reconnection is refused.
     */
    drop(account: string): boolean {
      const session = live.get(account)
      if (!session) return false
      end(session)
      session.peer.close()
      return true
    },

    isOnline(account: string): boolean {
      return live.has(account)
    },

    closeAll(): void {
      for (const session of [...live.values()]) {
        end(session)
        session.peer.close()
      }
    },
  }
}

export type CloudSessions = ReturnType<typeof createCloudSessions>
