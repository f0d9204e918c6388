/**
 * The IM SDK (V2 API) and its store layer, as the app calls them. The app reaches one instance and
 * one store through the kit's global slots `$UIKitNIM` / `$UIKitStore`; `nimPlatform()` (./index)
 * is the factory that makes them. Every adapter (memory, dev) answers these shapes.
 *
 * Conventions of the SDK kept here: services are properties of the instance named after the
 * service (`nim.V2NIMLoginService.login(...)`); failures reject with a `NimError` carrying a numeric
 * `code`; events are registered with `on(name, handler)` / `off(name, handler)`.
 */

// ---------------------------------------------------------------------------------------------
// Enumerations (numeric, as the SDK's)

export const V2NIMLoginStatus = {
  V2NIM_LOGIN_STATUS_LOGOUT: 0,
  V2NIM_LOGIN_STATUS_LOGINED: 1,
  V2NIM_LOGIN_STATUS_LOGINING: 2,
} as const
export type V2NIMLoginStatus = (typeof V2NIMLoginStatus)[keyof typeof V2NIMLoginStatus]

export const V2NIMQueryDirection = {
  /** Newest first. */
  V2NIM_QUERY_DIRECTION_DESC: 0,
  /** Oldest first. */
  V2NIM_QUERY_DIRECTION_ASC: 1,
} as const
export type V2NIMQueryDirection = (typeof V2NIMQueryDirection)[keyof typeof V2NIMQueryDirection]

export const V2NIMConversationType = {
  V2NIM_CONVERSATION_TYPE_UNKNOWN: 0,
  V2NIM_CONVERSATION_TYPE_P2P: 1,
  V2NIM_CONVERSATION_TYPE_TEAM: 2,
  V2NIM_CONVERSATION_TYPE_SUPER_TEAM: 3,
} as const
export type V2NIMConversationType = (typeof V2NIMConversationType)[keyof typeof V2NIMConversationType]

export const V2NIMMessageType = {
  V2NIM_MESSAGE_TYPE_TEXT: 0,
  V2NIM_MESSAGE_TYPE_IMAGE: 1,
  V2NIM_MESSAGE_TYPE_AUDIO: 2,
  V2NIM_MESSAGE_TYPE_VIDEO: 3,
  V2NIM_MESSAGE_TYPE_LOCATION: 4,
  V2NIM_MESSAGE_TYPE_NOTIFICATION: 5,
  V2NIM_MESSAGE_TYPE_FILE: 6,
  V2NIM_MESSAGE_TYPE_TIPS: 10,
  V2NIM_MESSAGE_TYPE_CALL: 12,
  V2NIM_MESSAGE_TYPE_CUSTOM: 100,
} as const
export type V2NIMMessageType = (typeof V2NIMMessageType)[keyof typeof V2NIMMessageType]

export const V2NIMMessageSendingState = {
  V2NIM_MESSAGE_SENDING_STATE_UNKNOWN: 0,
  V2NIM_MESSAGE_SENDING_STATE_SUCCEEDED: 1,
  V2NIM_MESSAGE_SENDING_STATE_FAILED: 2,
  V2NIM_MESSAGE_SENDING_STATE_SENDING: 3,
} as const
export type V2NIMMessageSendingState = (typeof V2NIMMessageSendingState)[keyof typeof V2NIMMessageSendingState]

export const V2NIMTeamAgreeMode = {
  V2NIM_TEAM_AGREE_MODE_AUTH: 0,
  V2NIM_TEAM_AGREE_MODE_NO_AUTH: 1,
} as const
export type V2NIMTeamAgreeMode = (typeof V2NIMTeamAgreeMode)[keyof typeof V2NIMTeamAgreeMode]

