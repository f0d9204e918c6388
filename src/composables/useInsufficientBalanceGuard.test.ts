/*
 * Mounts a page that uses the guard, takes an opener for a card's person, and checks when that
 * opener may show the recharge sheet and what follows once the sheet closes unpaid. The page is
 * signed in, verified, shown and at zero coins, so each case changes one condition and looks at
 * the result. The sheet and the dialog are shared state outside the page, so they are reset around
 * every test.
 */
import { defineComponent, h, nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useUserStore } from '@/store/user'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, resetAppDialogService, showAppDialog } from '@/utils/app-dialog'
import { setCallLifecycle } from '@/utils/call-lifecycle'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import { closeRechargeSheet, rechargeSheet } from '@/utils/recharge-sheet'
import { useInsufficientBalanceGuard, type InsufficientBalanceOpener } from './useInsufficientBalanceGuard'

const HI = '发送 Hi 需要 1 金币，请充值后继续'
let guard: ReturnType<typeof useInsufficientBalanceGuard>

async function feedPage() {
  const { kit } = testPlatform()
  recordPrivacyConsent()
  kit.setStorageSync('token', 't1')
  kit.setStorageSync('account_eligibility_verified', true)
  // Starting from 0 coins makes any later positive balance a rise, which is what drops openers and
  // open dialogs.
  useUserStore().userInfo = { id: 10002, coinBalance: 0 }
  const Page = defineComponent({
    setup() {
      guard = useInsufficientBalanceGuard()
      return () => h('div')
    },
  })
  const mounted = mountPage(Page)
  // The guard refuses to open anything until the page's show hook has run.
  await mounted.show()
  return mounted
}

const flush = async () => {
  // Closing the sheet leads to the dialog through several promise steps, so a few microtask turns
  // are let through before Vue's own update.
  for (let i = 0; i < 6; i += 1) await Promise.resolve()
  await nextTick()
}

beforeEach(() => resetAppDialogService())
afterEach(() => {
  closeRechargeSheet()
  resetAppDialogService()
})

/** Opens the sheet for a woman's card and closes it without buying. */
async function abandon(opener: InsufficientBalanceOpener) {
  expect(opener(HI)).toBe(true)
  expect(rechargeSheet).toMatchObject({ visible: true, title: '余额不足，马上充值', content: HI })
  closeRechargeSheet()
  await flush()
}

describe('the insufficient-balance guard', () => {
  it('opens the sheet and, after it was closed without buying, the retention dialog naming the person', async () => {
    await feedPage()
    await abandon(guard.prepare({ id: 10003, gender: 2 }))
    expect(appDialogState).toMatchObject({ visible: true, title: '温馨提示', content: '现在放弃，将失去和心仪女生互动机会哦~' })
  })

  it.each<[string, (page: Awaited<ReturnType<typeof feedPage>>) => unknown]>([
    ['another user signed in', () => (useUserStore().userInfo = { id: 10009, coinBalance: 0 })],
    ['the balance rose', () => (useUserStore().userInfo = { id: 10002, coinBalance: 50 })],
    ['"guidance:reset"', () => testPlatform().kit.$emit('guidance:reset')],
    ['"privacy:revoked"', () => testPlatform().kit.$emit('privacy:revoked')],
    ['a call started', () => setCallLifecycle({ status: 'calling', intentId: 'i1' })],
    ['teen mode came on', () => testPlatform().kit.$emit('teen-mode-changed', true)],
    ['the page was hidden', (page) => page.hide()],
    ['the page went away', (page) => page.unload()],
  ])('an opener made before %s opens nothing', async (_label, change) => {
    const page = await feedPage()
    const opener = guard.prepare({ id: 10003, gender: 2 })
    await change(page)
    // Shows the page again so that the hide case is refused because the opener is outdated, not
    // merely because the page is out of view. A rejection from the unloaded page does not matter
    // here.
    await page.show().catch(() => {})
    expect(opener(HI)).toBe(false)
    expect(rechargeSheet.visible).toBe(false)
  })

  it('closes an open retention dialog when the balance rises or a call starts', async () => {
    await feedPage()
    await abandon(guard.prepare({ id: 10003, gender: 1 }))
    expect(appDialogState.content).toBe('现在放弃，将失去和心仪男生互动机会哦~')
    // The guard watches the balance synchronously, so the dialog must be gone on the very next
    // line, without a flush.
    useUserStore().userInfo = { id: 10002, coinBalance: 60 }
    expect(appDialogState.visible).toBe(false)

    // Without a gender the guard passes null, which gives the neutral wording. The earlier rise
    // made old openers useless, so a new one is prepared.
    await abandon(guard.prepare({ id: 10004 }))
    expect(appDialogState.content).toBe('现在放弃，将失去和对方互动机会哦~')
    setCallLifecycle({ status: 'connected', intentId: 'i2' })
    expect(appDialogState.visible).toBe(false)
  })

  it.each([
    ['teen mode is on', () => testPlatform().kit.setStorageSync('lumvera_teen_mode', { enabled: true })],
    ['the account is not verified', () => testPlatform().kit.setStorageSync('account_eligibility_verified', false)],
    ['the sheet is open already', () => (rechargeSheet.visible = true)],
    ['another sign-in', () => testPlatform().kit.setStorageSync('token', 't2')],
  ])('refuses while %s', async (_label, change) => {
    await feedPage()
    // Prepared while everything is still in order, so the refusal has to happen when the opener is
    // called.
    const opener = guard.prepare({ id: 10003, gender: 2 })
    change()
    // The sheet is already open in one of the cases, so the refusal is judged by leaving it as it
    // was rather than by its being closed.
    const wasVisible = rechargeSheet.visible
    expect(opener(HI)).toBe(false)
    expect(rechargeSheet.visible).toBe(wasVisible)
    rechargeSheet.visible = false
  })

  it('shows no retention dialog behind another dialog, then or later', async () => {
    await feedPage()
    const opener = guard.prepare({ id: 10003, gender: 2 })
    expect(opener(HI)).toBe(true)
    // Takes the dialog's place before the sheet closes, so the retention dialog finds it occupied.
    void showAppDialog({ title: '别的提示', content: '先看这个' })
    closeRechargeSheet()
    await flush()
    expect(appDialogState.title).toBe('别的提示')
    // With the other dialog gone the place is free again, yet the missed retention dialog must not
    // turn up late.
    resetAppDialogService()
    await flush()
    expect(appDialogState.visible).toBe(false)
  })
})
