import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog, confirmAppDialog } from '@/utils/app-dialog'
import { PRIVACY_CONSENT_KEY } from '@/utils/privacy-consent'
import TaskCenterPage from './index.vue'

const guidance = vi.hoisted(() => ({ context: null as null | { enabled: boolean; recommendedTaskCodes: unknown }, blocked: 0 }))
vi.mock('./index/task-guidance', () => ({
  blockHomePromptsForTaskCenter: () => {
    guidance.blocked += 1
  },
  loadTaskGuidanceContext: async () => {},
  taskGuidanceContext: () => guidance.context,
}))

const permissions = vi.hoisted(() => ({ granted: {} as Record<string, boolean>, requestGrants: false, settingsOpen: true }))
vi.mock('@/utils/task-permissions', async (original) => {
  const actual = await original<typeof import('@/utils/task-permissions')>()
  return {
    ...actual,
    getPermissionStatus: async (kind: string) => ({ permission: kind, granted: permissions.granted[kind] === true, platform: 'android' }),
    requestTaskPermission: async () => permissions.requestGrants,
    openPermissionSettings: async () => permissions.settingsOpen,
  }
})

const ok = (data: unknown, message = 'ok') => ({ data: { code: 0, message, data } })
const task = (id: string, extra: Record<string, unknown> = {}) => ({
  taskVersionId: id,
  taskCode: id,
  title: `任务${id}`,
  cycleType: 'newbie',
  actionType: 'claim',
  status: 'claimable',
  reward: { asset: 'coin', amount: 5 },
  ...extra,
})
const granted = (id: string, amount = 5) => ({ claimId: `c-${id}-${Math.random()}`, taskVersionId: id, status: 'granted', reward: { asset: 'coin', amount }, balances: { coin: 100 + amount } })

function signIn(userId = 7, token = 'tk') {
  kit.setStorageSync(PRIVACY_CONSENT_KEY, { accepted: true, at: 1 })
  kit.setStorageSync('token', token)
  kit.setStorageSync('user_info', JSON.stringify({ id: userId, gender: 1 }))
}

function serve(tasks: unknown[], extra: Record<string, unknown> = {}) {
  const { control } = testPlatform()
  control.network.route('GET', '/tasks', ok({ items: tasks, todayTaskReward: { asset: 'coin', amount: 3 } }))
  control.network.route('GET', '/user/profile', ok({ id: 7, gender: 1 }))
  control.network.route('GET', '/user/level-upgrades/pending', ok(null))
  for (const [key, answer] of Object.entries(extra)) {
    const [method, path] = key.split(' ')
    control.network.route(method, path, answer as never)
  }
  return control
}

async function openCentre(query: Record<string, string> = {}) {
  const page = mountPage(TaskCenterPage, { route: 'pages-sub/task/index', query, mount: { global: { plugins: [testPlatform().pinia] } } })
  await page.open()
  await flushPromises()
  return page
}

const claimKeys = (userId = 7) => kit.getStorageSync(`task_claim_idempotency_keys:${userId}`) as Record<string, string> | ''
const sentKeys = () => testPlatform().control.network.callsTo('POST', '/tasks/t1/claim').map((call) => (call.body as { idempotencyKey: string }).idempotencyKey)
const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)
const tapAction = async (page: Awaited<ReturnType<typeof openCentre>>, id: string) => {
  await page.wrapper.get(`[data-task="${id}"] [data-testid="task-action"]`).trigger('click')
  await flushPromises()
}