/** Error codes the app and the stand-ins act on. */
export const NIM_ERROR_CODES = {
  /** The credentials were refused (wrong or replaced token). The app signs out. */
  TOKEN_REFUSED: 302,
  /** The request or login got no answer in time. */
  TIMEOUT: 408,
  /** Not signed in, or the connection is gone. */
  NOT_LOGGED_IN: 509,
  /** Bad arguments. */
  INVALID_PARAMETER: 414,
  /** The connection to the IM service could not be opened. */
  CONNECT_FAILED: 415,
  /** The IM account does not exist. The app re-creates it once. */
  ACCOUNT_NOT_EXIST: 102404,
  /** The conversation is not known to this service. */
  CONVERSATION_NOT_EXIST: 108404,
  /** A client asked the IM service to deliver a message; only the service sends. */
  SEND_REFUSED: 403,
} as const

/** Every rejection of the SDK. */
export interface NimError extends Error {
  code: number
  detail?: Record<string, unknown>
}

// ---------------------------------------------------------------------------------------------
// Records

/** A message, or a lighter reference to one (revoke notices, last messages). */
export interface V2NIMMessageRefer {
  senderId: string
  receiverId: string
  messageClientId: string
  messageServerId: string
  conversationType: V2NIMConversationType
  /** The conversation id as seen by the account that holds the record. */
  conversationId: string
  createTime: number
}

export interface V2NIMMessage extends V2NIMMessageRefer {
  messageType: V2NIMMessageType
  subType?: number
  text?: string
  /**
   * The attachment as sent: for custom messages a JSON text (the app parses it), for media a
   * record with url, name, size and so on. Server data: read tolerantly.
   */
  attachment?: unknown
  /** JSON text; the service's own record sits under "lumvera_v1". */
  serverExtension?: string
  localExtension?: string
  /** Fields the service adds for its own senders (official and matchmaking messages). */
  senderGender?: number
  senderName?: string
  sendingState: V2NIMMessageSendingState
  /** Whether the signed-in account sent it. */
  isSelf: boolean
  /** The sender's push settings, added by the store's `sendMsgBefore`; never read on receipt. */
  pushConfig?: Record<string, unknown>
}

/** What revoking a message tells both sides. */
export interface V2NIMMessageRevokeNotification {
  messageRefer: V2NIMMessageRefer
  revokeAccountId: string
  serverExtension?: string
  postscript?: string
  revokeType?: number
}

/** A conversation's last message, as the conversation record carries it. */
export interface V2NIMLastMessage {
  messageRefer: V2NIMMessageRefer
  messageType: V2NIMMessageType
  subType?: number
  text?: string
  attachment?: unknown
  serverExtension?: string
  sendingState: V2NIMMessageSendingState
  /** Set once the message was revoked; then text and attachment are gone. */
  revokeAccountId?: string
  senderName?: string
}

export interface V2NIMConversation {
  /** "own account|1|peer account" for one-to-one conversations. */
  conversationId: string
  type: V2NIMConversationType
  /** The peer's account (filled by the store layer and the stand-ins for convenience). */
  targetId: string
  name?: string
  avatar?: string
  stickTop: boolean
  mute?: boolean
  unreadCount: number
  lastMessage?: V2NIMLastMessage
  /** ms; the list orders by it, newest first. */
  sortOrder: number
  createTime: number
  updateTime: number
  serverExtension?: string
  localExtension?: string
}

export interface V2NIMUser {
  accountId: string
  name?: string
  avatar?: string
  gender?: number
  sign?: string
  serverExtension?: string
  createTime?: number
  updateTime?: number
}

export interface V2NIMConversationResult {
  offset: number
  finished: boolean
  conversationList: V2NIMConversation[]
}

/** One failed id of a bulk conversation call; a success is simply absent. */
export interface V2NIMConversationOperationResult {
  conversationId: string
  error: NimError
}

