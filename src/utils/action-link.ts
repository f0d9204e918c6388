import { ROUTES } from '@/config/routes'
import { kit } from '@/platform/kit'
import { isRecord, readNonEmptyText, toText } from '@/utils/read'

/**
 * Links the service puts into official messages, pushes, tasks and chat tips: either an app
 * page path ("/pages/…", "/pages-sub/…", optionally with a query) or a tag link
 * ("://tag?key=value&…") that names a page by what it is for.
 */
export type ActionLink = string

export type ActionMethod = 'navigateTo' | 'switchTab'

export interface ActionTarget {
  /** page address with its query */
  url: string
  method: ActionMethod
}

const TASK_CENTER_PAGE = '/pages-sub/task/index'
const SETTINGS_PAGE = '/pages-sub/user/settings'

export function profileEditUrl(focus: string): string {
  return `/pages-sub/user/edit?focus=${encodeURIComponent(focus)}`
}

export function taskCenterUrl(record: unknown): string {
  const focus = isRecord(record) ? readNonEmptyText(record, ['focus', 'taskVersionId', 'task_version_id']) : ''
  return focus ? `${TASK_CENTER_PAGE}?focus=${encodeURIComponent(focus)}` : TASK_CENTER_PAGE
}

export function taskCenterFocusUrl(focus: unknown = ''): string {
  return taskCenterUrl({ focus: toText(focus) })
}

function profileFocus(query: Record<string, string>): string {
  if (query.type === '0') return 'avatar'
  if (query.type === '2') return 'more'
  return 'basic'
}

const TAG_TARGETS: Record<string, (query: Record<string, string>) => ActionTarget> = {
  setinfo: (query) => ({ url: profileEditUrl(profileFocus(query)), method: 'navigateTo' }),
  new_setinfo: (query) => ({ url: profileEditUrl(profileFocus(query)), method: 'navigateTo' }),
  text_signature: () => ({ url: profileEditUrl('intro'), method: 'navigateTo' }),
  signsound: () => ({ url: profileEditUrl('voice'), method: 'navigateTo' }),
  myalbum: () => ({ url: profileEditUrl('album'), method: 'navigateTo' }),
  real_verify: () => ({ url: '/pages-sub/user/selfie-verify', method: 'navigateTo' }),
  avatar_verify: () => ({ url: '/pages-sub/user/verify', method: 'navigateTo' }),
  payment: () => ({ url: '/pages-sub/pay/recharge', method: 'navigateTo' }),
  native_tasklist: (query) => ({ url: taskCenterUrl(query), method: 'navigateTo' }),
  sign_daily: () => ({ url: TASK_CENTER_PAGE, method: 'navigateTo' }),
  blog: () => ({ url: '/pages-sub/moment/publish', method: 'navigateTo' }),
  bloglist: () => ({ url: '/pages-sub/moment/index', method: 'navigateTo' }),
  extension: () => ({ url: '/pages-sub/user/invite', method: 'navigateTo' }),
  nearlist: () => ({ url: '/pages/home/index', method: 'switchTab' }),
  open_notice: () => ({ url: SETTINGS_PAGE, method: 'navigateTo' }),
  open_location: () => ({ url: SETTINGS_PAGE, method: 'navigateTo' }),
  open_float: () => ({ url: SETTINGS_PAGE, method: 'navigateTo' }),
  video_ad: () => ({ url: TASK_CENTER_PAGE, method: 'navigateTo' }),
}

function parseQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const piece of text.split('&')) {
    if (!piece) continue
    const at = piece.indexOf('=')
    const rawKey = at >= 0 ? piece.slice(0, at) : piece
    const rawValue = at >= 0 ? piece.slice(at + 1) : ''
    if (!rawKey) continue
    let key: string
    let value: string
    try {
      key = decodeURIComponent(rawKey)
      value = decodeURIComponent(rawValue)
    } catch {
      key = rawKey
      value = rawValue
    }
    query[key] = value
  }
  return query
}

/** The route path of a page address: without its query and its leading "/". */
function routeOf(url: string): string {
  return url.split('?')[0].replace(/^\//, '')
}

/**
 * Only pages of the route table may be opened from outside text: a link naming anything
 * else (a mistyped page, a path climbing out with "..", a page not in this build) is refused.
 */
function isKnownPage(url: string): boolean {
  const route = routeOf(url)
  return ROUTES.some((entry) => entry.path === route)
}

function resolveUnchecked(text: string): ActionTarget | null {
  if (text.startsWith('/pages/') || text.startsWith('/pages-sub/')) {
    return { url: text, method: text.split('?')[0].startsWith('/pages/') ? 'switchTab' : 'navigateTo' }
  }
  if (!text.startsWith('://')) return null
  const [tagText, queryText = ''] = text.slice(3).split('?')
  const target = TAG_TARGETS[tagText.toLowerCase()]
  return target ? target(parseQuery(queryText)) : null
}

export function resolveActionLink(link: unknown): ActionTarget | null {
  const text = toText(link).trim()
  if (!text) return null
  const target = resolveUnchecked(text)
  if (!target) return null
  if (!isKnownPage(target.url)) {
    console.warn('[action-link] 拒绝打开未登记的页面:', routeOf(target.url))
    return null
  }
  return target
}

async function navigate(target: ActionTarget): Promise<boolean> {
  try {
    if (target.method === 'switchTab') await kit.switchTab({ url: target.url })
    else await kit.navigateTo({ url: target.url })
    return true
  } catch (error) {
    console.warn('[action-link] 页面跳转失败:', target.url, error)
    return false
  }
}

/**
 * Opens the link's page. Answers whether the navigation went through: false for a link that
 * names no known page and for a navigation the kit refused, so callers show their own text.
 */
export async function openActionLink(link: unknown): Promise<boolean> {
  const target = resolveActionLink(link)
  if (!target) return false
  return navigate(target)
}

export function openTaskCenter(focus: unknown = ''): Promise<boolean> {
  return navigate({ url: taskCenterFocusUrl(focus), method: 'navigateTo' })
}
