/*
 * Walks new accounts through sign-in, registration and, for women, the profile review, up to the
 * home tab, and checks a refused code as well. The helpers build on each other: openSignIn clears
 * the consent dialog, signInWithCode submits phone and code, and the form helpers fill and confirm
 * the registration. Results are read from three places: the screen, the app's localStorage, and
 * the service, called with the browser's own token. Every scenario draws an unused phone number,
 * because a number that already has a profile would not reach the registration form.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { baseURL, browserForFile, expectAccessible, keepScreenshot, newPhone, storedValue, topRoute, type PageWatch } from './browser'
import { patternPng } from './images'
import { apiCall } from './service-api'
import { DEV_SMS_CODE } from './session'

const browser = browserForFile()

const LOGIN_ROUTE = 'pages-sub/auth/login'
const REGISTER_ROUTE = 'pages-sub/auth/register'
const HOME_ROUTE = 'pages/home/index'

/**
 * Shared by the scenarios of this file. It remembers only numbers drawn here, not accounts the
 * service already holds.
 */
const usedPhones = new Set<string>()

/** A mobile number no one signed in with yet in this run, outside the demo users' 138 range. */
function freshPhone(): string {
  for (;;) {
    // Padding keeps the number at eleven digits: a draw of 1234 becomes 00001234 and gives
    // 13900001234.
    const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    if (!usedPhones.has(phone)) {
      usedPhones.add(phone)
      return phone
    }
  }
}

/** The page on top of the stack: pages below it stay mounted but hidden. */
const top = (page: Page): Locator => page.locator('[data-testid="kit-page"]:visible')

/**
 * Returns a function, not a promise, so expect.poll can ask again on every try.
 */
const visible = (locator: Locator) => () => locator.isVisible()

