/*
 * Mounts the invite page on a simulated platform, answers its requests from routed replies, and
 * checks what the user sees, copies, shares and saves. Each page test sets its routes and device
 * state first, then opens the page, clicks, and flushes promises before looking at the result. The
 * last group calls the view helpers directly with edge-case values. The platform control, the
 * storage and the invite info cache live outside the page, so the setup before each test clears
 * the cache and stores consent and a token again.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { PRIVACY_CONSENT_KEY, PRIVACY_REVOKED_EVENT } from '@/utils/privacy-consent'
import InvitePage from './invite.vue'
import { detailGroups, detailStats, inviteRewardText, rewardRates, shareTitle } from './invite/invite-view'
import { inviteInfoCache } from './invite/use-invite-info'

/**
 * Wraps data in the success envelope, inside the data field of the transport reply.
 */
const ok = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })
const PNG = 'data:image/png;base64,iVBORw0KGgo='
/**
 * The nickname carries outer and doubled spaces on purpose for the share title test, where it must
 * come out as "晚 晴".
 */
const INFO = { inviteCode: 'QXLV7', inviterNickname: '  晚  晴 ', shareUrl: 'https://lumvera.example/i/QXLV7', rules: { registerRewardRoses: 50, maleRechargeCommissionRate: '8%' } }

/**
 * Answers the four invite endpoints with one consistent set, the poster reply repeating the info
 * fields. A test can route a path again afterwards to replace its answer, as the details tests do
 * before opening the page.
 */
function serve(info: Record<string, unknown> = INFO) {
  const { control } = testPlatform()
  control.network.route('GET', '/invite/info', ok(info))
  control.network.route('GET', '/invite/poster', ok({ ...info, posterBase64: PNG }))
  control.network.route('GET', '/invite/income', ok({ list: [], hasMore: false, nextCursor: '', summary: { today: { rose: 0, coin: 0 }, yesterday: { rose: 3, coin: 5 }, total: { rose: 3, coin: 5 } } }))
  control.network.route('GET', '/invite/records', ok({ list: [], hasMore: false, nextCursor: '', summary: { today: 0, yesterday: 0, total: 0 } }))
  return control
}

/**
 * The flush after opening lets the routed replies reach the page, so callers can query the
 * filled-in content at once.
 */
async function openInvite() {
  const page = mountPage(InvitePage, { route: 'pages-sub/user/invite' })
  await page.open()
  await flushPromises()
  return page
}

const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)

beforeEach(() => {
  // The cache is a shared module object, so info loaded by one test could otherwise reach the
  // next.
  inviteInfoCache.clear()
  kit.setStorageSync(PRIVACY_CONSENT_KEY, { accepted: true, at: 1 })
  kit.setStorageSync('token', 'tk')
})

afterEach(() => {
  // Only the marquee test installs fake timers; restoring here covers the case where it fails
  // halfway.
  vi.useRealTimers()
})

