// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog, showAppDialog } from '@/utils/app-dialog'
import { recordPrivacyConsent, revokePrivacyConsent } from '@/utils/privacy-consent'
import { normalizeTaskItem } from '@/utils/task-records'
import {
  beijingDayKey,
  beijingDayOf,
  claimProfileEditRewards,
  completionNeedsPrompt,
  completionPromptDays,
  createProfileCompletionPrompt,
  dayMarkReached,
  getVerificationSummary,
  loadProfileRewardVersions,
  pendingTaskNames,
  publicNumberOf,
  saveProfileRewardVersions,
  showFemaleVerificationReminder,
  type CompletionPromptContext,
} from './profile-tab-records'

const NOON = Date.parse('2026-05-01T04:00:00Z') // 12:00 in Beijing

describe('verification summary and user number', () => {
  // Matching is partial, so a row lists just the fields it is about. An own flag of false still
  // beats a nested true, because only null or undefined falls through to the nested record.
  it.each([
    ['nothing at all: only the phone counts', {}, { selfieVerified: false, realnameVerified: false, phoneVerified: true, completedCount: 1 }],
    ['absent record', null, { phoneVerified: true, completedCount: 1, allVerified: false }],
    ['selfie and real name, phone never mentioned', { selfieVerified: true, isVerified: true }, { completedCount: 3, allVerified: true }],
    ['nested flags', { verification: { selfie: true, realname: true, phone: false } }, { phoneVerified: false, completedCount: 2 }],
    ['own flag wins over the nested one', { selfieVerified: false, verification: { selfie: true } }, { selfieVerified: false }],
  ])('%s', (_label, user, summary) => {
    expect(getVerificationSummary(user)).toMatchObject(summary)
  })

  // An empty public number counts as none, so the id is used: 1 + 10099 = 10100, and the text "12"
  // gives 10111.
  it.each([
    [{ id: 1, publicNumber: '88001' }, '88001'],
    [{ id: 1, publicNumber: '' }, '10100'],
    [{ id: '12' }, '10111'],
    [{}, ''],
  ])('the user number of %j is %j', (user, number) => {
    expect(publicNumberOf(user)).toBe(number)
  })
})

describe('day marks', () => {
  it('is one function under both names, cutting days at Beijing midnight', () => {
    expect(beijingDayKey).toBe(beijingDayOf)
    expect(beijingDayKey(Date.parse('2026-04-30T16:00:00Z'))).toBe('2026-05-01')
  })

  // Days are compared as text, which works because YYYY-MM-DD sorts by date. A stored "2026-05-03"
  // is therefore past "2026-05-01" and holds the prompt back, as after a clock that was set back.
  it.each([
    ['nothing', undefined, undefined, false],
    ['the map says today', '2026-05-01', undefined, true],
    ['storage says today', undefined, '2026-05-01', true],
    ['storage holds a later day', undefined, '2026-05-03', true],
    ['only an earlier day', '2026-04-30', '2026-04-29', false],
  ])('%s', (_label, remembered, stored, reached) => {
    const days = new Map<string, string>()
    if (remembered) days.set('profile_completion_prompt_day_v1:7', remembered)
    const read = () => stored
    expect(dayMarkReached(days, 'profile_completion_prompt_day_v1:7', '2026-05-01', read)).toBe(reached)
  })

  it('a storage that cannot be read counts as never shown', () => {
    expect(dayMarkReached(new Map(), 'k', '2026-05-01', () => { throw new Error('broken') })).toBe(false)
  })
})

