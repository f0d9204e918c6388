import { CHAT_ICONS } from './chat-icons'

/** The call kind icons, shared by the message input, the call cards and the tip card. */
export const CALL_ICONS = Object.freeze({
  audio: CHAT_ICONS.telephone,
  video: CHAT_ICONS.video,
})