export interface V2NIMMessageListOption {
  conversationId: string
  /** Page from here, exclusive; its createTime bounds the page in the query's direction. */
  anchorMessage?: V2NIMMessageRefer
  /** ms, inclusive lower bound (0: none). */
  beginTime?: number
  /** ms, inclusive upper bound (0: none). */
  endTime?: number
  /** Default 50, at most 100. */
  limit?: number
  /** Default newest first. */
  direction?: V2NIMQueryDirection
  messageTypes?: V2NIMMessageType[]
}

export interface V2NIMLoginOption {
  /** 0: static token, the only kind the app uses. */
  authType?: number
  /** ms before a login without answer fails with code 408 (default 30000). */
  timeout?: number
}

/** Why the account was signed out by the service. */
export interface V2NIMKickedOfflineDetail {
  /** 1: signed in on another device, 2: the service kicked it (credentials replaced). */
  reason: number
  reasonDesc?: string
  clientType?: number
}

export type V2NIMLoginFailedError = NimError

// ---------------------------------------------------------------------------------------------
// Services

export type Handler<Args extends unknown[]> = (...args: Args) => void

/** Event emitter shape shared by the services. */
export interface NimEmitter<Events extends { [name: string]: unknown[] }> {
  on<K extends keyof Events & string>(event: K, handler: Handler<Events[K]>): void
  off<K extends keyof Events & string>(event: K, handler: Handler<Events[K]>): void
}

export interface V2NIMLoginEvents {
  [name: string]: unknown[]
  onLoginStatus: [status: V2NIMLoginStatus]
  onLoginFailed: [error: V2NIMLoginFailedError]
  onKickedOffline: [detail: V2NIMKickedOfflineDetail]
  /** The connection dropped after a login; the SDK reconnects by itself. */
  onDisconnected: [error: NimError]
}

export interface V2NIMLoginService extends NimEmitter<V2NIMLoginEvents> {
  /**
   * Connects and signs the account in. Rejects with code 102404 (unknown account), 302 (token
   * refused), 408 (no answer in time). A second login while signed in as another account fails;
   * sign out first.
   */
  login(accountId: string, token: string, option?: V2NIMLoginOption): Promise<void>
  logout(): Promise<void>
  /** The signed-in (or signing-in) account, or '' when signed out. */
  getLoginUser(): string
  getLoginStatus(): V2NIMLoginStatus
}

export interface V2NIMMessageEvents {
  [name: string]: unknown[]
  /** New messages for the signed-in account, in delivery order, each once. */
  onReceiveMessages: [messages: V2NIMMessage[]]
  onMessageRevokeNotifications: [notifications: V2NIMMessageRevokeNotification[]]
}

export interface V2NIMMessageService extends NimEmitter<V2NIMMessageEvents> {
  /** A page of one conversation's history; newest first unless the option asks ascending. */
  getMessageList(option: V2NIMMessageListOption): Promise<V2NIMMessage[]>
  // No send: every message goes through the service (POST /chat/send/msg), which charges, checks
  // and delivers it; the IM service refuses what a client sends.
}

export interface V2NIMConversationEvents {
  [name: string]: unknown[]
  onConversationChanged: [conversations: V2NIMConversation[]]
  onConversationCreated: [conversation: V2NIMConversation]
  onConversationDeleted: [conversationIds: string[]]
  onTotalUnreadCountChanged: [unreadCount: number]
}

/** The cloud and the local conversation services share this shape. */
export interface V2NIMConversationServiceShape extends NimEmitter<V2NIMConversationEvents> {
  /** Newest first (stick-top not moved up); `offset` of the answer is where the next page starts. */
  getConversationList(offset: number, limit: number): Promise<V2NIMConversationResult>
  getStickTopConversationList(): Promise<V2NIMConversation[]>
  getConversation(conversationId: string): Promise<V2NIMConversation>
  /** Answers the ids that failed (empty: all cleared). */
  clearUnreadCountByIds(conversationIds: string[]): Promise<V2NIMConversationOperationResult[]>
  /** Answers the read time (ms). */
  markConversationRead(conversationId: string): Promise<number>
  deleteConversation(conversationId: string, clearMessage?: boolean): Promise<void>
  /** Creates the conversation when missing; answers it either way. */
  createConversation(conversationId: string): Promise<V2NIMConversation>
  stickTopConversation(conversationId: string, stickTop: boolean): Promise<void>
  getTotalUnreadCount(): number
}

