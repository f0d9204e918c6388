import { readOptionalNumber } from '../src/utils/read.ts'
import { ok } from './http.ts'
import { serveMedia } from './media.ts'
import { me, type Route } from './router.ts'
import { acceptUpload } from './uploads.ts'

export const clientRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: '/client/version/check',
    auth: 'none',
    // Every build is current here: no upgrade is offered.
    handle: ({ query }) =>
      ok({
        status: 'ok',
        currentBuild: readOptionalNumber(query, ['buildNumber', 'build_number', 'versionCode']),
        latestBuild: null,
        minimumBuild: null,
        downloads: [],
      }),
  },
  {
    method: 'GET',
    path: '/client/display-config',
    auth: 'optional',
    handle: () => ok({ iosRiruzUvoVisible: false, homeAvatarPresenceVisible: true, conversationAvatarPresenceVisible: true }),
  },
  { method: 'POST', path: '/upload', auth: 'required', multipart: true, handle: (input) => acceptUpload(input.ctx, me(input).user.id, input.body, input.files) },
  // Images load without an Authorization header, so media is public; its URLs carry an unguessable key.
  { method: 'GET', path: '/media/:ref', auth: 'none', handle: ({ ctx, params }) => serveMedia(ctx, params.ref ?? '') },
]
