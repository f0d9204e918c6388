/**
 * Whether the camera page is still there and shown: native work queued for an earlier attempt
 * or a hidden page checks this before it touches the plugin.
 */
export interface CameraPresence {
  disposed: boolean
  visible: boolean
}

export function createCameraPresence(): CameraPresence {
  return { disposed: false, visible: true }
}

export const isPresent = (presence: CameraPresence): boolean => !presence.disposed && presence.visible