describe('pending task names', () => {
  it('keeps open claim and navigate tasks with fixed or streak rewards, distinct and trimmed', () => {
    // The first two titles are equal once trimmed and give one name; a reward without a mode
    // counts as fixed. The later rows each fail one test: a closed status, an action other than
    // claim or navigate, the lottery mode, or a blank title.
    const items = [
      { title: ' 完善个人资料 ', actionType: 'navigate', status: 'pending', reward: {} },
      { title: '完善个人资料', actionType: 'claim', status: 'claimable', reward: { mode: 'fixed' } },
      { title: '每日签到', actionType: 'claim', status: 'available', reward: { mode: 'streak' } },
      { title: '已领取', actionType: 'claim', status: 'claimed', reward: {} },
      { title: '冻结', actionType: 'claim', status: 'frozen', reward: {} },
      { title: '无奖励', actionType: 'navigate', status: 'completed_no_reward', reward: {} },
      { title: '只看看', actionType: 'none', status: 'pending', reward: {} },
      { title: '别的奖励', actionType: 'claim', status: 'pending', reward: { mode: 'lottery' } },
      { title: '   ', actionType: 'claim', status: 'pending', reward: {} },
    ]
    expect(pendingTaskNames(items)).toEqual(['完善个人资料', '每日签到'])
  })
})

/**
 * Claiming needs consent, a stored token and a user id, and returns undefined when one is missing.
 * Tests call this first, and the returned object serves as the store.
 */
function signIn(userId = 7, token = 'access-1'): { userInfo: { id: number } } {
  recordPrivacyConsent()
  testPlatform().kit.setStorageSync('token', token)
  return { userInfo: { id: userId } }
}

/**
 * The defaults match the version saved under "avatar" and use the newbie cycle, without which the
 * claim loop skips the item. Overrides go in before normalizing.
 */
const item = (status: string, over: Record<string, unknown> = {}) =>
  normalizeTaskItem({ taskVersionId: 'tv-avatar', taskCode: 'avatar', cycleType: 'newbie', status, actionType: 'claim', ...over })

describe('claimProfileEditRewards', () => {
  // The columns after the status are: whether a claim request is sent, which versions stay stored,
  // and whether a task is reported as waiting.
  it.each([
    ['claimable: claimed and dropped', 'claimable', true, {}, false],
    ['claimed and not auto-claimed: claimed and dropped', 'claimed', true, {}, false],
    ['completed without reward: kept and waiting', 'completed_no_reward', false, { avatar: 'tv-avatar' }, true],
    ['completed: dropped without a claim', 'completed', false, {}, false],
    ['pending: kept, not waiting', 'pending', false, { avatar: 'tv-avatar' }, false],
  ])('%s', async (_label, status, claims, left, waiting) => {
    const store = signIn()
    saveProfileRewardVersions(7, { avatar: 'tv-avatar' })
    // The answer needs a claimId and the same taskVersionId as the request; otherwise the entry
    // would stay stored.
    testPlatform().control.network.route('POST', '/tasks/tv-avatar/claim', {
      data: { code: 0, data: { claimId: 'c1', taskVersionId: 'tv-avatar', status: 'granted', reward: { asset: 'coin', amount: 5 } } },
    })
    await expect(claimProfileEditRewards({ items: [item(status)], autoClaims: [] }, store)).resolves.toBe(waiting)
    const sent = testPlatform().control.network.calls.filter((call) => call.url.includes('/tasks/tv-avatar/claim'))
    expect(sent.length).toBe(claims ? 1 : 0)
    // The key is built from the version alone, so a repeated claim for that version carries the
    // same key.
    if (claims) expect(sent[0].body).toMatchObject({ idempotencyKey: 'profile-edit-tv-avatar' })
    expect(loadProfileRewardVersions(7)).toEqual(left)
  })

  it('leaves entries of another version, a daily task, or an auto-claimed claimable one in place', async () => {
    const store = signIn()
    saveProfileRewardVersions(7, { avatar: 'tv-old', album: 'tv-album', intro: 'tv-intro' })
    // Avatar is stored as tv-old and does not match tv-avatar, and album is a daily task, so both
    // are skipped. Intro matches but is listed in autoClaims, so no claim is sent; "claimable" is
    // not a status that drops an entry either, so it stays.
    const items = [
      item('claimable'),
      item('claimable', { taskCode: 'album', taskVersionId: 'tv-album', cycleType: 'daily' }),
      item('claimable', { taskCode: 'intro', taskVersionId: 'tv-intro' }),
    ]
    const autoClaims = [{ claimId: 'a1', taskVersionId: 'tv-intro', status: 'granted', riskStatus: 'normal', reward: { asset: 'coin', amount: 1 }, balances: { coin: null, rose: null, totalIncome: null } }]
    await expect(claimProfileEditRewards({ items, autoClaims }, store)).resolves.toBe(false)
    expect(testPlatform().control.network.calls).toEqual([])
    expect(loadProfileRewardVersions(7)).toEqual({ avatar: 'tv-old', album: 'tv-album', intro: 'tv-intro' })
  })

  it('a failed claim keeps the entry and reports a waiting task', async () => {
    const store = signIn()
    saveProfileRewardVersions(7, { avatar: 'tv-avatar' })
    // The session still holds when the request fails, so the error is caught and the entry is kept
    // for a later attempt.
    testPlatform().control.network.route('POST', '/tasks/tv-avatar/claim', { fail: 'offline' })
    await expect(claimProfileEditRewards({ items: [item('claimable')] }, store)).resolves.toBe(true)
    expect(loadProfileRewardVersions(7)).toEqual({ avatar: 'tv-avatar' })
  })

  it('stops with nothing when the session changes during a claim, and never starts without consent', async () => {
    const store = signIn()
    saveProfileRewardVersions(7, { avatar: 'tv-avatar', album: 'tv-album' })
    // The token changes while the request is under way, so the check after the await fails. The
    // function returns before dropping the avatar entry or reaching album, which keeps one
    // account's answer from being applied under another's session.
    testPlatform().control.network.routeOnce('POST', '/tasks/tv-avatar/claim', () => {
      testPlatform().kit.setStorageSync('token', 'access-of-another-account')
      return { data: { code: 0, data: { claimId: 'c1', taskVersionId: 'tv-avatar' } } }
    })
    const items = [item('claimable'), item('claimable', { taskCode: 'album', taskVersionId: 'tv-album' })]
    await expect(claimProfileEditRewards({ items }, store)).resolves.toBeUndefined()
    expect(loadProfileRewardVersions(7)).toEqual({ avatar: 'tv-avatar', album: 'tv-album' })
    revokePrivacyConsent()
    await expect(claimProfileEditRewards({ items }, store)).resolves.toBeUndefined()
  })
})

