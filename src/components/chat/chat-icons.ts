/** Icons of the composer and its sheets; the camera icon is shared with the profile editor. */
export const CAMERA_ICON_PATH = '/static/icons/moment/publish-camera.png'
export const CHAT_IMAGE_ICON_PATH = '/static/chat/image.svg'
export const CHAT_ICONS = Object.freeze({
  image: CHAT_IMAGE_ICON_PATH,
  telephone: '/static/chat/telephone.png',
  video: '/static/chat/video.png',
  gift: '/static/chat/gift.png',
  voice: '/static/chat/voice.png',
  smile: '/static/chat/smile.svg',
})
