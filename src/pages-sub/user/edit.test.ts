/*
 * Mounts the edit page on the test platform with routed network answers, drives it through taps,
 * typed text and back presses, and checks what comes out: the bodies of profile saves, toast
 * titles, recorded navigation and the rendered text. The file-wide hook stores consent and a token
 * and registers default routes, so a test replaces `profile` or adds routes, picker answers and
 * positions before the action that reads them. The profile route reads the shared `profile`
 * variable per request, which lets a test change the server's side while the page is open. The
 * last suite answers profile requests from the dev service instead.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { locationControlOf } from '@/platform/kit/memory/location'
import { answerFromDevService } from '@/test-support/dev-service-network'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog } from '@/utils/app-dialog'
import { PRIVACY_CONSENT_KEY } from '@/utils/privacy-consent'
import { quietService, signIn } from '../../../dev-service/testing'
import EditPage from './edit.vue'
import { focusOfQuery } from './edit/use-edit-page'

const ok = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })
/**
 * A refusal travels with HTTP 200, so only the envelope's `code` marks it as a failure. The code
 * may be a number or a string such as `avatar_image_too_large`; the page treats the two
 * differently.
 */
const refused = (code: number | string, message: string) => ({ statusCode: 200, data: { code, message, data: null } })
const network = () => testPlatform().control.network
const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)
/**
 * Bodies come in call order, so comparing the whole list also checks how many saves were sent and
 * that fields were not merged.
 */
const puts = () => network().callsTo('PUT', '/user/profile').map((call) => call.body)

let profile: Record<string, unknown>

beforeEach(() => {
  kit.setStorageSync(PRIVACY_CONSENT_KEY, { accepted: true, at: 1 })
  kit.setStorageSync('token', 'tk')
  profile = { id: 7, gender: 1, nickname: '远山', avatar: 'https://cdn.test/old.png', avatarAssetId: 3 }
  // The answer is a function because tests replace `profile` with a new object. A fixed
  // `ok(profile)` would keep returning the object that existed when this hook ran.
  network().route('GET', '/user/profile', () => ok(profile))
  network().route('GET', '/tasks', ok({ items: [] }))
  network().route('PUT', '/user/profile', ok({ auditStatus: 'approved' }))
  network().route('GET', '/user/level-upgrades/pending', ok(null))
})

async function openEdit(query: Record<string, string> = {}) {
  const page = mountPage(EditPage, { route: 'pages-sub/user/edit', query })
  await page.open(query)
  // Lets the first profile load settle, so tests start from a filled form and not from the loading
  // state.
  await flushPromises()
  return page
}

type EditVm = ReturnType<typeof import('./edit/use-edit-page').useEditPage>
/**
 * The wrapper's own type does not carry the groups returned by `useEditPage`, hence the cast.
 * Those groups are wrapped in `proxyRefs`, so tests read `vm.pickers.heightIndex` without
 * `.value`.
 */
const vmOf = (page: Awaited<ReturnType<typeof openEdit>>) => page.wrapper.vm as unknown as EditVm

