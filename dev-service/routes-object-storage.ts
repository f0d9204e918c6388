/**
 * The service's object storage as far as the app names it: the published system images (the
 * men's default avatars, the anti-fraud safety mark), drawn here so that the web build loads
 * them from its own origin. The app's object-storage base defaults to this prefix.
 */
import { ApiFailure, CODES } from './http.ts'
import { publishedImage, safetyMarkSvg, silhouetteSvg } from './media.ts'
import type { Route } from './router.ts'

export const OBJECT_STORAGE_PREFIX = '/object-storage'

const MALE_AVATAR_FOLDER = '20260825'
const MALE_AVATAR_FILE = /^male-avatar-(0[1-9]|1\d|20)\.png$/
const CHAT_TIPS_FOLDER = '20261012'
const SAFETY_MARK_FILE = 'safety-v1.png'

const notFound = (): never => {
  throw new ApiFailure(404, CODES.notFound, '文件不存在')
}

export const objectStorageRoutes: readonly Route[] = [
  {
    method: 'GET',
    path: `${OBJECT_STORAGE_PREFIX}/lumvera/system/male-default-avatars/:folder/:file`,
    auth: 'none',
    handle: ({ params }) => {
      const number = params.folder === MALE_AVATAR_FOLDER ? MALE_AVATAR_FILE.exec(params.file ?? '')?.[1] : undefined
      return number ? publishedImage(silhouetteSvg(1, Number(number))) : notFound()
    },
  },
  {
    method: 'GET',
    path: `${OBJECT_STORAGE_PREFIX}/lumvera/system/chat-tips/:folder/:file`,
    auth: 'none',
    handle: ({ params }) => (params.folder === CHAT_TIPS_FOLDER && params.file === SAFETY_MARK_FILE ? publishedImage(safetyMarkSvg()) : notFound()),
  },
]
