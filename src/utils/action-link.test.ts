/*
 * Checks how link text becomes a page address plus a navigation method, and what happens when that
 * address is opened. Resolving is tested first, with page paths and tag links both ending at the
 * route table check. The address builders follow, then the opening functions, whose calls are read
 * back from the memory kit's recorder. An unusable link gives null from the resolver and false
 * from the opener, without an exception.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { openActionLink, openTaskCenter, profileEditUrl, resolveActionLink, taskCenterFocusUrl, taskCenterUrl } from './action-link'

// Refused pages and failed navigations are logged as warnings; the spy keeps them out of the test
// output and lets a test inspect them.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('resolveActionLink: page paths', () => {
  // The prefix picks the method: "/pages/" is a tab page and gets switchTab, "/pages-sub/" gets
  // navigateTo. Surrounding blanks are trimmed, and the query is passed on exactly as written, so
  // "%7C" stays encoded.
  it.each([
    ['  /pages/message/index?tab=friends  ', { url: '/pages/message/index?tab=friends', method: 'switchTab' }],
    ['/pages/home/index', { url: '/pages/home/index', method: 'switchTab' }],
    ['/pages-sub/chat/room?conversationId=p2p%7Ca&targetId=9', { url: '/pages-sub/chat/room?conversationId=p2p%7Ca&targetId=9', method: 'navigateTo' }],
    ['/pages-sub/user/settings', { url: '/pages-sub/user/settings', method: 'navigateTo' }],
  ])('%s', (link, target) => {
    expect(resolveActionLink(link)).toEqual(target)
  })

  // The first two cases have an accepted prefix and fail at the route table, where the path is
  // compared literally and ".." is never resolved. The next two match neither link form, and the
  // last two leave no text to resolve.
  it.each([
    ['a page not in the route table', '/pages-sub/admin/console'],
    ['a path climbing out of the page folders', '/pages-sub/../pages-sub/chat/room'],
    ['a page path without its leading slash', 'pages-sub/chat/room'],
    ['an absolute web address', 'https://example.com/pages-sub/chat/room'],
    ['empty text', '   '],
    ['nothing', undefined],
  ])('refuses %s', (_case, link) => {
    expect(resolveActionLink(link)).toBeNull()
  })
})

describe('resolveActionLink: tag links', () => {
  // The odd rows pin the query parser. In "type=2?type=0" the text after the second "?" is
  // dropped, so type is 2 and the focus is "more". "%E0%A4%A" cannot be decoded, so the raw text
  // is kept and each "%" is encoded as "%25". In "?=x&&focus=a=b" the keyless and empty pieces are
  // skipped and the first "=" splits the rest, giving "a=b". When both are present, focus wins
  // over taskVersionId.
  it.each([
    ['://setinfo?type=0', '/pages-sub/user/edit?focus=avatar'],
    ['://SetInfo?type=0', '/pages-sub/user/edit?focus=avatar'],
    ['://NEW_SETINFO?type=2', '/pages-sub/user/edit?focus=more'],
    ['://setinfo', '/pages-sub/user/edit?focus=basic'],
    ['://text_signature', '/pages-sub/user/edit?focus=intro'],
    ['://signsound', '/pages-sub/user/edit?focus=voice'],
    ['://myalbum', '/pages-sub/user/edit?focus=album'],
    ['://real_verify', '/pages-sub/user/selfie-verify'],
    ['://avatar_verify', '/pages-sub/user/verify'],
    ['://payment', '/pages-sub/pay/recharge'],
    ['://native_tasklist?task_version_id=12', '/pages-sub/task/index?focus=12'],
    ['://native_tasklist?taskVersionId=7&focus=daily', '/pages-sub/task/index?focus=daily'],
    ['://native_tasklist', '/pages-sub/task/index'],
    ['://native_tasklist?focus=new%20user', '/pages-sub/task/index?focus=new%20user'],
    ['://native_tasklist?focus=%E0%A4%A', '/pages-sub/task/index?focus=%25E0%25A4%25A'],
    ['://sign_daily', '/pages-sub/task/index'],
    ['://blog', '/pages-sub/moment/publish'],
    ['://bloglist', '/pages-sub/moment/index'],
    ['://extension', '/pages-sub/user/invite'],
    ['://open_notice', '/pages-sub/user/settings'],
    ['://open_location', '/pages-sub/user/settings'],
    ['://open_float', '/pages-sub/user/settings'],
    ['://video_ad', '/pages-sub/task/index'],
    ['://setinfo?type=2?type=0', '/pages-sub/user/edit?focus=more'],
    ['://native_tasklist?=x&&focus=a=b', '/pages-sub/task/index?focus=a%3Db'],
  ])('%s opens %s', (link, url) => {
    expect(resolveActionLink(link)).toEqual({ url, method: 'navigateTo' })
  })

  it('the nearby list switches to the home tab', () => {
    expect(resolveActionLink('://nearlist')).toEqual({ url: '/pages/home/index', method: 'switchTab' })
  })

  // In turn: a tag without an entry, an empty tag, and a known tag that lacks its "://" prefix.
  it.each(['://unknown_tag', '://', 'setinfo?type=0'])('%s resolves to nothing', (link) => {
    expect(resolveActionLink(link)).toBeNull()
  })
})

describe('addresses', () => {
  // Both spellings of the version id are accepted, and a number is turned into text. A record
  // without a usable value, or no record, gives the bare page address without an empty "focus=".
  it.each([
    [{ focus: 'a b' }, '/pages-sub/task/index?focus=a%20b'],
    [{ taskVersionId: 3 }, '/pages-sub/task/index?focus=3'],
    [{ task_version_id: '4' }, '/pages-sub/task/index?focus=4'],
    [{}, '/pages-sub/task/index'],
    [null, '/pages-sub/task/index'],
  ])('task centre of %o', (record, url) => {
    expect(taskCenterUrl(record)).toBe(url)
  })

  it('builds the focus and profile-editing addresses', () => {
    expect(taskCenterFocusUrl()).toBe('/pages-sub/task/index')
    // Encoding keeps the "&" inside the value; unencoded, it would start a second parameter.
    expect(taskCenterFocusUrl('v&1')).toBe('/pages-sub/task/index?focus=v%261')
    expect(profileEditUrl('a/b')).toBe('/pages-sub/user/edit?focus=a%2Fb')
  })
})

describe('openActionLink', () => {
  it('navigates pages and switches tabs, answering true once the kit took it', async () => {
    const { control } = testPlatform()
    await expect(openActionLink('/pages-sub/chat/room?targetId=9')).resolves.toBe(true)
    await expect(openActionLink('://nearlist')).resolves.toBe(true)
    expect(control.recorder.named('navigateTo').map((call) => call.args[0])).toEqual([{ url: '/pages-sub/chat/room?targetId=9' }])
    expect(control.recorder.named('switchTab').map((call) => call.args[0])).toEqual([{ url: '/pages/home/index' }])
  })

  // Both recorder lists are checked because a refused link must reach neither navigation method.
  it.each(['/pages-sub/admin/console', '://unknown_tag', 'https://example.com'])('answers false for %s without navigating', async (link) => {
    const { control } = testPlatform()
    await expect(openActionLink(link)).resolves.toBe(false)
    expect(control.recorder.named('navigateTo')).toEqual([])
    expect(control.recorder.named('switchTab')).toEqual([])
  })

  it('logs a refused page', () => {
    resolveActionLink('/pages-sub/admin/console')
    // The logged route has lost its leading slash, which is the form the route table uses.
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('[action-link]'), 'pages-sub/admin/console')
  })

  // The const assertion keeps the method names as literal types, which spyOn needs to accept them
  // as keys of the kit.
  it.each([
    ['navigateTo', '/pages-sub/user/settings'],
    ['switchTab', '/pages/message/index'],
  ] as const)('answers false when %s fails', async (method, link) => {
    // Both links resolve to known pages, so the false answer can come only from the rejected
    // navigation being caught.
    vi.spyOn(testPlatform().kit, method).mockRejectedValue(new Error(`${method}:fail page not found`))
    await expect(openActionLink(link)).resolves.toBe(false)
  })

  it('opens the task centre with a focus', async () => {
    // This goes straight to navigation without the link resolver, so the recorded address is the
    // one the builder made.
    await expect(openTaskCenter('tv-1')).resolves.toBe(true)
    expect(testPlatform().control.recorder.named('navigateTo')[0].args[0]).toEqual({ url: '/pages-sub/task/index?focus=tv-1' })
  })
})