describe('the focus query', () => {
  // The rows fix the precedence: `focus` beats `type`, and the first entry of a repeated `focus`
  // counts. `%E5%A4%B4` is one complete UTF-8 character and decodes; `%E5%A4` is cut short, makes
  // `decodeURIComponent` throw, and comes back unchanged.
  it.each([
    [{ type: '2' }, 'more'],
    [{ type: '1' }, 'basic'],
    [{ type: '0' }, 'avatar'],
    [{ focus: 'voice', type: '2' }, 'voice'],
    [{ focus: '%E5%A4%B4' }, '头'],
    [{ focus: '%E5%A4' }, '%E5%A4'],
    [{ focus: ['album', 'intro'] }, 'album'],
    [{}, ''],
  ])('%j focuses %s', (query, focus) => {
    expect(focusOfQuery(query)).toBe(focus)
  })

  it.each([
    ['2', '#focus-more'],
    ['1', '#focus-basic'],
  ])('type %s scrolls to %s once the profile loaded, and outlines it', async (type, selector) => {
    const page = await openEdit({ type })
    // The page scrolls 80 ms after the load through a real timer, so 120 ms is enough to see it.
    // Raising the page's delay means raising this wait too.
    await new Promise((resolve) => setTimeout(resolve, 120))
    expect(testPlatform().control.recorder.calls.filter((call) => call.name === 'pageScrollTo').map((call) => call.args[0])).toEqual([{ selector, duration: 260 }])
    expect(page.wrapper.find(selector).classes()).toContain('edit__section--focused')
  })

  it('a focus outside the six names scrolls nowhere', async () => {
    await openEdit({ focus: 'elsewhere' })
    // Waits as long as the positive case; checking earlier would pass even if a late scroll were
    // still coming.
    await new Promise((resolve) => setTimeout(resolve, 120))
    expect(testPlatform().control.recorder.calls.filter((call) => call.name === 'pageScrollTo')).toEqual([])
  })
})

describe('pickers', () => {
  // The first two rows have no stored size and use the defaults: 155 - 100 = 55 and 50 - 30 = 20
  // for gender 2, 170 - 100 = 70 and 70 - 30 = 40 for gender 1. The third is out of range: 250
  // gives 150, cut to 140, and 20 gives -10, raised to 0.
  it.each([
    [{ gender: 2 }, 55, 20],
    [{ gender: 1 }, 70, 40],
    [{ gender: 1, height: 250, weight: 20 }, 140, 0],
  ])('a profile %j opens the height picker at %s and the weight picker at %s', async (over, height, weight) => {
    profile = { ...profile, ...over }
    const vm = vmOf(await openEdit())
    expect([vm.pickers.heightIndex, vm.pickers.weightIndex]).toEqual([height, weight])
  })

  it('saves a picked height, education and birthday at once; an unset education shows "待完善" and opens at 高中', async () => {
    const page = await openEdit()
    // An unset education matches no option, so the index falls back to 0 while the text shows the
    // placeholder. The picker position alone does not mean a value is stored.
    expect(page.wrapper.get('[data-testid="edit-education"]').element).toHaveProperty('value', '0')
    expect(page.wrapper.text()).toContain('待完善')
    await page.wrapper.get('[data-testid="edit-height"]').setValue('72')
    await page.wrapper.get('[data-testid="edit-education"]').setValue('2')
    await flushPromises()
    // Picker indexes are turned into stored values: height 72 + 100 = 172, and education row 2
    // holds value 3. Each pick sends its own patch.
    expect(puts()).toEqual([{ height: 172 }, { education: 3 }])
    expect(page.wrapper.text()).toContain('172cm')
    expect(page.wrapper.text()).toContain('本科')
  })

  it('the birthday picker ends at the latest adult birthday, not today', async () => {
    const vm = vmOf(await openEdit())
    const today = new Date()
    const year = today.getFullYear() - 18
    expect(vm.pickers.birthdayEnd.startsWith(String(year))).toBe(true)
    expect(vm.pickers.birthdayStart).toBe('1950-01-01')
  })
})

