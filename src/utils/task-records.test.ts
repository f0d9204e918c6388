/*
 * Checks how raw task, tip and claim records from the server become normalized ones, and how
 * granted claims turn into a dialog or toast. The reader tests feed in sparse or oddly typed input
 * and look at the defaults. The notifyTaskRewards tests pass claims together with a fake user
 * store and then inspect the dialog state, the toasts, the stored ids and the balance updates.
 * Those effects are checked separately because a claim can update balances and be recorded without
 * anything being shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, testPlatform } from '@/test-support/platform'
import { appDialogState, resetAppDialogService } from '@/utils/app-dialog'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import {
  normalizeTaskClaim,
  normalizeTaskItem,
  normalizeTaskProgress,
  normalizeTaskResponse,
  normalizeTaskReward,
  normalizeTaskTip,
  notifyTaskRewards,
  TASK_REWARD_NOTIFIED_KEY,
  taskButtonText,
  taskIconOf,
} from './task-records'

describe('task readers', () => {
  it('reads a bare task with every default', () => {
    // The numeric id becomes the text '42' and serves as the task version id.
    expect(normalizeTaskItem({ id: 42 })).toMatchObject({
      taskVersionId: '42',
      title: '任务',
      cycleType: 'newbie',
      status: 'available',
      actionType: 'navigate',
      buttonText: '去完成',
      reward: { mode: 'fixed', asset: '', amount: 0, description: '' },
      progress: { current: 0, target: 0, percent: 0 },
    })
  })

  it('keeps an empty title and the server’s other keys, and prefers the server’s button text', () => {
    const task = normalizeTaskItem({ id: 1, title: '', missingFields: ['avatar'], button_text: '马上去', action_type: 'CLAIM' })
    // The title is present but empty, so it is kept; the default '任务' is for a task that has no
    // title at all.
    expect(task).toMatchObject({ title: '', missingFields: ['avatar'], buttonText: '马上去', actionType: 'claim' })
  })

  it.each([
    ['a flat text amount', {}, { reward_amount: '15' }, { amount: 15 }],
    ['a non-numeric amount', {}, { rewardAmount: 'lots' }, { amount: 0 }],
    ['an asset in capitals', { asset: 'ROSE' }, {}, { asset: 'rose' }],
    ['an empty mode (present, so not "fixed")', { mode: '' }, {}, { mode: '' }],
    ['the record before the flat keys', { amount: 3 }, { rewardAmount: 9 }, { amount: 3 }],
  ])('reads the reward with %s', (_name, reward, task, expected) => {
    // A present value counts even when it is empty, as the mode row shows. The flat keys on the
    // task fill in only what the reward record lacks, so amount 3 beats rewardAmount 9.
    expect(normalizeTaskReward(reward, task)).toMatchObject(expected)
  })

  it.each([
    [3, 0, 0],
    [7, 5, 100],
    [1, 3, 33],
    [-2, 4, 0],
  ])('progress %i of %i is %i percent', (current, target, percent) => {
    // A target of 0 gives 0 instead of a division by zero. 7 of 5 would be 140 and is capped at
    // 100, 1 of 3 is rounded to 33, and a negative count gives 0.
    expect(normalizeTaskProgress({ current, target }, {}).percent).toBe(percent)
  })

  it.each([
    ['claim', 'claimed', '领取'],
    ['navigate', 'claimed', '已领取'],
    ['claim', 'frozen', '领取'],
    ['navigate', 'completed', '已完成'],
    ['frozen', '', '审核中'],
    ['navigate', 'unavailable', '暂不可用'],
    ['navigate', 'in_progress', '去完成'],
  ])('button text for %s / %s is %s', (actionType, status, text) => {
    // The action type 'claim' decides before the status does: a claimed or frozen task still reads
    // '领取'. With 'navigate' the status picks the text.
    expect(taskButtonText(actionType, status)).toBe(text)
  })

  it.each([
    ['SIGN', '', '/static/icons/tasks/sign.png'],
    ['unknown', '  https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['unknown', '/STATIC/icons/x.png', '/STATIC/icons/x.png'],
    ['unknown', 'icons/y.png', '/static/icons/task-list.png'],
  ])('icon of %s with %s', (code, icon, expected) => {
    // The task code and the /static/ prefix are matched without regard to case, and the icon is
    // trimmed. A relative path such as 'icons/y.png' is not accepted and gives the general icon.
    expect(taskIconOf(code, icon)).toBe(expected)
  })

  it('reads a tip only with a task version id, with its cycle key from progress', () => {
    expect(normalizeTaskTip({ title: '无编号' })).toBeNull()
    // This tip has no description, so desc repeats its title.
    expect(normalizeTaskTip({ task_version_id: 't1', title: '签到', progress: { cycle_key: '2030-06-01' } })).toMatchObject({
      taskVersionId: 't1',
      desc: '签到',
      buttonDesc: '查看任务',
      cycleKey: '2030-06-01',
    })
  })

  it('reads claims with number-or-null balances', () => {
    expect(normalizeTaskClaim('c1')).toBeNull()
    // The reward is a text and not a record, so the amount comes from the flat rewardAmount. An
    // empty balance becomes null and not 0, which keeps an unknown balance apart from an empty
    // one.
    expect(normalizeTaskClaim({ claim_id: 9, status: 'GRANTED', reward: 'x', rewardAmount: 4, balances: { coin_balance: '12', rose: '' } })).toEqual({
      claimId: '9',
      taskVersionId: '',
      status: 'granted',
      riskStatus: 'normal',
      reward: { asset: '', amount: 4 },
      balances: { coin: 12, rose: null, totalIncome: null },
    })
  })

  it('reads a response whose data is a list of tasks, and merges the single auto claim', () => {
    const listed = normalizeTaskResponse({ code: 0, data: [{ id: 1 }, { id: 2 }] })
    expect(listed.items.map((task) => task.taskVersionId)).toEqual(['1', '2'])
    expect([listed.homeTip, listed.chatTip, listed.autoClaims]).toEqual([null, null, []])
    // The tasks' data may be nested twice. The single autoClaim has the same id as the listed one,
    // so one claim remains.
    const merged = normalizeTaskResponse({ data: { data: { autoClaims: [{ claimId: 'c1' }], autoClaim: { claimId: 'c1' } } } })
    expect(merged.autoClaims).toHaveLength(1)
    const anonymous = normalizeTaskResponse({ auto_claims: { claimId: 'c1' }, auto_claim: { claimId: '' } })
    // An empty id cannot be matched with another claim, so that claim is kept as its own entry.
    // auto_claims is also accepted as a single record instead of a list.
    expect(anonymous.autoClaims.map((claim) => claim.claimId)).toEqual(['c1', ''])
    expect(normalizeTaskResponse('nonsense')).toMatchObject({ items: [], todayTaskReward: { asset: '', amount: 0 } })
  })
})

describe('notifyTaskRewards', () => {
  // Builds a granted claim; extra is spread last, so it can add a risk status or balances.
  const granted = (claimId: string, amount: number, asset = 'coin', extra: object = {}) => ({ claimId, status: 'granted', reward: { asset, amount }, ...extra })
  const store = () => ({ updateTaskRewardBalances: vi.fn() })

  beforeEach(() => {
    // The dialog state is shared by all tests in this module, so a dialog left open by one would
    // show up in the next.
    resetAppDialogService()
    recordPrivacyConsent()
    // A token has to be stored, because without a session nothing is shown.
    testPlatform().control.storage.data.set('token', 'token-1')
  })

  it('sums granted rewards per asset into one dialog and leaves frozen claims out', () => {
    const result = notifyTaskRewards(
      [granted('c1', 5), granted('c2', 3, 'coins'), granted('c3', 2, 'rose', { riskStatus: 'frozen' })],
      store(),
    )
    expect(result.shown).toBe(true)
    // 'coins' counts as 'coin', so 5 + 3 gives 8. The frozen 2 roses are missing from the list and
    // appear only as pendingReview.
    expect(appDialogState.reward).toEqual({ rewards: [{ asset: 'coin', amount: 8, unit: '金币' }], pendingReview: true })
    expect(appDialogState.content).toBe('已到账，部分奖励审核中')
  })

  it('keeps one total per asset in the order the assets first occur, naming unknown assets by their text', () => {
    notifyTaskRewards([granted('a1', 2, 'roses'), granted('a2', 1, ''), granted('a3', 4, 'coin'), granted('a4', 3, 'rose'), granted('a5', 7, 'vip_day')], store())
    // 'roses' and 'rose' are one asset: 2 + 3 gives 5, and the entry keeps the first place
    // although its second part comes fourth. An empty asset is listed as 'reward'.
    expect(appDialogState.reward?.rewards).toEqual([
      { asset: 'rose', amount: 5, unit: '玫瑰' },
      { asset: 'reward', amount: 1, unit: '奖励' },
      { asset: 'coin', amount: 4, unit: '金币' },
      { asset: 'vip_day', amount: 7, unit: 'vip_day' },
    ])
    expect(appDialogState.reward?.pendingReview).toBe(false)
  })

  it('announces a claim once, across a restart, and records its id before showing anything', () => {
    expect(notifyTaskRewards(granted('c1', 5), store()).shown).toBe(true)
    expect(testPlatform().control.storage.data.get(TASK_REWARD_NOTIFIED_KEY)).toEqual(['c1'])
    // A restart: a new process over the same stored data.
    const kept = new Map(testPlatform().control.storage.data)
    // The stored data was copied beforehand because the new platform starts with its own storage;
    // the ids are then put back into it.
    const restarted = createTestPlatform()
    for (const [key, value] of kept) restarted.control.storage.data.set(key, value)
    expect(notifyTaskRewards([granted('c1', 5)], store()).shown).toBe(false)
    expect(notifyTaskRewards([granted('c1', 5)], store(), { dedupe: false }).shown).toBe(true)
    // Showing the claim again with dedupe off does not add its id a second time.
    expect(restarted.control.storage.data.get(TASK_REWARD_NOTIFIED_KEY)).toEqual(['c1'])
  })

  it('applies balances of every claim even when nothing is shown, and shows nothing without a session', () => {
    testPlatform().control.storage.data.delete('token')
    const userStore = store()
    const claim = granted('c9', 5, 'coin', { balances: { coin: 99 } })
    expect(notifyTaskRewards(claim, userStore)).toMatchObject({ shown: false })
    expect(userStore.updateTaskRewardBalances).toHaveBeenCalledWith({ coin: 99, rose: null, totalIncome: null })
    // The id is recorded although no dialog appeared, so the same claim counts as announced from
    // now on.
    expect(testPlatform().control.storage.data.get(TASK_REWARD_NOTIFIED_KEY)).toEqual(['c9'])
    expect(appDialogState.visible).toBe(false)
  })

  it.each([
    ['pending claims', [{ claimId: 'p1', status: 'pending' }], '奖励处理中'],
    ['a frozen claim among them', [{ claimId: 'p2', status: 'pending' }, { claimId: 'f1', status: 'frozen' }], '奖励已冻结，等待审核'],
  ])('toasts for %s', (_name, claims, title) => {
    // Claims that are not granted yet lead to a toast instead of a dialog. One frozen claim among
    // pending ones decides the text.
    expect(notifyTaskRewards(claims, store()).shown).toBe(true)
    expect(testPlatform().control.ui.toasts.at(-1)).toMatchObject({ title, icon: 'none', duration: 2600 })
  })

  it('keeps the last 100 announced ids', () => {
    // The old list is stored as JSON text while the result is read back as an array, so the reader
    // has to accept text too.
    testPlatform().control.storage.data.set(TASK_REWARD_NOTIFIED_KEY, JSON.stringify(Array.from({ length: 100 }, (_, i) => `old${i}`)))
    notifyTaskRewards(granted('new', 1), store())
    const ids = testPlatform().control.storage.data.get(TASK_REWARD_NOTIFIED_KEY) as string[]
    // 100 old ids and one new one make 101, so the oldest, 'old0', is dropped from the front.
    expect([ids.length, ids[0], ids.at(-1)]).toEqual([100, 'old1', 'new'])
  })

  it('closes a queued reward dialog at sign-out', () => {
    notifyTaskRewards(granted('c1', 5), store())
    expect(appDialogState.visible).toBe(true)
    // This event closes the dialog without an answer from the user, so that one account's reward
    // does not stay on screen for the next.
    testPlatform().kit.$emit('guidance:reset')
    expect(appDialogState.visible).toBe(false)
  })
})

describe('client tags and completion keys', () => {
  it('reads the tag from action_url when actionUrl is empty, and keys a completion by the local day', async () => {
    const { clientTaskActionOf, taskEventKey } = await import('./task-records')
    const task = { taskCode: '', actionUrl: '', action_url: '://SIGN_DAILY?from=home' }
    // An empty actionUrl must not hide action_url. The tag is lowercased and its query is cut off.
    expect(clientTaskActionOf(task)).toBe('sign_daily')
    // The empty taskCode gives way to the client action, and 23:30 local time still belongs to 5
    // March.
    expect(taskEventKey(task, new Date(2026, 2, 5, 23, 30))).toBe('sign_daily:2026-03-05')
    expect(taskEventKey({}, new Date(2026, 2, 5))).toBe('task:2026-03-05')
  })
})