beforeEach(() => {
  guidance.context = null
  guidance.blocked = 0
  permissions.granted = {}
  permissions.requestGrants = false
  permissions.settingsOpen = true
  signIn()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('task centre: claims', () => {
  it.each([
    ['a time-out', true, { timeout: true }],
    ['no network', true, { fail: 'request:fail network' }],
    ['a server failure', true, { statusCode: 502, data: { code: 502, message: '网关错误', data: null } }],
    ['a refusal', false, { data: { code: 4601, message: '任务尚未完成，暂不能领取', data: null } }],
    ['a rejected request', false, { statusCode: 422, data: { code: 1001, message: '幂等键格式不正确', data: null } }],
  ])('after %s the next tap reuses the key: %s', async (_name, sameKey, failure) => {
    vi.useFakeTimers()
    const control = serve([task('t1')])
    control.network.routeOnce('POST', '/tasks/t1/claim', failure as never)
    control.network.route('POST', '/tasks/t1/claim', ok(granted('t1')))
    const page = await openCentre()
    await tapAction(page, 't1')
    await vi.advanceTimersByTimeAsync(20000)
    expect(Object.keys(claimKeys() || {})).toEqual(sameKey ? ['t1'] : [])
    await tapAction(page, 't1')
    await vi.advanceTimersByTimeAsync(100)
    expect(sentKeys()).toHaveLength(2)
    const [first, second] = sentKeys()
    expect(first === second).toBe(sameKey)
    // Answered: the key is gone, so another claim of this task starts afresh.
    expect(claimKeys()).toEqual({})
  })

  it('keeps keys per account: another account on the phone never sends a kept key', async () => {
    const control = serve([task('t1')])
    control.network.route('POST', '/tasks/t1/claim', { statusCode: 503, data: { code: 503, message: '服务繁忙', data: null } })
    const page = await openCentre()
    await tapAction(page, 't1')
    const kept = (claimKeys(7) as Record<string, string>).t1
    expect(kept).toMatch(/^[0-9a-f-]{36}$/)
    signIn(8, 'tk8')
    await tapAction(page, 't1')
    expect(sentKeys()[1]).not.toBe(kept)
    expect((claimKeys(8) as Record<string, string>).t1).toBe(sentKeys()[1])
    expect((claimKeys(7) as Record<string, string>).t1).toBe(kept)
    expect(kit.getStorageSync('task_claim_idempotency_keys')).toBe('')
  })

  it('runs one claim at a time, and a reward notice replaces the success toast', async () => {
    const control = serve([task('t1'), task('t2')])
    let release!: () => void
    control.network.route('POST', '/tasks/t1/claim', () => new Promise((resolve) => (release = () => resolve(ok(granted('t1'))))))
    control.network.route('POST', '/tasks/t2/claim', ok(granted('t2')))
    const page = await openCentre()
    await tapAction(page, 't1')
    expect(page.wrapper.get('[data-task="t1"] [data-testid="task-action"]').attributes('aria-busy')).toBe('true')
    await tapAction(page, 't2')
    expect(control.network.callsTo('POST', '/tasks/t2/claim')).toHaveLength(0)
    release()
    await flushPromises()
    await vi.waitFor(() => expect(appDialogState.visible).toBe(true))
    expect(appDialogState.reward?.rewards).toEqual([{ asset: 'coin', amount: 5, unit: '金币' }])
    expect(toasts()).not.toContain('领取成功')
    expect(control.network.callsTo('GET', '/user/profile').length).toBeGreaterThan(0)
  })

  it('lists by cycle: a limited task only under 全部, a claimed one disabled and dimmed', async () => {
    serve([task('n1', { cycleType: 'newbie' }), task('d1', { cycleType: 'daily', actionType: 'claimed', status: 'claimed' }), task('l1', { cycleType: 'limited' })])
    const page = await openCentre()
    const shown = () => page.wrapper.findAll('[data-testid="task-card"]').map((card) => card.attributes('data-task'))
    expect(shown()).toEqual(['n1', 'd1', 'l1'])
    expect(page.wrapper.text()).toContain('今日任务收益：3金币')
    const claimed = page.wrapper.get('[data-task="d1"]')
    expect([claimed.classes('task-card--done'), claimed.get('button').text(), claimed.get('button').attributes('disabled')]).toEqual([true, '已领取', ''])
    const tabs = page.wrapper.findAll('[role="tab"]')
    await tabs[1].trigger('click')
    expect(shown()).toEqual(['n1'])
    await tabs[2].trigger('click')
    expect(shown()).toEqual(['d1'])
  })
})

describe('task centre: completions', () => {
  it('signs in with the event key of the phone’s local date and the task centre as source', async () => {
    vi.useFakeTimers({ now: new Date('2030-06-02T00:30:00+08:00'), toFake: ['Date'] })
    const control = serve([task('tv-sign', { taskCode: 'sign', actionType: 'navigate', status: 'available', actionUrl: '://sign_daily' })], {
      'POST /tasks/tv-sign/complete': ok({ status: 'claimed', autoClaims: [] }),
    })
    const page = await openCentre()
    await tapAction(page, 'tv-sign')
    expect(control.network.callsTo('POST', '/tasks/tv-sign/complete')[0].body).toEqual({ eventKey: 'sign:2030-06-02', evidence: { source: 'task_center' } })
    expect(toasts()).toContain('签到成功')
  })

  it('opens a link task, and says so when the app cannot open it', async () => {
    serve([task('p', { actionType: 'navigate', status: 'pending', actionUrl: '/pages/discover/index' }), task('u', { actionType: 'navigate', status: 'pending', actionUrl: '://unknown_tag' })])
    const page = await openCentre()
    await tapAction(page, 'p')
    expect(testPlatform().control.recorder.named('switchTab').map((call) => (call.args[0] as { url: string }).url)).toEqual(['/pages/discover/index'])
    await tapAction(page, 'u')
    expect(toasts()).toContain('该任务暂不支持在当前版本完成')
  })

  const locationTask = task('tv-loc', { taskCode: 'location_open', actionType: 'navigate', status: 'available', actionUrl: '://open_location' })

  it('declining the permission dialog stores nothing and sends nothing', async () => {
    const control = serve([locationTask])
    const page = await openCentre()
    await tapAction(page, 'tv-loc')
    await vi.waitFor(() => expect(appDialogState.visible).toBe(true))
    expect([appDialogState.title, appDialogState.confirmText, appDialogState.cancelText]).toEqual(['开启地理位置', '去开启', '暂不开启'])
    cancelAppDialog()
    await flushPromises()
    expect(kit.getStorageSync('task_permission_completion_pending:7')).toBe('')
    expect(control.network.callsTo('POST', '/tasks/tv-loc/complete')).toHaveLength(0)
  })

  it('completes a permission task once after the round trip to the system settings, on the next show', async () => {
    const control = serve([locationTask], { 'POST /tasks/tv-loc/complete': ok({ status: 'claimable', autoClaims: [] }) })
    const page = await openCentre()
    await tapAction(page, 'tv-loc')
    await vi.waitFor(() => expect(appDialogState.visible).toBe(true))
    await confirmAppDialog()
    await flushPromises()
    expect(kit.getStorageSync('task_permission_completion_pending:7')).toMatchObject({ taskVersionId: 'tv-loc', permission: 'location' })

    const loads = () => control.network.callsTo('GET', '/tasks').length
    await page.hide()
    await page.show()
    await flushPromises()
    expect(control.network.callsTo('POST', '/tasks/tv-loc/complete')).toHaveLength(0)
    permissions.granted.location = true
    const before = loads()
    await page.hide()
    await page.show()
    await flushPromises()
    const completions = control.network.callsTo('POST', '/tasks/tv-loc/complete')
    expect(completions.map((call) => call.body)).toEqual([{ eventKey: expect.stringMatching(/^location_open:\d{4}-\d{2}-\d{2}$/), evidence: { permission: 'location', granted: true, platform: 'android' } }])
    // The reload came from the completion, not from a second load beside it.
    expect(loads() - before).toBe(1)
    expect(kit.getStorageSync('task_permission_completion_pending:7')).toBe('')
    expect(toasts()).toContain('权限已确认，任务已完成')
    await page.hide()
    await page.show()
    await flushPromises()
    expect(control.network.callsTo('POST', '/tasks/tv-loc/complete')).toHaveLength(1)
  })

  it('keeps the pending task when the settings cannot open, and says how to go on', async () => {
    permissions.settingsOpen = false
    serve([locationTask])
    const page = await openCentre()
    await tapAction(page, 'tv-loc')
    await vi.waitFor(() => expect(appDialogState.visible).toBe(true))
    await confirmAppDialog()
    await flushPromises()
    expect(toasts()).toContain('无法打开系统设置，请手动前往设置开启')
    expect(kit.getStorageSync('task_permission_completion_pending:7')).toMatchObject({ permission: 'location' })
  })
})

describe('task centre: focus and suggestion', () => {
  it('scrolls to the focused task 80 ms after the list rendered, and suggests nothing on that visit', async () => {
    vi.useFakeTimers()
    guidance.context = { enabled: true, recommendedTaskCodes: ['x'] }
    serve([task('x', { actionType: 'navigate', status: 'pending' }), task('ab c')])
    const page = await openCentre({ focus: encodeURIComponent('ab c') })
    await vi.advanceTimersByTimeAsync(79)
    const scrolls = testPlatform().control.ui.pageScrolls
    expect(scrolls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(scrolls).toEqual([{ selector: '#task-ab-c', duration: 260, offsetTop: 24 }])
    expect(page.wrapper.get('#task-ab-c [data-testid="task-card"]').classes()).toContain('task-card--focused')
    expect(page.wrapper.find('[data-testid="task-suggestion"]').exists()).toBe(false)
    expect(guidance.blocked).toBe(1)
  })

  it.each([
    ['matches no task', 'nope'],
    ['is present but empty', ''],
  ])('a focus that %s scrolls nowhere and suggests nothing', async (_name, focus) => {
    vi.useFakeTimers()
    guidance.context = { enabled: true, recommendedTaskCodes: ['x'] }
    serve([task('x', { actionType: 'navigate', status: 'pending' })])
    const page = await openCentre({ focus })
    await vi.advanceTimersByTimeAsync(500)
    expect(testPlatform().control.ui.pageScrolls).toEqual([])
    expect(page.wrapper.find('[data-testid="task-suggestion"]').exists()).toBe(false)
    expect(testPlatform().control.ui.toasts).toEqual([])
  })

  it('suggests the first recommended task that is still to do, and focuses it on tap', async () => {
    guidance.context = { enabled: true, recommendedTaskCodes: ['a', 'b', 'c'] }
    serve([task('a', { actionType: 'claim', status: 'claimable' }), task('b', { actionType: 'navigate', status: 'in_progress', cycleType: 'daily' }), task('c', { actionType: 'navigate', status: 'pending' })])
    const page = await openCentre()
    await page.wrapper.findAll('[role="tab"]')[1].trigger('click')
    const strip = page.wrapper.get('[data-testid="task-suggestion"]')
    expect(strip.text()).toBe('建议下一步：任务b 去看看 ›')
    await strip.trigger('click')
    await flushPromises()
    expect(page.wrapper.findAll('[data-testid="task-card"]')).toHaveLength(3)
    expect(testPlatform().control.ui.pageScrolls).toEqual([{ selector: '#task-b', duration: 200, offsetTop: 0 }])
  })

  it('shows the load error with a retry while no list is shown', async () => {
    const control = serve([])
    control.network.routeOnce('GET', '/tasks', { statusCode: 500, data: { code: 500, message: '任务服务繁忙', data: null } })
    const page = await openCentre()
    expect(page.wrapper.text()).toContain('任务服务繁忙')
    await page.wrapper.get('.task-center__retry').trigger('click')
    await flushPromises()
    expect(page.wrapper.text()).toContain('当前没有可展示的任务')
  })
})