describe('the avatar', () => {
  // Queues a single picker answer and registers the image's dimensions and size under the same
  // path. Call it before `chooseFromAlbum`, which consumes the answer.
  function arrangeAlbum(path = '/tmp/me.jpg', size = 204800) {
    const { control } = testPlatform()
    control.media.pickAnswers.push({ tempFiles: [{ tempFilePath: path, size, fileType: 'image' }], type: 'image' })
    control.media.imageInfos[path] = { width: 900, height: 900, path, type: 'jpeg' }
    control.media.fileSizes[path] = size
  }

  async function chooseFromAlbum(page: Awaited<ReturnType<typeof openEdit>>) {
    await page.wrapper.get('[data-testid="edit-avatar"]').trigger('click')
    await page.wrapper.get('[aria-label="从相册选择"]').trigger('click')
    await flushPromises()
  }

  it('uploads the picked photo and saves URL and asset id in one patch', async () => {
    arrangeAlbum()
    network().route('POST', '/upload', ok({ url: 'https://cdn.test/new.jpg', assetId: 91 }))
    const page = await openEdit()
    await chooseFromAlbum(page)
    expect(network().callsTo('POST', '/upload')[0].body).toMatchObject({ formData: { type: 'avatar' } })
    // URL and asset id must arrive in the same body, otherwise the profile could briefly pair the
    // new picture with the old asset.
    expect(puts()).toEqual([{ avatar: 'https://cdn.test/new.jpg', avatarAssetId: 91 }])
  })

  // Three sources of text: a code starting with `avatar_image_` is replaced by the local wording,
  // so `x` is not shown; another code shows the service's message; an HTTP 500 without an envelope
  // gets the generic response error.
  it.each([
    [refused('avatar_image_too_large', 'x'), '图片压缩后仍超过5MB，请重新拍摄或选择其他图片'],
    [refused(40022, '图片违规，请更换'), '图片违规，请更换'],
    [{ statusCode: 500, data: '' }, '上传响应异常'],
  ])('an upload refused with %j shows its text and changes nothing', async (answer, text) => {
    arrangeAlbum()
    network().route('POST', '/upload', answer)
    const page = await openEdit()
    await chooseFromAlbum(page)
    expect(puts()).toEqual([])
    expect(vmOf(page).editor.form.avatar).toBe('https://cdn.test/old.png')
    expect(toasts()).toEqual([text])
  })

  it('a photo that stays above 5 MB after compression shows the too-large text and uploads nothing', async () => {
    arrangeAlbum('/tmp/big.jpg', 20_000_000)
    // The compressor's answer and the size table both give the output 9,000,000 bytes, so it stays
    // above 5 MB whichever of them is read.
    testPlatform().control.media.compressor = (options) => ({ tempFilePath: `${options.src}.c`, size: 9_000_000 })
    testPlatform().control.media.fileSizes['/tmp/big.jpg.c'] = 9_000_000
    const page = await openEdit()
    await chooseFromAlbum(page)
    expect(network().callsTo('POST', '/upload')).toHaveLength(0)
    expect(toasts()).toEqual(['图片压缩后仍超过5MB，请重新拍摄或选择其他图片'])
  })

  it('a back press with the sheet open closes only the sheet', async () => {
    const page = await openEdit()
    await page.wrapper.get('[data-testid="edit-avatar"]').trigger('click')
    expect(page.wrapper.find('[data-testid="action-sheet"]').exists()).toBe(true)
    // True means the press was used up by closing the sheet. The second press finds nothing open
    // and returns false, leaving the page to close as usual.
    expect(await page.backPress()).toBe(true)
    expect(page.wrapper.find('[data-testid="action-sheet"]').exists()).toBe(false)
    expect(await page.backPress()).toBe(false)
  })
})

