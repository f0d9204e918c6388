/*
 * Tells whether two users' intimacy has reached the level that opens media messages and calls
 * between them. Both routes resolve the other user with peerById and build their answer through
 * capabilityRecord, so the chat page and the check before sending apply the same threshold.
 */
import { invalid, ok } from './http.ts'
import { REQUIRED_INTIMACY_MILLI, degreeText, intimacyMilli } from './intimacy-state.ts'
import { me, type Route } from './router.ts'
import { peerById } from './routes-peer.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { requireText } from './validate.ts'

export const MEDIA_TYPES: readonly string[] = ['image', 'voice_message', 'video_message']

/** One capability record for the pair; media and calls open together once the threshold is reached. */
export function capabilityRecord(ctx: ServiceContext, self: DevUser, peer: DevUser): Record<string, unknown> {
  const milli = intimacyMilli(ctx, self.id, peer.id)
  // Reaching the threshold exactly is enough. This one flag drives the media, call and guide
  // fields, so they cannot contradict each other.
  const unlocked = milli >= REQUIRED_INTIMACY_MILLI
  return {
    target_user_id: peer.id,
    loaded: true,
    policy_available: true,
    policy_enabled: true,
    intimacy: degreeText(milli),
    intimacy_milli: milli,
    required_intimacy: degreeText(REQUIRED_INTIMACY_MILLI),
    required_intimacy_milli: REQUIRED_INTIMACY_MILLI,
    media_unlocked: unlocked,
    capabilities: { image: unlocked, voice_message: unlocked, video_message: unlocked, audio_call: unlocked, video_call: unlocked },
    call_guide_title: unlocked ? '亲密度已达标，可以发起语音或视频通话了' : '',
    call_guide_description: unlocked ? '和对方聊聊天，试试语音或视频吧' : '',
  }
}

export const intimacyRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/chat/intimacy/:id',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      return ok(capabilityRecord(input.ctx, user, peerById(input.ctx, input.params.id)))
    },
  },
  {
    method: 'POST',
    path: '/chat/media/preflight',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const raw = input.body.target_user_id
      // Anything but a number or string becomes an empty id, so peerById handles malformed input
      // in the same place as an unknown user.
      const peer = peerById(input.ctx, typeof raw === 'number' || typeof raw === 'string' ? String(raw) : '')
      const mediaType = requireText(input.body, 'media_type', '媒体类型', 32)
      if (!MEDIA_TYPES.includes(mediaType)) throw invalid('媒体类型不正确')
      const record = capabilityRecord(input.ctx, user, peer)
      // The media type does not affect the outcome, since the listed types share one flag; it is
      // only validated and echoed.
      const allowed = record.media_unlocked === true
      // Too little intimacy is a successful reply with allowed false and a reason code, not a
      // thrown refusal.
      return ok({ ...record, media_type: mediaType, allowed, reason_code: allowed ? '' : 'intimacy_too_low' })
    },
  },
]
