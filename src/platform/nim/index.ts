export * from './types'
export { p2pConversationIdOf, parseConversationIdText } from './shared/conversation-id'
export { hasNimPlatform, installNim, nimPlatform } from './install'