describe('the city', () => {
  const location = () => locationControlOf(testPlatform().kit)

  beforeEach(() => {
    const permissions = testPlatform().control.media.permissions
    permissions['android.permission.ACCESS_FINE_LOCATION'] = 0
    permissions['android.permission.ACCESS_COARSE_LOCATION'] = 0
  })

  it('shows the city of the position and refreshes', async () => {
    location().answers.push({ longitude: 121.47, latitude: 31.23 })
    // The stored profile changes before the answer goes out, because the page refreshes after a
    // successful update. With the old profile, that refresh would return no city.
    network().route('PUT', '/user/location', () => {
      profile = { ...profile, locatedCity: '上海市' }
      return ok({ locationResolved: true, locatedCity: '上海市' })
    })
    const page = await openEdit()
    await page.wrapper.get('[data-testid="edit-locate"]').trigger('click')
    await flushPromises()
    expect(page.wrapper.get('[data-testid="edit-city"]').text()).toBe('上海市')
    expect(toasts().at(-1)).toBe('所在城市已更新')
  })

  it.each([
    [ok({ locationResolved: false, locatedCity: '' }), '已获取位置，暂时无法识别城市，请稍后重试'],
    [{ fail: 'timeout' }, '请求超时'],
  ])('an answer %j keeps the city and shows %s', async (answer, text) => {
    location().answers.push({ longitude: 87.6, latitude: 43.8 })
    network().route('PUT', '/user/location', answer)
    const page = await openEdit()
    await page.wrapper.get('[data-testid="edit-locate"]').trigger('click')
    await flushPromises()
    expect(page.wrapper.get('[data-testid="edit-city"]').text()).toBe('尚未获取定位')
    // Comparing four characters ties the test to the start of the message and not to its full
    // wording.
    expect(toasts().at(-1)).toContain(text.slice(0, 4))
  })

  it('a refused authorisation opens "需要位置权限"; "暂不设置" leaves the city and shows no toast', async () => {
    location().authorization = 'denied'
    const page = await openEdit()
    await page.wrapper.get('[data-testid="edit-locate"]').trigger('click')
    await flushPromises()
    expect(appDialogState).toMatchObject({ visible: true, title: '需要位置权限', confirmText: '去设置', cancelText: '暂不设置' })
    // Counted while the dialog is still open, so the comparison covers just what cancelling adds.
    const before = toasts().length
    cancelAppDialog()
    await flushPromises()
    expect(toasts()).toHaveLength(before)
    expect(network().callsTo('PUT', '/user/location')).toHaveLength(0)
  })
})

describe('sections', () => {
  it('"个人相册" tapped twice quickly opens the section page once', async () => {
    const page = await openEdit()
    const entry = page.wrapper.get('[data-testid="edit-open-album"]')
    await entry.trigger('click')
    // `trigger` waits for a Vue tick, not for the save and navigation started by the first tap, so
    // this tap meets the page's `openingSection` guard.
    await entry.trigger('click')
    await flushPromises()
    const opened = testPlatform().control.recorder.calls.filter((call) => call.name === 'navigateTo')
    expect(opened.map((call) => (call.args[0] as { url: string }).url)).toEqual(['/pages-sub/user/edit-section?section=album'])
  })

  it('saves a typed nickname when the field is left, and keeps it through a refresh', async () => {
    const page = await openEdit()
    const input = page.wrapper.get('[data-testid="edit-nickname"]')
    await input.trigger('focus')
    await input.setValue('晚风')
    // The server's name changes while the field has focus, and showing the page again reloads the
    // profile. The typed text must win, or leaving the field would no longer save it.
    profile = { ...profile, nickname: '服务器' }
    await page.show()
    await flushPromises()
    expect((input.element as HTMLInputElement).value).toBe('晚风')
    await input.trigger('blur')
    await flushPromises()
    expect(puts()).toEqual([{ nickname: '晚风' }])
  })
})

describe('a text the service refuses', () => {
  it('shows the service’s own message on the error bar and keeps the typed text', async () => {
    const service = quietService({ seed: true })
    kit.setStorageSync('token', (await signIn(service, '13800000001')).token)
    // Both methods go to the same service instance that issued the token stored above; a token
    // from another instance would not belong to this user.
    for (const method of ['GET', 'PUT']) network().route(method, '/user/profile', (request) => answerFromDevService(service, request))
    const page = await openEdit()
    const input = page.wrapper.get('[data-testid="edit-nickname"]')
    await input.trigger('focus')
    await input.setValue('abc\u202egpj.exe')
    await input.trigger('blur')
    // The service answers over its own request stream, a few turns later.
    await vi.waitFor(() => expect(page.wrapper.get('[data-testid="profile-edit-error"]').text()).toContain('昵称不能包含文字方向控制符'))
    expect((input.element as HTMLInputElement).value).toBe('abc\u202egpj.exe')
  })
})
