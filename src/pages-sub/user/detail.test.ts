/*
 * Checks the user detail page at two levels: the pure readings of a query, a user record or an
 * error, and the mounted page against routed network answers. Shared setup stores a token and
 * answers the secondary requests, leaving the detail answer to the individual tests. Page tests
 * then fire photo, audio, observer and button events by hand, because later stages depend on
 * earlier ones: the voice, for instance, starts only once the first photo has settled. Results are
 * read from the drawn text, the recorded requests, the navigation calls and the toasts.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { useUserStore } from '@/store/user'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { appDialogState } from '@/utils/app-dialog'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { TEEN_MODE_KEY } from '@/utils/teen-mode'
import DetailPage from './detail.vue'
import { basicInfoOf, detailIdOf, heroPhotosOf, sanitizeError } from './detail/detail-records'

/**
 * The outer `data` is the response body and the inner one the service's envelope payload; a
 * failing route spells out its `statusCode` instead.
 */
const ok = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })
/**
 * The photo is identity matched, so it qualifies as a hero photo, and its two addresses differ so
 * that a test can tell which form is drawn.
 */
const HER = {
  id: 9,
  nickname: '晚风',
  gender: 2,
  age: 24,
  publicNumber: '',
  photos: [{ url: 'https://cdn/p1.jpg', displayUrl: 'https://cdn/p1-d.jpg', identityMatched: true }],
  verification: { selfie: true, realname: false },
  recentMoments: [{ id: 1, content: '今天的晚霞', mediaList: [] }],
  voiceIntro: { playUrl: 'https://cdn/v1.mp3', duration: 6, id: 3, assetId: 4 },
  isFollowing: false,
}

beforeEach(() => {
  recordPrivacyConsent()
  kit.setStorageSync('token', 'access-1')
  const { network } = testPlatform().control
  // Defaults for the requests that accompany the detail answer. The gift list is empty with no
  // further page, so one request completes it.
  network.route('GET', '/user/9/presence', ok({ userId: 9, isReliablyOnline: false }))
  network.route('POST', '/user/9/visit', ok({ recorded: true }))
  network.route('GET', '/chat/peer-settings', ok({ list: [] }))
  network.route('GET', '/user/9/received-gifts', ok({ list: [], hasMore: false, nextAfterGiftId: 0 }))
})

/**
 * May be called twice in one test: each call mounts a separate page, while the recorded requests
 * keep adding up.
 */
async function openDetail(query: Record<string, string> = { id: '9' }) {
  const page = mountPage(DetailPage, { route: 'pages-sub/user/detail', query })
  await page.open()
  await flushPromises()
  return page
}

describe('detail readings', () => {
  // A repeated parameter arrives as an array and its first entry counts. The text "null", a
  // leading zero and zero itself all read as no id, which is the empty string.
  it.each([
    [{ id: '9' }, '9'],
    [{ id: ['12', '13'] }, '12'],
    [{ id: 'null' }, ''],
    [{ id: '012' }, ''],
    [{ id: '0' }, ''],
    [{}, ''],
  ])('the query %j gives the id %j', (query, id) => {
    expect(detailIdOf(query)).toBe(id)
  })

  it('leaves zero, "未填写" and unknown codes out of the basic information', () => {
    // Each field takes a different way out: height and income fail the `> 0` test, education has a
    // code but the text "未填写", and marital status 9 is not in the table of 1 to 4. Living status 2
    // is in its table and stays.
    const user = { locatedCity: '杭州', height: 0, weight: 52, education: 3, educationText: '未填写', maritalStatus: 9, livingStatus: 2, annualIncome: 0 }
    expect(basicInfoOf(user)).toEqual([
      { label: '所在地', value: '杭州' },
      { label: '体重', value: '52kg' },
      { label: '居住', value: '与父母同住' },
    ])
  })

  // In the first case the second "a" is dropped as a repeat and "b" for lacking the identity
  // match. The avatar and then the placeholder are used only when no photo is left.
  it.each([
    ['own face photos only, without repeats', { photos: [{ url: 'a', identityMatched: true }, { url: 'a', identityMatched: true }, { url: 'b', identityMatched: false }] }, [{ url: 'a' }]],
    ['the avatar with its display form', { avatar: 'av', avatarDisplayUrl: 'av-d' }, [{ url: 'av', displayUrl: 'av-d' }]],
    ['the placeholder without an avatar', {}, [{ url: '/static/images/profile-avatar-placeholder.svg' }]],
  ])('hero photos: %s', (_label, user, photos) => {
    expect(heroPhotosOf(user)).toEqual(photos)
  })

  it('redacts addresses in voice log lines', () => {
    // The address pattern runs to the next whitespace, so the signed query goes with it. The
    // numeric code becomes text, and status 0 means no status and becomes null.
    expect(sanitizeError({ errCode: 5, errMsg: 'fetch https://cdn/v.mp3?sig=1 failed', statusCode: 0 })).toEqual({ errCode: '5', errMsg: 'fetch [redacted-url] failed', statusCode: null })
  })
})