/** Opens the sign-in page in a fresh browser (optionally at a hash) and accepts the first-use consent. */
async function openSignIn(page: Page, hash = ''): Promise<void> {
  // The hash brings its own leading '#'; the empty default opens the app's root, which must still
  // lead to the sign-in page.
  await page.goto(`${baseURL()}/${hash}`)
  await expect.poll(() => topRoute(page)).toBe(LOGIN_ROUTE)
  const consent = page.getByRole('dialog', { name: '用户协议与隐私政策提示' })
  await expect.poll(visible(consent)).toBe(true)
  await consent.getByRole('button', { name: '同意并继续' }).click()
  await expect.poll(visible(consent)).toBe(false)
  // Agreeing in the dialog also ticks the page's own consent box. Waiting for it here means
  // callers submit with the consent in place.
  await expect.poll(() => top(page).getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
}

/** Types the phone, asks for a code (the service logs it), types `code` and signs in. */
async function signInWithCode(page: Page, phone: string, code: string): Promise<void> {
  // A locator is looked up anew on each use, so this one means whichever page is visible at that
  // moment. It must not be used once the app has moved on from sign-in.
  const login = top(page)
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('button', { name: '获取验证码' }).click()
  // The countdown shows the code request was accepted.
  await expect.poll(() => login.getByTestId('login-send-code').textContent()).toMatch(/^\s*\d+s\s*$/)
  await login.getByPlaceholder('请输入验证码').fill(code)
  // Returns right after the click without waiting for an outcome, so the same helper serves both
  // accepted and refused codes. Callers poll for what they expect.
  await login.getByRole('button', { name: '登录 / 注册' }).click()
}

/** The vertical middles of the chosen year, month and day rows, rounded to whole pixels. */
function chosenRowMiddles(sheet: Locator): Promise<number[]> {
  return sheet.locator('button.is-selected').evaluateAll((rows) => rows.map((row) => Math.round(row.getBoundingClientRect().top + row.getBoundingClientRect().height / 2)))
}

/**
 * Chooses only the year and leaves month and day as the sheet presents them. With a screenshot
 * name, the open sheet also goes through keepScreenshot's accessibility check.
 */
async function pickBirthday(page: Page, year: number, screenshot = ''): Promise<void> {
  const form = top(page)
  await form.getByTestId('birthday-field').click()
  const sheet = page.getByRole('dialog', { name: '选择生日' })
  await expect.poll(visible(sheet)).toBe(true)
  await sheet.getByRole('button', { name: `${year}年` }).click()
  // The three highlights stand in one line, in the sheet's one highlight band.
  const band = await sheet.locator('.birthday-sheet__band').boundingBox()
  // A band at y 600 with height 44 has its middle at 622. boundingBox gives null for an element
  // that is not visible, which the wait for the sheet above guards against.
  const middle = Math.round(band!.y + band!.height / 2)
  // Polled because the rows may still be moving after the click. Comparing with three equal values
  // also proves that exactly three rows are selected, one line for year, month and day.
  await expect.poll(() => chosenRowMiddles(sheet)).toEqual([middle, middle, middle])
  if (screenshot) await keepScreenshot(page, screenshot)
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect.poll(visible(sheet)).toBe(false)
  // The field must hold the whole date and nothing else; for 1996 any text like 1996-05-20 passes,
  // since month and day were not chosen here.
  await expect.poll(() => form.getByTestId('birthday-field').textContent()).toMatch(new RegExp(`^\\s*${year}-\\d{2}-\\d{2}\\s*$`))
}

/** Submits the form and confirms the gender in the app dialog. */
async function submitRegistration(page: Page, buttonText: string, genderText: string): Promise<void> {
  // The button text differs between the two genders' forms, so the caller passes it along with the
  // gender word the dialog must repeat.
  await top(page).getByRole('button', { name: buttonText }).click()
  const dialog = page.getByRole('dialog', { name: '确认性别' })
  await expect.poll(visible(dialog)).toBe(true)
  await expect.poll(() => dialog.textContent()).toContain(`你选择的性别为${genderText}，提交后不可修改`)
  await dialog.getByRole('button', { name: '确认提交' }).click()
}

/** A fresh number signed in with its code, on the registration form. */
async function startRegistration(page: Page): Promise<void> {
  await openSignIn(page)
  await signInWithCode(page, freshPhone(), DEV_SMS_CODE)
  await expect.poll(() => topRoute(page)).toBe(REGISTER_ROUTE)
}

/** Picks a picture from the album as the avatar and waits until the service serves it. */
async function pickAlbumAvatar(page: Page): Promise<void> {
  const form = top(page)
  await form.getByRole('button', { name: '选择头像' }).click()
  const sheet = page.getByTestId('kit-action-sheet')
  await expect.poll(visible(sheet)).toBe(true)
  // Starts listening before the click that opens the chooser; awaiting the event only afterwards
  // could miss it. The promise is awaited on the line that sets the file.
  const chooser = page.waitForEvent('filechooser')
  await sheet.getByText('从相册选择', { exact: true }).click()
  await (await chooser).element().setInputFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: patternPng() })
  // The uploaded picture is served by the service under its media path.
  await expect.poll(() => form.getByTestId('avatar-picker').locator('img').getAttribute('src')).toMatch(/\/api\/v1\/media\//)
}

async function expectHomeTab(page: Page): Promise<void> {
  // Twenty seconds rather than the default, because the women's scenarios arrive here straight
  // from the review screen and the approval has to come through first.
  await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe(HOME_ROUTE)
  const tabBar = page.getByTestId('kit-tabbar')
  for (const text of ['推荐', '发现', '消息', '我的']) {
    await expect.poll(visible(tabBar.getByText(text, { exact: true }))).toBe(true)
  }
  await expect.poll(() => storedValue(page, 'account_eligibility_verified')).toBe(true)
  // storedValue answers '' for a missing key, so this says the pending mark is gone. One read is
  // enough once the verified flag has been seen.
  expect(await storedValue(page, 'account_eligibility_pending')).toBe('')
}

/** An API call with the session the browser holds. */
async function apiAsBrowser(page: Page, path: string): Promise<{ code: number; data: Record<string, unknown> }> {
  const token = await storedValue(page, 'token')
  // Checked before the call, so a missing session fails here and not as a puzzling service answer.
  expect(typeof token === 'string' && token !== '').toBe(true)
  return apiCall(path, { token: String(token) })
}

function expectNoMissingEndpoints(watch: PageWatch): void {
  // The list fills from the moment newPhone creates the page, so this belongs near the end of a
  // scenario. A failure prints the entries themselves, each as method and path.
  expect(watch.missingEndpoints).toEqual([])
}