export type V2NIMConversationService = V2NIMConversationServiceShape
export type V2NIMLocalConversationService = V2NIMConversationServiceShape

export interface V2NIMUserService {
  /** Known users among the accounts; unknown ones are left out. */
  getUserList(accountIds: string[]): Promise<V2NIMUser[]>
}

export interface V2NIMConversationIdUtil {
  /** The signed-in account's id of its one-to-one conversation with the account. */
  p2pConversationId(accountId: string): string
  /** Throws a NimError (414) for a text that is not a conversation id. */
  parseConversationType(conversationId: string): V2NIMConversationType
  /** Throws a NimError (414) for a text that is not a conversation id. */
  parseConversationTargetId(conversationId: string): string
}

/** Options of `getInstance`, as the app passes them. */
export interface NimInstanceOptions {
  appkey: string
  needReconnect?: boolean
  debugLevel?: string
  apiVersion?: string
  enableV2CloudConversation?: boolean
}

export interface NimServiceOptions {
  V2NIMLoginServiceConfig?: {
    lbsUrls?: string[]
    linkUrl?: string
    isFixedDeviceId?: boolean
  }
}

/** The SDK instance (`$UIKitNIM`). */
export interface NimInstance {
  readonly options: NimInstanceOptions
  readonly V2NIMLoginService: V2NIMLoginService
  readonly V2NIMMessageService: V2NIMMessageService
  /** The cloud conversation service (present: the app enables cloud conversations). */
  readonly V2NIMConversationService: V2NIMConversationService
  readonly V2NIMLocalConversationService: V2NIMLocalConversationService
  readonly V2NIMUserService: V2NIMUserService
  readonly V2NIMConversationIdUtil: V2NIMConversationIdUtil
  /** Ends the instance: signs out, stops reconnecting, drops every handler. */
  destroy(): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// Store layer

export interface NimStoreOptions {
  addFriendNeedVerify?: boolean
  p2pMsgReceiptVisible?: boolean
  teamMsgReceiptVisible?: boolean
  loginStateVisible?: boolean
  teamAgreeMode?: V2NIMTeamAgreeMode
  /** Shapes an outgoing message before the store sends it. */
  sendMsgBefore?: (message: V2NIMMessage) => V2NIMMessage | Promise<V2NIMMessage>
}

/**
 * The store layer (`$UIKitStore`): Vue-reactive state that follows the instance's events. Reading
 * it inside a computed or a template re-runs when messages or conversations change.
 */
export interface NimStore {
  readonly options: NimStoreOptions
  /** Every known conversation, stick-top first, then newest first. */
  readonly conversations: readonly V2NIMConversation[]
  /** By conversation id. */
  readonly conversationMap: ReadonlyMap<string, V2NIMConversation>
  /** The cached messages of a conversation, oldest first: what arrived since sign-in (at most 200); older ones come from history pages. */
  getMessages(conversationId: string): readonly V2NIMMessage[]
  /** By account; filled by `getUserList` answers. */
  readonly users: ReadonlyMap<string, V2NIMUser>
  readonly loginStatus: V2NIMLoginStatus
  /** Stops following the instance. */
  destroy(): void
}

/** How the app makes the SDK instance and the store layer (once each per process). */
export interface NimPlatform {
  /** Which adapter this is ("memory", "dev"); for logs only. */
  readonly name: string
  getInstance(options: NimInstanceOptions, serviceOptions?: NimServiceOptions): NimInstance
  /** `platform`: the kit's identifier the store layer expects ("UniApp" here). */
  createStore(instance: NimInstance, options?: NimStoreOptions, platform?: string): NimStore
}