describe('invite page', () => {
  it('shows the code and the rules, and shows no made-up activity without the service’s figures', async () => {
    serve()
    const page = await openInvite()
    expect(page.wrapper.get('[data-testid="invite-code"]').text()).toBe('QXLV7')
    expect(page.wrapper.get('[data-testid="invite-register-reward"]').text()).toBe('50')
    // The default info has neither luckyCount nor noticeList, so both elements must be absent
    // rather than empty.
    expect(page.wrapper.find('[data-testid="invite-marquee"]').exists()).toBe(false)
    expect(page.wrapper.find('[data-testid="invite-lucky"]').exists()).toBe(false)
    expect(page.wrapper.text()).not.toContain('1176')
    expect(page.wrapper.text()).toContain('暂无邀请收益')
  })

  it('shows the service’s own figures in the marquee and the bottom line', async () => {
    serve({ ...INFO, luckyCount: 3, noticeList: ['恭喜 晚*** 邀请好友获得 50 玫瑰'] })
    const page = await openInvite()
    expect(page.wrapper.get('[data-testid="invite-lucky"]').text()).toBe('24小时内已有 3 人获得了邀请奖励')
    expect(page.wrapper.get('[data-testid="invite-marquee"]').text()).toContain('恭喜 晚*** 邀请好友获得 50 玫瑰')
  })

  it('turns the marquee one notice every 2.5 s and loops forward to the first', async () => {
    // Installed before the page is mounted, so that the marquee's timers are created on the fake
    // clock.
    vi.useFakeTimers()
    serve({ ...INFO, noticeList: ['恭喜 甲*** 邀请好友获得 50 玫瑰', '恭喜 乙*** 邀请好友获得 50 玫瑰'] })
    const page = await openInvite()
    await vi.advanceTimersByTimeAsync(0)
    const offset = () => (page.wrapper.get('.invite__notice-track').element as HTMLElement).style.transform
    expect(offset()).toBe('translateY(-0px)')
    await vi.advanceTimersByTimeAsync(2500)
    expect(offset()).toBe('translateY(-18px)')
    await vi.advanceTimersByTimeAsync(2500)
    // Each step moves the track 18px, so the second step stands at 2 × 18 = 36px, on the third
    // row. Two notices are drawn as three rows, which lets the track keep moving forward before it
    // returns to the start within the next 500 ms.
    expect(offset()).toBe('translateY(-36px)')
    await vi.advanceTimersByTimeAsync(500)
    expect(offset()).toBe('translateY(-0px)')
    expect(page.wrapper.findAll('.invite__notice').map((notice) => notice.text())).toHaveLength(3)
  })

  it('copies the code, and shares the link by copying it where no share provider is offered', async () => {
    serve()
    const page = await openInvite()
    await page.wrapper.get('[data-testid="invite-copy-code"]').trigger('click')
    await flushPromises()
    // Clipboard and latest toast are compared as one pair, so a failure shows both values.
    expect([testPlatform().control.device.clipboard, toasts().at(-1)]).toEqual(['QXLV7', '邀请码已复制'])
    await page.wrapper.get('[data-testid="invite-share"]').trigger('click')
    await flushPromises()
    await page.wrapper.findAll('.invite__target')[1].trigger('click')
    await flushPromises()
    // With no share provider set, choosing a share target falls back to copying the link, and the
    // sheet closes as after a normal share.
    expect([testPlatform().control.device.clipboard, toasts().at(-1)]).toEqual([INFO.shareUrl, '分享渠道不可用，链接已复制'])
    expect(page.wrapper.find('[data-testid="invite-share-sheet"]').exists()).toBe(false)
  })

  it('shares to WeChat moments with the trimmed nickname, and a cancel closes the sheet without a toast', async () => {
    serve()
    const { device } = testPlatform().control
    device.shareProviders = [{ id: 'weixin' }]
    const page = await openInvite()
    await page.wrapper.get('[data-testid="invite-share"]').trigger('click')
    await flushPromises()
    await page.wrapper.findAll('.invite__target')[0].trigger('click')
    await flushPromises()
    // Compares the whole list, so a second share call would fail the test too. The first target
    // gives the timeline scene, and the title shows the nickname with its whitespace collapsed.
    expect(device.shares).toEqual([
      { provider: 'weixin', type: 0, scene: 'WXSceneTimeline', title: '晚 晴邀请你一起加入Lumvera', summary: '一起遇见懂你的人，开启心动之旅', href: INFO.shareUrl, imageUrl: '/static/brand/lumvera-share-thumb.jpg' },
    ])
    // Set only after the first share has succeeded; the word "cancel" in the message is what marks
    // this failure as the user's own choice.
    device.shareFailure = new Error('share:fail cancel')
    await page.wrapper.get('[data-testid="invite-share"]').trigger('click')
    await flushPromises()
    // Counted just before the click, so toasts from the earlier share do not matter and only a new
    // one fails the check.
    const before = toasts().length
    await page.wrapper.findAll('.invite__target')[1].trigger('click')
    await flushPromises()
    expect(toasts()).toHaveLength(before)
    expect(page.wrapper.find('[data-testid="invite-share-sheet"]').exists()).toBe(false)
  })

  it('saves the poster through the native bitmap to the album, releasing the bitmap', async () => {
    serve()
    const { media } = testPlatform().control
    const page = await openInvite()
    await page.wrapper.get('[data-testid="invite-poster"]').trigger('click')
    await flushPromises()
    await page.wrapper.get('.invite__save').trigger('click')
    await flushPromises()
    expect(media.bitmaps).toMatchObject([{ id: 'invite-poster', data: PNG, cleared: true, saved: [{ path: expect.stringMatching(/^_doc\/invite-poster-\d+\.png$/), options: { overwrite: true } }] }])
    expect(media.savedImages).toEqual([expect.stringMatching(/^memory:\/\/doc\/invite-poster-\d+\.png$/)])
    expect(toasts().at(-1)).toBe('已保存到相册')
  })

  // Each row makes one stage of the save fail, load, bitmap save or album, and expects that
  // stage's own message.
  it.each([
    ['a bitmap that cannot load the data', 'load', '海报读取失败'],
    ['a bitmap that cannot save', 'save', '保存失败'],
    ['an album that refuses', 'album', '保存失败，请检查相册权限'],
  ])('says so for %s', async (_name, where, text) => {
    serve()
    const { media } = testPlatform().control
    if (where === 'load') media.bitmapLoadFailure = new Error('loadBase64Data:fail')
    if (where === 'save') media.bitmapSaveFailure = new Error('save:fail')
    if (where === 'album') media.saveImageFailure = new Error('saveImageToPhotosAlbum:fail auth deny')
    const page = await openInvite()
    await page.wrapper.get('[data-testid="invite-poster"]').trigger('click')
    await flushPromises()
    await page.wrapper.get('.invite__save').trigger('click')
    await flushPromises()
    expect(toasts().at(-1)).toBe(text)
    // Clearing must happen on the failure paths as well, not just after a successful save.
    expect(media.bitmaps.every((bitmap) => bitmap.cleared)).toBe(true)
  })

  it('saves the data image straight to the album where the platform has no bitmap', async () => {
    serve()
    const { media } = testPlatform().control
    media.bitmapAvailable = false
    const page = await openInvite()
    await page.wrapper.get('[data-testid="invite-poster"]').trigger('click')
    await flushPromises()
    await page.wrapper.get('.invite__save').trigger('click')
    await flushPromises()
    // The album gets the data URL itself here, with no file written in between.
    expect(media.savedImages).toEqual([PNG])
  })

  it('clears itself on hide and on consent withdrawal, and applies nothing that arrives later', async () => {
    const control = serve()
    const page = await openInvite()
    await page.wrapper.get('[data-testid="invite-share"]').trigger('click')
    await flushPromises()
    // Hiding resets the page: the code falls back to its placeholder and the open share sheet
    // disappears.
    await page.hide()
    expect(page.wrapper.get('[data-testid="invite-code"]').text()).toBe('--')
    expect(page.wrapper.find('[data-testid="invite-share-sheet"]').exists()).toBe(false)

    // Filled in when the page makes its request, which lets the test hold the reply back and
    // release it at a chosen moment.
    let answer!: (reply: unknown) => void
    control.network.route('GET', '/invite/info', () => new Promise((resolve) => (answer = resolve as never)))
    // Without this the page could show the cached info and make no request, leaving the held reply
    // unassigned.
    inviteInfoCache.clear()
    await page.show()
    // The order matters: consent is withdrawn while the request is still pending, and only then
    // does the reply arrive, which must leave the placeholder in place.
    kit.$emit(PRIVACY_REVOKED_EVENT)
    answer(ok(INFO))
    await flushPromises()
    expect(page.wrapper.get('[data-testid="invite-code"]').text()).toBe('--')
    expect(toasts()).toEqual([])
  })
})

