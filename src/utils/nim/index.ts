/** The one place through which pages reach the IM SDK for one-to-one conversations. */
export { getImStore, getNim } from './slots'
export {
  ensureNimReady,
  isNimSignedIn,
  unwatchConversations,
  unwatchIncomingMessages,
  watchConversations,
  watchIncomingMessages,
  type ConversationHandler,
  type MessagesHandler,
} from './access'
export {
  deleteNimConversation,
  fetchAllNimConversations,
  fetchNimMessagePage,
  fetchRecentNimConversations,
  markNimConversationRead,
  pinNimConversation,
} from './conversations'
export {
  buildConversationId,
  conversationIdOf,
  isP2pConversationId,
  messageClientIdOf,
  messageInConversation,
  normalizeConversationId,
  parseTargetAccount,
  peerAccountOf,
  sameConversation,
  storedNimAccount,
  targetOfConversationId,
  toSdkConversationId,
} from './conversation-id'
