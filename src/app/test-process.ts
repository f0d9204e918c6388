/**
 * A fresh app process for shell tests: the module registry is reset, so every module-level
 * state (the last invite relaunch, the poll timers) starts empty, and the test's memory kit is
 * installed into the fresh kit module.
 */
import { vi, type MockInstance } from 'vitest'
import { testPlatform } from '@/test-support/platform'

export async function startProcess() {
  vi.resetModules()
  const { installKit } = await import('@/platform/kit')
  installKit(testPlatform().kit)
  const [shell, consent, invite, upgrade, heartbeat, diagnostics, nama, honor, huawei, oppo, vivo] = await Promise.all([
    import('@/app/app-shell'),
    import('@/utils/privacy-consent'),
    import('@/utils/invite-code'),
    import('@/utils/app-upgrade'),
    import('@/utils/activity-heartbeat'),
    import('@/utils/registration-diagnostics'),
    import('@/utils/faceunity-nama'),
    import('@/utils/honor-ads'),
    import('@/utils/huawei-ads'),
    import('@/utils/oppo-ads'),
    import('@/utils/vivo-ads'),
  ])
  const [push, banner, tasks, callSummary, moment, guidance, preferences, badge, chat, user] = await Promise.all([
    import('@/utils/push'),
    import('@/utils/message-banner'),
    import('@/utils/task-permissions'),
    import('@/utils/call-summary'),
    import('@/utils/moment-unread'),
    import('@/utils/home-guidance'),
    import('@/utils/notification-preferences'),
    import('@/utils/app-badge'),
    import('@/store/chat'),
    import('@/store/user'),
  ])
  // A process whose features were loaded already: every step runs at once, as the tests below
  // expect of the app once signed in (the lazy start itself is tested in lazy-start.test.ts).
  const [features, lifecycle, attribution, heartbeatStep] = await Promise.all([
    import('@/app/signed-in-features'),
    import('@/app/lifecycle'),
    import('@/app/lazy-attribution'),
    import('@/app/heartbeat'),
  ])
  await Promise.all([
    features.loadSignedInFeatures(),
    lifecycle.appUpgrade.load(),
    lifecycle.registrationDiagnostics.load(),
    lifecycle.notificationPreferences.load(),
    lifecycle.homeGuidanceModule.load(),
    lifecycle.momentUnreadModule.load(),
    attribution.attribution.load(),
    heartbeatStep.activityHeartbeat.load(),
  ])
  return {
    app: shell.appShell,
    shell,
    consent,
    invite,
    upgrade,
    heartbeat,
    diagnostics,
    nama,
    ads: { honor, huawei, oppo, vivo },
    push,
    banner,
    tasks,
    callSummary,
    moment,
    guidance,
    preferences,
    badge,
    chat,
    user,
  }
}

export type TestProcess = Awaited<ReturnType<typeof startProcess>>

/**
 * The calls of the given spies in the order they happened, each named by its key, followed by
 * ":" and its first argument when that is a plain value.
 */
export function callOrder(spies: Record<string, MockInstance>): string[] {
  const calls: Array<[number, string]> = []
  for (const [name, spy] of Object.entries(spies)) {
    spy.mock.calls.forEach((args, index) => {
      const first: unknown = args[0]
      const label = first !== undefined && (typeof first !== 'object' || first === null) ? `${name}:${String(first)}` : name
      calls.push([spy.mock.invocationCallOrder[index], label])
    })
  }
  return calls.sort((a, b) => a[0] - b[0]).map(([, label]) => label)
}
