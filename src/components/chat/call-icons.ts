/** The call kind icons, shared by the message input, the call cards and the tip card. */
export const CALL_ICONS = Object.freeze({
  audio: '/static/chat/telephone.png',
  video: '/static/chat/video.png',
})