describe('invite details', () => {
  it('draws income with its sign, unit and balance, a reversal marked, and the invited friends by name', async () => {
    const control = serve()
    // Has no zone and is read as UTC, then shown eight hours later, so 16:30 on 1 May appears as
    // 00:30 on 2 May.
    const createdAt = '2024-05-01 16:30:00'
    control.network.route('GET', '/invite/income', ok({
      list: [
        { id: 1, title: '好友充值提成', amount: 50, assetType: 'rose', balanceAfter: 150, createdAt },
        { id: 2, title: '退款冲正', amount: -20, assetType: 'coin', balanceAfter: 80, createdAt },
      ],
      hasMore: false,
      nextCursor: '',
      summary: { today: { rose: 50, coin: 0 }, yesterday: { rose: 0, coin: 0 }, total: { rose: 50, coin: 0 } },
    }))
    control.network.route('GET', '/invite/records', ok({ list: [{ id: 7, nickname: '新朋友', gender: 2, createdAt }], hasMore: false, nextCursor: '', summary: { today: 1, yesterday: 0, total: 1 } }))
    const page = await openInvite()
    const [commission, reversal] = page.wrapper.findAll('[data-testid="invite-income-row"]')
    expect(commission.get('.invite__income-title').text()).toBe('好友充值提成')
    // The plus sign is added for positive amounts only; the reversal below shows the minus already
    // in its number. Unit and balance follow the row's assetType, rose or coin.
    expect(commission.get('.invite__income-amount').text()).toBe('+50玫瑰 余额 150玫瑰')
    expect(commission.get('.invite__income-amount').classes()).not.toContain('invite__income-amount--reversal')
    expect(reversal.get('.invite__income-amount').text()).toBe('-20金币 余额 80金币')
    expect(reversal.get('.invite__income-amount').classes()).toContain('invite__income-amount--reversal')
    // The second tab holds the invited friends, whose rows are looked up only after the switch.
    await page.wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    const friend = page.wrapper.get('[data-testid="invite-friend-row"]')
    expect(friend.get('.invite__friend-name').text()).toBe('新朋友')
    expect(friend.get('.invite__time').text()).toBe('2024-05-02 00:30:00')
  })
})