describe('completion prompt', () => {
  // Numeric text is accepted, and 60 is the first value that no longer prompts. Empty text needs
  // its own rule, since Number('') is 0 and would otherwise prompt.
  it.each([
    [59, true],
    ['59', true],
    [0, true],
    [60, false],
    ['', false],
    ['abc', false],
    [undefined, false],
    [Number.NaN, false],
  ])('completion %j prompts: %s', (value, prompts) => {
    expect(completionNeedsPrompt({ id: 1, profileCompletion: value })).toBe(prompts)
  })

  // The context is returned as the same object that getContext hands out, so a test can change it
  // while a prompt is open. The Map stands in for storage, and its size shows whether a day was
  // recorded.
  function setup(over: Partial<CompletionPromptContext> = {}) {
    const context: CompletionPromptContext = { visible: true, allowed: true, token: 'access-1', profile: { id: 7, profileCompletion: 40 }, blocked: false, ...over }
    const stored = new Map<string, unknown>()
    const prompt = createProfileCompletionPrompt({
      getContext: () => context,
      now: () => NOON,
      read: (key) => stored.get(key),
      write: (key, value) => stored.set(key, value),
    })
    return { context, stored, prompt }
  }

  it('shows once a day with its texts and records the day', async () => {
    const { prompt, stored } = setup()
    await expect(prompt.show([])).resolves.toBe(true)
    expect(appDialogState).toMatchObject({ visible: true, title: '完善资料，让对方更了解你', confirmText: '去完善', cancelText: '稍后再说', icon: '✎', showClose: true })
    expect(appDialogState.content).toBe('补充个人资料，让心仪的人发现更多你的闪光点～')
    expect(stored.get('profile_completion_prompt_day_v1:7')).toBe('2026-05-01')
    cancelAppDialog()
    // The dialog is gone by now, but the recorded day still refuses a second prompt.
    await expect(prompt.show([])).resolves.toBe(false)
  })

  it('a busy dialog service or a blocked context shows nothing and records nothing', async () => {
    const busy = setup()
    // Left pending on purpose: the open dialog is what makes the service busy.
    void showAppDialog({ title: '别的弹窗' })
    await expect(busy.prompt.show([])).resolves.toBe(false)
    expect(busy.stored.size).toBe(0)
    // Frees the dialog service, so that the next refusal comes from the blocked context and not
    // from this dialog.
    cancelAppDialog()
    const blocked = setup({ blocked: true })
    await expect(blocked.prompt.show([])).resolves.toBe(false)
  })

  it('withdraws itself when the recharge sheet or a call blocks it after it went up', async () => {
    const { prompt, context } = setup()
    await prompt.show([])
    context.blocked = true
    // Nothing watches the context by itself; sync re-reads it and dismisses a ticket that is no
    // longer valid.
    prompt.sync()
    expect(appDialogState.visible).toBe(false)
  })

  it('a hide before the next render closes it and leaves the day unrecorded', async () => {
    const { prompt, context, stored } = setup()
    // Not awaited: show runs up to its nextTick, with the dialog already up, before the context is
    // hidden below. The check after the tick then fails, and because the day is recorded only
    // after that check, the prompt can still appear later the same day.
    const shown = prompt.show([])
    context.visible = false
    await expect(shown).resolves.toBe(false)
    expect(appDialogState.visible).toBe(false)
    expect(stored.size).toBe(0)
    expect(completionPromptDays.size).toBe(0)
  })

  it('"去完善" opens the editor', async () => {
    const { prompt } = setup()
    const navigate = vi.spyOn(testPlatform().kit, 'navigateTo')
    await prompt.show([])
    const { confirmAppDialog } = await import('@/utils/app-dialog')
    // Confirming runs the prompt's complete callback, which checks the context once more before it
    // navigates.
    await confirmAppDialog()
    expect(navigate).toHaveBeenCalledWith({ url: '/pages-sub/user/edit' })
  })
})