describe('sign-in and registration', () => {
  it('signs a new man in with an SMS code, registers him and opens the home tab', async () => {
    const { context, page, watch } = await newPhone(browser())
    const phone = freshPhone()
    await openSignIn(page)
    await signInWithCode(page, phone, DEV_SMS_CODE)
    await expect.poll(() => topRoute(page)).toBe(REGISTER_ROUTE)
    // Between sign-in and a finished registration the app keeps this mark; expectHomeTab later
    // checks that it has been removed.
    expect(await storedValue(page, 'account_eligibility_pending')).toBe(true)
    expect(await storedValue(page, 'last_login_phone')).toBe(phone)

    const form = top(page)
    await expect.poll(visible(form.getByTestId('register-form'))).toBe(true)
    // A man starts with a system nickname and may keep it.
    await expect.poll(() => form.getByPlaceholder('取个好听的名字').inputValue()).not.toBe('')
    await expect.poll(() => form.getByTestId('gender-option-1').getAttribute('aria-pressed')).toBe('true')
    // The system avatar is a picture the service publishes, loaded from the app's own origin.
    const avatar = form.getByTestId('avatar-picker').locator('img')
    // A picture that failed to load also counts as complete, but its natural width is 0, so both
    // conditions are needed.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // Resolving against baseURL lets a relative src pass as well as an absolute one on the same
    // origin.
    expect(new URL((await avatar.getAttribute('src')) ?? '', baseURL()).origin).toBe(baseURL())
    await expect.poll(() => form.getByTestId('avatar-tip').textContent()).toContain('已随机选择头像')
    // The gender buttons carry the gender icon, not a typed symbol.
    for (const [gender, text, icon] of [[1, '男生', 'male-white'], [2, '女生', 'female']] as const) {
      const option = form.getByTestId(`gender-option-${gender}`)
      expect((await option.innerText()).trim()).toBe(text)
      const img = option.locator('img')
      expect(await img.getAttribute('src')).toBe(`/static/icons/gender/${icon}.svg`)
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
    }
    // Checked here because keepScreenshot judges only the screen showing when it is called, and
    // the form is gone by the end.
    await expectAccessible(page)
    await pickBirthday(page, 1996, 'auth-birthday-picker')
    await submitRegistration(page, '开始心动之旅', '男生')

    await expectHomeTab(page)
    const profile = await apiAsBrowser(page, '/user/profile')
    expect(profile.data).toMatchObject({ gender: 1, profileAuditStatus: 'approved' })
    expect(String(profile.data.birthday)).toMatch(/^1996-/)
    expectNoMissingEndpoints(watch)
    await keepScreenshot(page, 'auth-new-man-home')
    await context.close()
  })

  it('registers a new woman with an album avatar, waits for the review and opens the home tab once approved', async () => {
    const { context, page, watch } = await newPhone(browser())
    await startRegistration(page)

    const form = top(page)
    await form.getByRole('button', { name: '女生' }).click()
    await expect.poll(() => form.getByTestId('avatar-tip').textContent()).toContain('请上传本人真实头像')
    // The man's system nickname does not carry over to a woman's form.
    await expect.poll(() => form.getByPlaceholder('取个好听的名字').inputValue()).toBe('')
    // Filled in only after the gender switch has emptied the field; typed earlier, the name could
    // be cleared with the system one.
    await form.getByPlaceholder('取个好听的名字').fill('晨光')

    await pickAlbumAvatar(page)
    await pickBirthday(page, 1999)
    await submitRegistration(page, '提交资料审核', '女生')

    const waiting = top(page).getByTestId('register-review-waiting')
    await expect.poll(visible(waiting)).toBe(true)
    await expect.poll(() => top(page).getByTestId('register-title').textContent()).toBe('注册进度')
    await expect.poll(() => top(page).getByTestId('register-progress-title').textContent()).toBe('正在审核你的资料')
    await keepScreenshot(page, 'auth-new-woman-review')

    // No step in the scenario approves her: the app has to leave the review screen by itself
    // within the helper's time limit.
    await expectHomeTab(page)
    const profile = await apiAsBrowser(page, '/user/profile')
    expect(profile.data).toMatchObject({ gender: 2, nickname: '晨光', profileAuditStatus: 'approved' })
    expect(String(profile.data.avatar)).toMatch(/\/api\/v1\/media\//)
    expectNoMissingEndpoints(watch)
    await keepScreenshot(page, 'auth-new-woman-home')
    await context.close()
  })

  it('brings a woman who reloads during her review back to the review screen, then home once approved', async () => {
    const { context, page, watch } = await newPhone(browser())
    await startRegistration(page)
    const form = top(page)
    await form.getByRole('button', { name: '女生' }).click()
    await form.getByPlaceholder('取个好听的名字').fill('晚晴天')
    await pickAlbumAvatar(page)
    await pickBirthday(page, 1998)
    await submitRegistration(page, '提交资料审核', '女生')
    await expect.poll(visible(top(page).getByTestId('register-review-waiting'))).toBe(true)

    // A reload drops the page's memory but keeps localStorage, so the review screen must be
    // restored from the stored session and the service.
    await page.reload()
    await expect.poll(() => topRoute(page)).toBe(REGISTER_ROUTE)
    await expect.poll(visible(top(page).getByTestId('register-review-waiting'))).toBe(true)
    await expect.poll(() => top(page).getByTestId('register-progress-title').textContent()).toBe('正在审核你的资料')
    // A single read will do, because the review screen has already been seen in the form's place.
    expect(await top(page).getByTestId('register-form').isVisible()).toBe(false)
    await expectAccessible(page)
    await keepScreenshot(page, 'auth-woman-reload-review')

    await expectHomeTab(page)
    const profile = await apiAsBrowser(page, '/user/profile')
    expect(profile.data).toMatchObject({ gender: 2, nickname: '晚晴天', profileAuditStatus: 'approved' })
    expectNoMissingEndpoints(watch)
    await keepScreenshot(page, 'auth-woman-reload-home')
    await context.close()
  })

  it('carries the invite code of an invite link into registration and binds it', async () => {
    const { context, page, watch } = await newPhone(browser())
    // The code sits inside the hash, so the app's own routing has to read it and hold on to it
    // through consent, sign-in and the move to the form.
    await openSignIn(page, '#/pages-sub/auth/login?inviteCode=QXLV10003')
    await signInWithCode(page, freshPhone(), DEV_SMS_CODE)
    await expect.poll(() => topRoute(page)).toBe(REGISTER_ROUTE)

    const form = top(page)
    await expect.poll(() => form.getByPlaceholder('选填邀请码或粘贴邀请链接').inputValue()).toBe('QXLV10003')
    await pickBirthday(page, 1994)
    await submitRegistration(page, '开始心动之旅', '男生')

    await expectHomeTab(page)
    const binding = await apiAsBrowser(page, '/invite/binding')
    // Asks the service instead of the screen, which proves that the code was bound to the account
    // and not merely shown in the field.
    expect(binding).toMatchObject({ code: 0, data: { bound: true, inviteCode: 'QXLV10003', inviterNickname: '晚晴' } })
    // The waiting code is used up once the profile is saved.
    expect(await storedValue(page, 'invite_code')).toBe('')
    expectNoMissingEndpoints(watch)
    await keepScreenshot(page, 'auth-invite-bound-home')
    await context.close()
  })

  it('shows the service’s message for a wrong SMS code and keeps the entered phone', async () => {
    const { context, page, watch } = await newPhone(browser())
    const phone = freshPhone()
    await openSignIn(page)
    // Works as a wrong code only as long as it differs from DEV_SMS_CODE. The code request itself
    // still succeeds, so the countdown wait in the helper passes.
    await signInWithCode(page, phone, '000000')

    await expect.poll(visible(page.getByText('验证码错误或已过期', { exact: true }))).toBe(true)
    const login = top(page)
    await expect.poll(() => login.getByRole('button', { name: '登录 / 注册' }).isVisible()).toBe(true)
    // Read once the error message has shown, when the sign-in attempt has been answered; before
    // that, staying on this page would prove nothing.
    expect(await topRoute(page)).toBe(LOGIN_ROUTE)
    expect(await login.getByPlaceholder('请输入手机号').inputValue()).toBe(phone)
    expect(await login.getByPlaceholder('请输入验证码').inputValue()).toBe('000000')
    // An empty string means no token is stored, so the refused attempt left no session behind.
    expect(await storedValue(page, 'token')).toBe('')
    expectNoMissingEndpoints(watch)
    await keepScreenshot(page, 'auth-wrong-code')
    await context.close()
  })
})