describe('user detail page', () => {
  it('a detail answer for another id shows the failure overlay and keeps the shown user', async () => {
    testPlatform().control.network.routeOnce('GET', '/user/9/detail', ok(HER), ok({ ...HER, id: 10, nickname: '别人' }))
    const page = await openDetail()
    expect(page.wrapper.get('[data-testid="detail-nickname"]').text()).toBe('晚风')
    // The answer carries id 10 for a request about id 9, so it must not be drawn as that user.
    testPlatform().control.network.routeOnce('GET', '/user/9/detail', ok({ ...HER, id: 10, nickname: '别人' }))
    const second = await openDetail()
    expect(second.wrapper.get('[data-testid="detail-overlay"]').text()).toBe('资料加载失败，点击重试')
    expect(second.wrapper.text()).not.toContain('别人')
    // Two pages were opened, but only the one whose answer matched its id reported a visit.
    expect(testPlatform().control.network.callsTo('POST', '/user/9/visit')).toHaveLength(1)
  })

  it('the moments strip, the gift wall and the voice wait for the first photo; then the display form, the url, the avatar', async () => {
    testPlatform().control.network.route('GET', '/user/9/detail', ok(HER))
    const page = await openDetail()
    const { media } = testPlatform().control
    // Nothing below the photo has started yet: no observer is watching and no player exists until
    // the photo loads.
    expect(media.intersectionObservers).toHaveLength(0)
    expect(media.audioPlayers).toHaveLength(0)
    // A function, because the element has to be looked up again after each event changes the
    // drawing.
    const img = () => page.wrapper.find('[data-testid="hero-photo"]')
    expect(img().attributes('src')).toBe('https://cdn/p1-d.jpg')
    // The first error moves from the display form to the plain address of the same photo.
    await img().trigger('error')
    expect(img().attributes('src')).toBe('https://cdn/p1.jpg')
    await img().trigger('load')
    await flushPromises()
    expect(media.audioPlayers.map((player) => player.src)).toEqual(['https://cdn/v1.mp3'])
    // Observers are fired by hand to stand for scrolling the sections into view; the gift wall
    // sends its request only after that.
    for (const observer of media.intersectionObservers) observer.trigger()
    await flushPromises()
    expect(page.wrapper.find('[data-testid="detail-moments"]').text()).toContain('今天的晚霞')
    expect(testPlatform().control.network.callsTo('GET', '/user/9/received-gifts')).toHaveLength(1)
  })

  // The second user has no `verification` at all: both badges come from the secretary key in the
  // detail answer. Its age "0" is a string and is still left out, like the number 0 in the third
  // case, and gender 0 reads as unknown.
  it.each([
    ['her level, age, badges and voice', { ...HER, levelInfo: { level: 3, type: 'wealth' } }, 'LV3 初遇心动', '24岁 · 女', ['真人认证', '未实名认证'], '▶ 听声音 6″'],
    ['no level, age or voice, the secretary shown verified', { id: 9, nickname: '小秘书', systemKey: 'secretary', age: '0', gender: 2 }, null, '女', ['真人认证', '实名认证'], null],
    ['a voice without a duration as one second', { ...HER, age: 0, gender: 0, voiceIntro: { playUrl: 'https://cdn/v1.mp3' } }, null, '未知', ['真人认证', '未实名认证'], '▶ 听声音 1″'],
  ])('draws %s', async (_label, user, level, meta, badges, voice) => {
    testPlatform().control.network.route('GET', '/user/9/detail', ok(user))
    const page = await openDetail()
    expect(page.wrapper.find('.detail__level').exists() ? page.wrapper.get('.detail__level').text() : null).toBe(level)
    expect(page.wrapper.get('.detail__meta span').text()).toBe(meta)
    expect([page.wrapper.get('[data-testid="badge-selfie"]').text(), page.wrapper.get('[data-testid="badge-realname"]').text()]).toEqual(badges)
    expect(page.wrapper.find('.detail__voice').exists() ? page.wrapper.get('.detail__voice').text() : null).toBe(voice)
  })

  it('offers more moments only when the service says so, and opens them under the nickname', async () => {
    // The empty nickname checks the fallback: the link carries a default name, URL-encoded,
    // instead of an empty parameter.
    testPlatform().control.network.route('GET', '/user/9/detail', ok({ ...HER, nickname: '', recentMomentsHasMore: true }))
    const page = await openDetail()
    await page.wrapper.get('[data-testid="detail-moments"] header button').trigger('click')
    expect(testPlatform().control.recorder.named('navigateTo').at(-1)?.args[0]).toMatchObject({ url: '/pages-sub/moment/index?userId=9&nickname=%E5%BF%83%E5%8A%A8%E7%94%A8%E6%88%B7' })
    // The flag has to be the boolean true; the string "true" does not bring up the button.
    testPlatform().control.network.route('GET', '/user/9/detail', ok({ ...HER, recentMomentsHasMore: 'true' }))
    const other = await openDetail()
    expect(other.wrapper.find('[data-testid="detail-moments"] header button').exists()).toBe(false)
  })

  it('a photo failing in both forms falls back to the initial avatar and counts as loaded', async () => {
    // Without a voice, settling the photo starts no player, which keeps the test to the photo
    // alone.
    testPlatform().control.network.route('GET', '/user/9/detail', ok({ ...HER, voiceIntro: null }))
    const page = await openDetail()
    await page.wrapper.get('[data-testid="hero-photo"]').trigger('error')
    // The second error uses up the plain address too, leaving no form of the photo to try.
    await page.wrapper.get('[data-testid="hero-photo"]').trigger('error')
    expect(page.wrapper.find('[data-testid="hero-photo"]').exists()).toBe(false)
  })

  it('a failed voice is refreshed once and replayed; a second failure shows the notice without another refresh', async () => {
    const { network, media, ui } = testPlatform().control
    network.route('GET', '/user/9/detail', ok(HER))
    const page = await openDetail()
    await page.wrapper.get('[data-testid="hero-photo"]').trigger('load')
    await flushPromises()
    // The first failure fetches the detail again, since the voice address comes from that answer,
    // and starts a new player with it. That makes two requests, counting the one from opening.
    media.audioPlayers[0].fail('boom')
    await flushPromises()
    expect(network.callsTo('GET', '/user/9/detail')).toHaveLength(2)
    expect(media.audioPlayers).toHaveLength(2)
    media.audioPlayers[1].fail('boom again')
    await flushPromises()
    // Still two: the single refresh is spent, so the second failure ends in the notice and not in
    // a loop of requests.
    expect(network.callsTo('GET', '/user/9/detail')).toHaveLength(2)
    expect(ui.toasts.map((toast) => toast.title)).toEqual(['语音播放失败，正在重试', '语音暂时无法播放，请稍后重试'])
  })

  it('follows, then offers 已关注, whose tap unfollows; "user-follow-changed" for this id sets the follow state', async () => {
    const { network, ui } = testPlatform().control
    network.route('GET', '/user/9/detail', ok(HER))
    network.route('POST', '/user/follow/9', ok({ targetId: 9, isFollowing: true, targetFansCount: 1 }))
    network.route('DELETE', '/user/follow/9', ok({ targetId: 9, isFollowing: false, targetFansCount: 0 }))
    const page = await openDetail()
    // Looked up afresh each time, since the text and the pressed state change after every tap or
    // event.
    const follow = () => page.wrapper.get('[data-testid="detail-follow"]')
    expect(follow().text()).toBe('关注')
    await follow().trigger('click')
    await flushPromises()
    expect(follow().text()).toBe('已关注')
    expect(follow().attributes('aria-pressed')).toBe('true')
    await follow().trigger('click')
    await flushPromises()
    expect(network.callsTo('DELETE', '/user/follow/9')).toHaveLength(1)
    expect(follow().text()).toBe('关注')
    expect(ui.toasts.map((toast) => toast.title)).toEqual(['已关注', '已取消关注'])

    // The event carries the id as a string while the user's id is a number, so the two must be
    // matched across types.
    kit.$emit('user-follow-changed', { targetId: '9', isFollowing: true })
    await flushPromises()
    expect(follow().text()).toBe('已关注')
    // Sent while the button reads 已关注, so that an event wrongly applied to this user would visibly
    // change it.
    kit.$emit('user-follow-changed', { targetId: '8', isFollowing: false })
    await flushPromises()
    expect(follow().text()).toBe('已关注')
    kit.$emit('user-follow-changed', { targetId: '9', isFollowing: false })
    await flushPromises()
    expect(follow().text()).toBe('关注')
  })

  it('a failed load (a deleted account) offers only the retry: no call, message, follow, menu or invitation', async () => {
    testPlatform().control.network.route('GET', '/user/9/detail', { statusCode: 404, data: { code: 404, message: '用户不存在' } })
    const page = await openDetail()
    expect(page.wrapper.get('[data-testid="detail-overlay"]').text()).toBe('资料加载失败，点击重试')
    for (const id of ['detail-actions', 'detail-video', 'detail-chat', 'detail-follow', 'detail-more', 'detail-badges']) {
      // The second argument of `expect` labels the assertion, so a failure names the element that
      // was found.
      expect(page.wrapper.find(`[data-testid="${id}"]`).exists(), id).toBe(false)
    }
    // The way back has to remain, or a visitor to a deleted account would have only the retry.
    expect(page.wrapper.find('[aria-label="返回"]').exists()).toBe(true)
    // A retry that finds the user brings them back.
    testPlatform().control.network.route('GET', '/user/9/detail', ok(HER))
    await page.wrapper.get('[data-testid="detail-overlay"]').trigger('click')
    await flushPromises()
    expect(page.wrapper.find('[data-testid="detail-chat"]').exists()).toBe(true)
    expect(page.wrapper.find('[data-testid="detail-more"]').exists()).toBe(true)
  })

  it('the viewer\'s own page offers no call, message, follow or menu', async () => {
    // Set before mounting and equal to the shown id, which is how the page recognises the viewer
    // as the owner.
    useUserStore().userInfo = { id: 9, gender: 2 }
    testPlatform().control.network.route('GET', '/user/9/detail', ok(HER))
    const page = await openDetail()
    expect(page.wrapper.get('[data-testid="detail-nickname"]').text()).toBe('晚风')
    expect(page.wrapper.find('[data-testid="detail-actions"]').exists()).toBe(false)
    expect(page.wrapper.find('[data-testid="detail-more"]').exists()).toBe(false)
  })

  it('the query naming the secretary hides the call and menu, but never draws a badge verified', async () => {
    // The id "0" reads as absent, so the query's `systemKey` is the only sign of the secretary.
    // That is enough to hide buttons, but badges are drawn as verified on the detail answer alone.
    const page = await openDetail({ id: '0', systemKey: 'secretary' })
    expect(page.wrapper.find('[data-testid="detail-video"]').exists()).toBe(false)
    expect(page.wrapper.find('[data-testid="detail-more"]').exists()).toBe(false)
    expect(page.wrapper.get('[data-testid="badge-selfie"]').text()).toBe('未真人认证')
  })

  it('in teen mode shows the guard, goes back after 200 ms and requests nothing', async () => {
    // Installed before the page opens, so that its delayed return is scheduled on the fake clock.
    vi.useFakeTimers()
    kit.setStorageSync(TEEN_MODE_KEY, { enabled: true })
    const { recorder } = testPlatform().control
    // Counts both kinds of navigation, because the page may leave by a tab switch or by going
    // back.
    const back = { calls: () => recorder.named('switchTab').length + recorder.named('navigateBack').length }
    await openDetail()
    expect(appDialogState.title).toBe('青少年模式已开启')
    // Stepping 199 ms and then 1 ms pins the delay at exactly 200, and the total of one shows it
    // leaves a single time.
    vi.advanceTimersByTime(199)
    expect(back.calls()).toBe(0)
    vi.advanceTimersByTime(1)
    expect(back.calls()).toBe(1)
    // Empty even though a token is stored and an id was given: the guard acts ahead of the detail
    // request and the ones beside it.
    expect(testPlatform().control.network.calls).toEqual([])
    vi.useRealTimers()
  })
})