describe('selfie reminder', () => {
  const woman = { id: 9, gender: 2 }
  const limited = { chatPolicy: { limitEnabled: true, subject: true } }

  // The nextStep rule applies only when the policy has no chatPolicy record. The rows that show
  // share user 9 and one day, so they pass only if the day marks start empty for each row.
  it.each([
    ['a limited woman', woman, limited, true],
    ['no chat policy but the next step is the selfie', woman, { chatEligible: false, nextStep: 'selfie' }, true],
    ['a man', { id: 9, gender: 1 }, limited, false],
    ['a staff account', { ...woman, accountType: 1 }, limited, false],
    ['a verified woman', { ...woman, selfieVerified: true }, limited, false],
    ['not a subject of the policy', woman, { chatPolicy: { limitEnabled: true, subject: false } }, false],
    ['no limit', woman, { chatPolicy: { limitEnabled: false } }, false],
    ['no policy', woman, null, false],
  ])('%s: %s', (_label, user, policy, shows) => {
    expect(showFemaleVerificationReminder(user, policy, NOON)).toBe(shows)
    if (shows) expect(appDialogState).toMatchObject({ title: '真人认证，畅聊赚收益', confirmText: '去真人认证', tone: 'info' })
  })

  // NOON plus one hour is 13:00 on the same Beijing day and is refused. NOON plus 86,400,000 ms is
  // noon on 2026-05-02, which is later than the stored "2026-05-01", so the reminder returns.
  it('comes once a UTC+8 day, then again the next day', () => {
    expect(showFemaleVerificationReminder(woman, limited, NOON)).toBe(true)
    cancelAppDialog()
    expect(showFemaleVerificationReminder(woman, limited, NOON + 3600_000)).toBe(false)
    expect(testPlatform().kit.getStorageSync('female_verification_reminder_v1:9')).toBe('2026-05-01')
    expect(showFemaleVerificationReminder(woman, limited, NOON + 86_400_000)).toBe(true)
  })
})