describe('invite view', () => {
  // The first three rows are one instant written as zoneless text, epoch seconds and epoch
  // milliseconds (month 4 is May in Date.UTC), so they must agree. The fourth names its own +08:00
  // offset and therefore keeps its clock time.
  it.each([
    ['2024-05-01 16:30:00', '2024-05-02', '00:30:00'],
    [Date.UTC(2024, 4, 1, 16, 30) / 1000, '2024-05-02', '00:30:00'],
    [Date.UTC(2024, 4, 1, 16, 30), '2024-05-02', '00:30:00'],
    ['2024-05-01T16:30:00+08:00', '2024-05-01', '16:30:00'],
    ['', '时间未知', '--'],
  ])('groups the time %s under %s at %s', (createdAt, date, time) => {
    // The date is the first ten characters of the formatted time and the time is what follows the
    // space; the numeric id becomes the text key.
    expect(detailGroups([{ id: 1, createdAt }])).toMatchObject([{ date, items: [{ key: '1', dateTime: date === '时间未知' ? '时间未知' : `${date} ${time}`, time }] }])
  })

  it('reads the summaries, the rates and the share title', () => {
    expect(inviteRewardText({ rose: 0, coin: 0 })).toBe('0玫瑰')
    // Non-zero parts go on separate lines; when both are zero, as above, one "0玫瑰" stands in for
    // them.
    expect(inviteRewardText({ rose: 3, coin: 5 })).toBe('3玫瑰\n5金币')
    expect(detailStats('mine', null).map((stat) => stat.value)).toEqual(['--', '--', '--'])
    // A missing day gives "--", not a count of zero, so an absent figure is not mistaken for a
    // real one.
    expect(detailStats('mine', { today: 1, total: 4 }).map((stat) => stat.value)).toEqual(['1人', '--', '4人'])
    // The recharge rate is the first of three candidates that is neither empty nor zero: 0 and the
    // blank are passed over and "6%" is taken. An income rate of "0" counts as no rate, and the
    // two rules left out fall back to "--".
    expect(rewardRates({ rechargeCommissionRate: 0, maleRechargeCommissionRate: '', maleFirstRechargeCommissionRate: '6%', incomeCommissionRate: '0' })).toEqual({
      registerRewardRoses: '--',
      rechargeCommissionRate: '6%',
      incomeCommissionRate: '--',
      rosesPerYuan: '--',
    })
    // The 25-character name is cut to its first 20 characters before the fixed ending is added.
    expect(shareTitle('一二三四五六七八九十一二三四五六七八九十一二三四五')).toBe('一二三四五六七八九十一二三四五六七八九十邀请你一起加入Lumvera')
    // A name of whitespace alone is empty after trimming, so the generic "好友" takes its place.
    expect(shareTitle(' \t ')).toBe('好友邀请你一起加入Lumvera')
  })
})
