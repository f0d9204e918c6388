/*
 * Mounts the section editing page against a fake platform and checks titles, voice signature,
 * album and tags by what the user sees and what is sent. The setup before each test answers the
 * profile request from one shared variable, so a test puts its starting data there and then opens
 * a section. Gestures are played on the page's elements under fake timers, and each must be
 * followed by a settle before toasts, uploads and saved bodies are read. Recorder results and
 * picked files are queued on the fake media control beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '@/platform/kit'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, confirmAppDialog, resetAppDialogService } from '@/utils/app-dialog'
import { PRIVACY_CONSENT_KEY } from '@/utils/privacy-consent'
import EditSectionPage from './edit-section.vue'

/**
 * The outer data is the HTTP body, the inner one the service's payload; code 0 marks success.
 */
const ok = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })
const network = () => testPlatform().control.network
const media = () => testPlatform().control.media
const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)
/**
 * The bodies of the profile saves in order, so an empty list means nothing was saved.
 */
const puts = () => network().callsTo('PUT', '/user/profile').map((call) => call.body)
const uploads = () => network().callsTo('POST', '/upload')
/**
 * Advancing by 0 ms moves no clock time, but runs the timers already due and lets pending promises
 * go on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

let profile: Record<string, unknown>

beforeEach(() => {
  // Switched on before the page is mounted, so that the timers it creates are fake ones.
  vi.useFakeTimers()
  kit.setStorageSync(PRIVACY_CONSENT_KEY, { accepted: true, at: 1 })
  kit.setStorageSync('token', 'tk')
  profile = { id: 7, gender: 1, nickname: '远山' }
  // A function, not a fixed answer: the profile is read at each request, so a test can change it
  // before opening the page or before showing it again.
  network().route('GET', '/user/profile', () => ok(profile))
  network().route('GET', '/tasks', ok({ items: [] }))
  network().route('GET', '/user/level-upgrades/pending', ok(null))
  network().route('PUT', '/user/profile', ok({ auditStatus: 'approved' }))
  // With this entry in place a hold goes straight to recording; the test of the microphone dialog
  // deletes it.
  media().permissions['android.permission.RECORD_AUDIO'] = 0
})

afterEach(() => {
  // The dialog state is shared by the module, so a dialog left open would show up in the next
  // test.
  resetAppDialogService()
  vi.useRealTimers()
})

async function openSection(section: string) {
  const page = mountPage(EditSectionPage, { route: 'pages-sub/user/edit-section', query: { section } })
  await page.open({ section })
  await settle()
  return page
}

describe('the section', () => {
  // 'more' is expected to carry the same title as 'voice'.
  it.each([
    ['voice', '语音签名'],
    ['album', '个人相册'],
    ['tags', '我的标签'],
    ['more', '语音签名'],
  ])('"%s" is titled %s', async (section, title) => {
    await openSection(section)
    expect(testPlatform().control.ui.titles.at(-1)).toBe(title)
  })
})

describe('the voice signature', () => {
  // The settle after the press lets the recording start before the clock moves, so ms is the time
  // really held.
  const hold = async (page: Awaited<ReturnType<typeof openSection>>, ms: number) => {
    const button = page.wrapper.get('[data-testid="voice-hold"]')
    await button.trigger('mousedown')
    await settle()
    await vi.advanceTimersByTimeAsync(ms)
    await button.trigger('mouseup')
    await settle()
  }

  // 800 ms are under the 1 second minimum. The file must still be released, exactly once, although
  // it is not uploaded.
  it('a release after 0.8 s is too short, uploads nothing and frees the file', async () => {
    const release = vi.fn()
    media().audioRecorder.nextResult = { tempFilePath: 'blob:short', release }
    const page = await openSection('voice')
    await hold(page, 800)
    expect(toasts()).toContain('说话时间太短，至少录制 1 秒')
    expect(uploads()).toHaveLength(0)
    expect(puts()).toEqual([])
    expect(release).toHaveBeenCalledTimes(1)
  })

  // There is no mouseup here: after 3 seconds, long enough to be valid, unloading the page alone
  // has to end the recording, and the result must not be sent.
  it('a recording cut by leaving the page is dropped and its file freed', async () => {
    const release = vi.fn()
    media().audioRecorder.nextResult = { tempFilePath: 'blob:cut', release }
    const page = await openSection('voice')
    await page.wrapper.get('[data-testid="voice-hold"]').trigger('mousedown')
    await settle()
    await vi.advanceTimersByTimeAsync(3000)
    await page.unload()
    await settle()
    expect(uploads()).toHaveLength(0)
    expect(release).toHaveBeenCalledTimes(1)
  })

  it('a failed upload keeps the old voice, says why, and frees the file', async () => {
    profile = { ...profile, voiceIntro: { url: 'https://cdn.test/old.mp3', assetId: 3, duration: 5 } }
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const release = vi.fn()
    media().audioRecorder.nextResult = { tempFilePath: 'blob:v', duration: 4000, release }
    // The HTTP status is 200 and the failure sits in the body's code, so the page has to look at
    // the code; the toast repeats the service's message.
    network().route('POST', '/upload', { statusCode: 200, data: { code: 40031, message: '语音文件过大', data: null } })
    const page = await openSection('voice')
    await hold(page, 4000)
    await settle()
    expect(toasts()).toContain('语音上传失败：语音文件过大')
    expect(puts()).toEqual([])
    expect(release).toHaveBeenCalledTimes(1)
    // The old voice's 5 seconds, not the 4 just recorded, show that the profile on the page wasn't
    // changed.
    expect(page.wrapper.get('[data-testid="voice-play"]').text()).toContain('5 秒')
    expect(logged).toHaveBeenCalledWith('[profile] 上传语音失败:', expect.objectContaining({ message: '语音文件过大' }))
  })

  // The button isn't released: finish() plays the part of the recorder ending by itself at its
  // limit.
  it('the recorder stops itself at 60 s and the voice is uploaded, saved and its file released', async () => {
    // The answer names no duration, so the saved one comes from the recording: 60,000 ms become 60
    // seconds.
    network().route('POST', '/upload', ok({ url: 'https://cdn.test/v.mp3', assetId: 44, voiceReview: { status: 'prechecking', assetId: 44 } }))
    const release = vi.fn()
    const page = await openSection('voice')
    await page.wrapper.get('[data-testid="voice-hold"]').trigger('mousedown')
    await settle()
    expect(media().audioRecorder.starts).toEqual([{ duration: 60000, format: 'mp3', sampleRate: 16000 }])
    await vi.advanceTimersByTimeAsync(60_000)
    media().audioRecorder.finish({ tempFilePath: 'memory://v.mp3', duration: 60_000, release })
    await settle()
    expect(uploads()[0].body).toMatchObject({ filePath: 'memory://v.mp3', formData: { type: 'profile_voice' } })
    expect(puts()).toEqual([{ voiceIntro: { duration: 60, assetId: 44 } }])
    expect(release).toHaveBeenCalledTimes(1)
    // The review status shown comes from the upload's answer, 'prechecking' being drawn as a check
    // in progress.
    expect(page.wrapper.get('[data-testid="voice-review"]').text()).toContain('语音检查中')
  })

  // 1.2 seconds pass the check on release, so the upload does happen; the server's 0.6 then counts
  // over the held time and nothing is saved.
  it('a server duration of 0.6 s for a 1.2 s hold keeps the old voice', async () => {
    profile = { ...profile, voiceIntro: { url: 'https://cdn.test/old.mp3', assetId: 3, duration: 5 } }
    network().route('POST', '/upload', ok({ url: 'https://cdn.test/v.mp3', assetId: 44, duration: 0.6 }))
    const page = await openSection('voice')
    await hold(page, 1200)
    await settle()
    expect(toasts()).toContain('录音不足 1 秒，请重新录制')
    expect(puts()).toEqual([])
    expect(page.wrapper.get('[data-testid="voice-play"]').text()).toContain('5 秒')
  })

  it('a release while the microphone dialog is open cancels the start', async () => {
    // Without the entry the press first opens the explanation dialog; the queued answer grants the
    // permission once that is confirmed.
    delete media().permissions['android.permission.RECORD_AUDIO']
    media().permissionAnswers.push({ granted: ['android.permission.RECORD_AUDIO'], deniedPresent: [], deniedAlways: [] })
    const page = await openSection('voice')
    const button = page.wrapper.get('[data-testid="voice-hold"]')
    await button.trigger('mousedown')
    await settle()
    expect(appDialogState.title).toBe('麦克风权限使用说明')
    // The order matters: the button is let go before the dialog is confirmed, so the grant arrives
    // when nobody is holding any more, and no recording may begin.
    await button.trigger('mouseup')
    await confirmAppDialog()
    await vi.advanceTimersByTimeAsync(200)
    expect(media().audioRecorder.starts).toEqual([])
    expect(uploads()).toHaveLength(0)
  })

  // Removal must send an explicit null, not leave the field out. The review block is checked
  // before the click as well, so its absence afterwards means something.
  it('removing the voice sends null and hides the review block', async () => {
    profile = { ...profile, voiceIntro: { url: 'https://cdn.test/old.mp3', assetId: 3, duration: 5 }, voiceReview: { status: 'approved', assetId: 3 } }
    const page = await openSection('voice')
    expect(page.wrapper.find('[data-testid="voice-review"]').exists()).toBe(true)
    await page.wrapper.get('[data-testid="voice-remove"]').trigger('click')
    await settle()
    expect(appDialogState).toMatchObject({ title: '删除语音签名？', content: '删除后将自动保存。' })
    await confirmAppDialog()
    await settle()
    expect(puts()).toEqual([{ voiceIntro: null }])
    expect(page.wrapper.find('[data-testid="voice-review"]').exists()).toBe(false)
  })
})

describe('the album', () => {
  // Asset ids count from 1, and only the first photo has identityMatched true, which lets a test
  // see that server fields survive a save.
  const photos = (count: number) => Array.from({ length: count }, (_, index) => ({ assetId: index + 1, url: `https://cdn.test/p${index + 1}.jpg`, identityMatched: index === 0 }))
  // Queues one answer of the picker, with a file per size in bytes, named n0, n1 and so on.
  const pick = (...sizes: number[]) =>
    media().pickAnswers.push({ tempFiles: sizes.map((size, index) => ({ tempFilePath: `/tmp/n${index}.jpg`, size, fileType: 'image' })), type: 'image' })
  // Not reset between tests. The test expecting 100 and 101 has to be the first that calls
  // fresh(); later ones work from nextAsset - 1.
  let nextAsset = 100
  // Each answer serves one upload, in the order given.
  const uploadAnswers = (...answers: unknown[]) => {
    for (const answer of answers) network().routeOnce('POST', '/upload', answer as never)
  }
  // The address is built before the increment, so address and assetId carry the same number.
  const fresh = () => ok({ url: `https://cdn.test/new${nextAsset}.jpg`, assetId: nextAsset++ })

  it('with 7 photos lets 2 more be picked; with 9 the add cell is gone', async () => {
    profile = { ...profile, photos: photos(7) }
    const page = await openSection('album')
    expect(page.wrapper.get('[data-testid="album-count"]').text()).toBe('7/9')
    await page.wrapper.get('[data-testid="album-add"]').trigger('click')
    await settle()
    // Nine is the limit, so 9 - 7 = 2 is what the picker may return.
    expect(testPlatform().control.recorder.calls.find((call) => call.name === 'chooseMedia')?.args[0]).toMatchObject({ count: 2, sizeType: ['compressed'], sourceType: ['album'] })
    profile = { ...profile, photos: photos(9) }
    // Showing the page again makes it read the profile anew, now with 9 photos.
    await page.show()
    await settle()
    expect(page.wrapper.find('[data-testid="album-add"]').exists()).toBe(false)
  })

  // 11 * 1024 * 1024 is 11,534,336 bytes, over the limit. The 200,000 byte file isn't sent either,
  // so sizes are checked for the whole pick before the first upload.
  it('one file of 11 MB among the picked uploads nothing', async () => {
    pick(200_000, 11 * 1024 * 1024)
    const page = await openSection('album')
    await page.wrapper.get('[data-testid="album-add"]').trigger('click')
    await settle()
    expect(toasts()).toContain('单张图片不能超过10MB')
    expect(uploads()).toHaveLength(0)
  })

  it('uploads one by one and saves every photo with its position, the server fields kept', async () => {
    profile = { ...profile, photos: photos(1) }
    pick(1000, 2000)
    uploadAnswers(fresh(), fresh())
    const page = await openSection('album')
    await page.wrapper.get('[data-testid="album-add"]').trigger('click')
    await settle()
    expect(uploads().map((call) => (call.body as { filePath: string }).filePath)).toEqual(['/tmp/n0.jpg', '/tmp/n1.jpg'])
    // One save for the whole pick, with the old photo first: its position is 0 and the new ones
    // follow as 1 and 2.
    expect(puts()).toEqual([
      {
        photos: [
          { assetId: 1, url: 'https://cdn.test/p1.jpg', identityMatched: true, sortOrder: 0 },
          { assetId: 100, url: 'https://cdn.test/new100.jpg', sortOrder: 1 },
          { assetId: 101, url: 'https://cdn.test/new101.jpg', sortOrder: 2 },
        ],
      },
    ])
  })

  // Three are picked, the first upload succeeds and the second answers 500. Two calls in all show
  // that the third isn't tried, and the one that arrived is still saved.
  it('a partial failure keeps what arrived', async () => {
    pick(1000, 2000, 3000)
    uploadAnswers(fresh(), { statusCode: 500, data: '' })
    const page = await openSection('album')
    await page.wrapper.get('[data-testid="album-add"]').trigger('click')
    await settle()
    expect(uploads()).toHaveLength(2)
    expect(toasts()).toContain('部分照片未上传，请重试')
    expect(puts()).toEqual([{ photos: [{ assetId: nextAsset - 1, url: `https://cdn.test/new${nextAsset - 1}.jpg`, sortOrder: 0 }] }])
  })

  it('replacing photo 2 after a refresh reordered the album refuses the replacement', async () => {
    profile = { ...profile, photos: photos(3) }
    pick(1000)
    // Holds the upload open until the test answers it, so the album can change in between.
    let answerUpload!: (answer: unknown) => void
    network().routeOnce('POST', '/upload', () => new Promise((resolve) => (answerUpload = resolve as (answer: unknown) => void)))
    const page = await openSection('album')
    await page.wrapper.findAll('[data-testid="album-replace"]')[1].trigger('click')
    await settle()
    // The order becomes 3, 1, 2: index 1, chosen while it held photo 2, now holds photo 1, and
    // writing there would overwrite the wrong one.
    const [first, second, third] = photos(3)
    ;(page.wrapper.vm as unknown as { form: { photos: unknown[] } }).form.photos.splice(0, 3, third, first, second)
    answerUpload(fresh())
    await settle()
    expect(toasts()).toContain('相册已更新，请重新选择照片')
    expect(puts()).toEqual([])
  })
})

describe('the tags', () => {
  const list = ['喜欢简单', '宅', '极品吃货', '理想', '萌萌哒', '敢爱敢恨', '完美主义', '爱运动', '会做饭', '爱整洁']

  it('takes the 12th tag and refuses a 13th, a tag the list lacks counting too', async () => {
    // Ten listed tags and one of the user's own make 11, so a single place is left.
    profile = { ...profile, tags: [...list, '旅行达人'] }
    const page = await openSection('tags')
    const chip = (name: string) => page.wrapper.findAll('[data-testid="tag-chip"]').find((node) => node.text() === name)!
    expect(page.wrapper.get('[data-testid="tags-count"]').text()).toBe('11/12')
    await chip('慢热').trigger('click')
    await settle()
    // The new tag goes to the end and the order of the others is kept.
    expect(puts()).toEqual([{ tags: [...list, '旅行达人', '慢热'] }])
    await chip('爱沟通').trigger('click')
    await settle()
    expect(toasts()).toContain('最多选择12个标签')
    // Still the one save from before: the refused tag sends nothing.
    expect(puts()).toHaveLength(1)
    // At the limit a chosen tag can still be taken off: 12 become 11, and that is saved.
    await chip('宅').trigger('click')
    await settle()
    expect(puts().at(-1)).toEqual({ tags: [...list.filter((tag) => tag !== '宅'), '旅行达人', '慢热'] })
  })
})
