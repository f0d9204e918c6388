/*
 * Serves the signed-in user's own profile, location and registration data, and a detail view of a
 * user by id. Handlers resolve the caller through me(input) when they need the user, hand the work
 * to the profile helpers and wrap the result with ok. Profile writes branch on how far
 * registration has got, and each branch answers with ownProfile read after the change, so the
 * reply shows the new state. Registration events are stored here directly, as a capped list per
 * user in the shared service state.
 */
import { isRecord } from '../src/utils/read.ts'
import { ApiFailure, CODES, invalid, ok } from './http.ts'
import { me, type Route } from './router.ts'
import type { DevUser, ServiceContext } from './state.ts'
import { imCredentials, isRegistrationComplete, profileView, SERVER_MALE_NICKNAMES, updateProfile } from './users.ts'
import { requireList } from './validate.ts'
import { editedProfileView, editFromRegistrationForm, editProfileField, updateLocation } from './profile-edit.ts'
import { userDetailView } from './routes-profile.ts'

const EVENTS_KEPT_PER_USER = 500

/**
 * The edited fields are spread last, so for a registered user they override the same keys from
 * profileView; before registration only the base view is answered.
 */
function ownProfile(ctx: ServiceContext, user: DevUser): Record<string, unknown> {
  const view = profileView(ctx, user)
  return user.registered ? { ...view, ...editedProfileView(ctx, user) } : view
}

/**
 * Accepts one to twelve digits. Zero counts as invalid too: "000" passes the pattern, becomes 0
 * and is refused, while "0042" gives 42.
 */
function readUserId(text: string | undefined): number {
  const id = /^\d{1,12}$/.test(text ?? '') ? Number(text) : 0
  if (!id) throw invalid('用户 ID 格式不正确')
  return id
}

export const userRoutes: readonly Route[] = [
  { method: 'GET', path: '/user/profile', auth: 'required', handle: (input) => ok(ownProfile(input.ctx, me(input).user)) },
  {
    method: 'PUT',
    path: '/user/profile',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      // Registration sends its whole form with the gender; editing a registered profile sends one field.
      if (user.registered && !('gender' in input.body)) {
        const outcome = editProfileField(input.ctx, user, input.body)
        return ok({ ...outcome, profile: ownProfile(input.ctx, user) })
      }
      // Once registered, the form is no way around the editing rules. Only a woman whose review has
      // not passed sends it again as a registration (a changed nickname or avatar reviewed anew).
      if (isRegistrationComplete(user)) {
        // A nullish result from the form edit falls back to the current audit status, so the reply
        // still has auditStatus.
        const outcome = editFromRegistrationForm(input.ctx, user, input.body) ?? { auditStatus: user.profileAuditStatus }
        return ok({ ...outcome, profile: ownProfile(input.ctx, user) })
      }
      const { auditStatus } = updateProfile(input.ctx, user, input.body)
      return ok({ auditStatus, profile: ownProfile(input.ctx, user) })
    },
  },
  { method: 'PUT', path: '/user/location', auth: 'required', handle: (input) => ok(updateLocation(input.ctx, me(input).user, input.body)) },
  {
    method: 'GET',
    path: '/user/registration-defaults',
    auth: 'required',
    // No avatars: the app only takes https:// ones, and this service serves from the app's own origin.
    handle: () => ok({ maleNicknames: SERVER_MALE_NICKNAMES, maleAvatars: [] }),
  },
  { method: 'GET', path: '/user/selfie-verify-config', auth: 'required', handle: () => ok({ selfie_verify_enabled: false }) },
  { method: 'GET', path: '/user/level-upgrades/pending', auth: 'required', handle: () => ok(null) },
  {
    method: 'POST',
    path: '/user/level-upgrades/:id/ack',
    auth: 'required',
    handle: (input) => {
      me(input)
      readUserId(input.params.id)
      return ok({ acknowledged: true })
    },
  },
  {
    method: 'GET',
    path: '/user/:id/detail',
    auth: 'required',
    handle: (input) => {
      const viewer = me(input).user
      const user = input.ctx.state.users.get(readUserId(input.params.id))
      // An unregistered account gets the same 404 as an unknown id.
      if (!user || !user.registered) throw new ApiFailure(404, CODES.notFound, '用户不存在')
      return ok(userDetailView(input.ctx, viewer.id, user))
    },
  },
  {
    method: 'POST',
    path: '/user/registration/events',
    auth: 'required',
    handle: (input) => {
      const { user } = me(input)
      const events = requireList(input.body, 'events', '事件列表', 100)
      // The whole batch is checked before anything is stored, so one malformed event rejects it
      // and leaves the kept list as it was.
      for (const event of events) {
        if (!isRecord(event) || typeof event.event_id !== 'string' || !event.event_id || event.event_id.length > 64) throw invalid('事件格式不正确')
      }
      const stored = input.ctx.state.registrationEvents.get(user.id) ?? []
      const known = new Set(stored.map((event) => (isRecord(event) ? event.event_id : '')))
      const fresh = events.filter((event) => isRecord(event) && !known.has(event.event_id))
      // Keeps the newest entries: 490 stored plus 20 fresh make 510, and the 10 oldest are
      // dropped.
      input.ctx.state.registrationEvents.set(user.id, [...stored, ...fresh].slice(-EVENTS_KEPT_PER_USER))
      // The count is of events received, already known ones included, so a resend gets the same
      // answer.
      return ok({ accepted: true, count: events.length })
    },
  },
  { method: 'GET', path: '/chat/get/im_info', auth: 'required', handle: (input) => ok(imCredentials(input.ctx, me(input).user)) },
]
