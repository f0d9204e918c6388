/*
 * Mounts MessageInput and checks which actions of the chat composer go out and which stop at a
 * notice or dialog. Texts, recordings and restored images leave through the 'chat:send-message'
 * event and are collected in sent, while gifts, calls and picked images are emitted by the
 * component. The intimacyState prop gates images, calls and voice messages, with OPEN and LOCKED
 * as the two ends. Timers are faked in every case, and answers for the picker and the permissions
 * must be set before the tap that uses them.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/test-support/mount-page'
import { testPlatform } from '@/test-support/platform'
import { appDialogState, cancelAppDialog, confirmAppDialog, resetAppDialogService } from '@/utils/app-dialog'
import { policyOffIntimacyState } from '@/utils/intimacy'
import MessageInput from './MessageInput.vue'

const OPEN = policyOffIntimacyState()
/**
 * The policy is on and every capability is refused, whereas OPEN has the policy off. Cases also
 * switch from OPEN to LOCKED on a mounted input to withdraw a capability that is in use.
 */
const LOCKED = { ...policyOffIntimacyState(), policyEnabled: true, capabilities: { image: false, voiceMessage: false, videoMessage: false, audioCall: false, videoCall: false }, intimacy: '0.05' }

let sent: unknown[]
const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)

function mountInput(props: Record<string, unknown> = {}) {
  const mounted = mountPage(MessageInput, { mount: { props, attachTo: document.body } as never })
  return { ...mounted, input: mounted.wrapper }
}

type Input = ReturnType<typeof mountInput>['input']
/**
 * The restore methods are called on the component instance, as a parent would call them through a
 * ref. The cast supplies the types that the wrapper does not know.
 */
const exposed = (input: Input) => input.vm as unknown as {
  restoreRecalledDraft(draft: unknown): Promise<boolean>
  restoreRecalledText(text: string): Promise<boolean>
}

async function type(input: Input, text: string) {
  await input.get('[data-testid="message-field"]').setValue(text)
}

// appDialogState is shared by all cases, so a dialog left open by one would be seen by the next
// unless the service is reset here.
beforeEach(() => {
  vi.useFakeTimers()
  resetAppDialogService()
  sent = []
  // Granted already, so no explanation dialog stands between a tap and the chooser or recorder.
  Object.assign(testPlatform().control.media.permissions, { 'android.permission.CAMERA': 0, 'android.permission.RECORD_AUDIO': 0 })
  // The callback reads the variable when the event arrives, so it fills the array created for the
  // current case.
  testPlatform().kit.$on('chat:send-message', (payload: unknown) => sent.push(payload))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('media gate', () => {
  it.each([
    ['image', 'action-image'],
    ['voice call', 'action-voice-call'],
    ['video call', 'action-video-call'],
    ['voice message', 'voice-toggle'],
  ])('with the default (not loaded) state, %s says the check is unavailable', async (_name, testId) => {
    // No intimacyState is passed. A state that was never loaded must block the media actions, and
    // with a notice that the check is unavailable, not with a claim that the level is too low.
    const { input } = mountInput()
    await input.get(`[data-testid="${testId}"]`).trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['亲密度校验暂不可用，请稍后重试'])
    expect(input.emitted('more-action')).toBeUndefined()
  })

  it('a loaded, locked state explains the level needed', async () => {
    const { input } = mountInput({ intimacyState: LOCKED })
    await input.get('[data-testid="action-video-call"]').trigger('click')
    await flushPromises()
    // The dialog quotes the current value 0.05 from the state beside the 0.1 that is needed.
    expect(appDialogState).toMatchObject({ visible: true, title: '功能未解锁', content: '当前亲密度 0.05，达到 0.1 后可发送图片、语音及发起音视频通话' })
  })

  it('the gift is never gated, and hidden with the calls when calls and gifts are off', async () => {
    const { input } = mountInput({ intimacyState: LOCKED })
    await input.get('[data-testid="action-gift"]').trigger('click')
    await flushPromises()
    expect(input.emitted('more-action')).toEqual([['gift']])
    // Unlike the intimacy gate, which leaves the buttons in place and explains itself on tap, this
    // prop removes them.
    await input.setProps({ allowCallsAndGifts: false })
    expect(input.find('[data-testid="action-gift"]').exists()).toBe(false)
    expect(input.find('[data-testid="action-voice-call"]').exists()).toBe(false)
  })

  it('with the policy off a call goes to the room after its preflight; a refusing or failing preflight stops it', async () => {
    // One answer is queued per tap: allowed, refused, failed. Only the first may emit, so three
    // taps leave a single 'video-call', and a preflight that throws counts as a refusal and is
    // logged instead of escaping.
    const preflight = vi.fn().mockResolvedValueOnce(true).mockResolvedValueOnce(false).mockRejectedValueOnce(new Error('net'))
    const { input } = mountInput({ intimacyState: OPEN, beforeMediaAction: preflight })
    for (let i = 0; i < 3; i += 1) {
      await input.get('[data-testid="action-video-call"]').trigger('click')
      await flushPromises()
    }
    expect(preflight).toHaveBeenCalledWith('video-call')
    expect(input.emitted('more-action')).toEqual([['video-call']])
    expect(console.warn).toHaveBeenCalledWith('[chat] media preflight failed:', expect.any(Error))
  })

  it('a call while the last one is handled is refused with a notice', async () => {
    const { input } = mountInput({ intimacyState: OPEN, callDisabled: true })
    // The button must stay clickable while calls are disabled: trigger sends no event to an
    // element with the disabled attribute, and then the notice could not appear.
    await input.get('[data-testid="action-voice-call"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['上一通话正在处理，请稍后再试'])
    expect(input.emitted('more-action')).toBeUndefined()
  })
})

describe('text and emoji', () => {
  it('sends the trimmed text and clears the field; blanks send nothing', async () => {
    const { input } = mountInput()
    await type(input, '   ')
    // For blanks the send button is not even drawn, so there is nothing to tap.
    expect(input.find('[data-testid="send-button"]').exists()).toBe(false)
    await type(input, '  你好  ')
    await input.get('[data-testid="send-button"]').trigger('click')
    expect(sent).toEqual([{ kind: 'text', content: '你好' }])
    expect((input.get('[data-testid="message-field"]').element as HTMLInputElement).value).toBe('')
  })

  it('the emoji panel pages 84 emoji by 28, and a chosen emoji joins the end of the text', async () => {
    const { input } = mountInput()
    await type(input, '早')
    await input.get('[data-testid="emoji-toggle"]').trigger('click')
    // 84 emoji at 28 a page make 3 pages, with one dot for each.
    expect(input.findAll('[data-testid="emoji-page"]')).toHaveLength(3)
    expect(input.findAll('[data-testid="emoji-dot"]')).toHaveLength(3)
    await input.get('[data-testid="emoji-page"] button').trigger('click')
    expect((input.get('[data-testid="message-field"]').element as HTMLInputElement).value).toBe('早😀')
    expect(sent).toEqual([])
    await input.get('[data-testid="emoji-toggle"]').trigger('click')
    expect(input.find('[data-testid="emoji-panel"]').exists()).toBe(false)
  })

  it('a greeting suggestion is sent at once and leaves the typed text alone', async () => {
    const { input } = mountInput({ greetingSuggestions: [{ id: 1, content: ' 你好呀 ' }] })
    await type(input, '草稿')
    // The suggestion bypasses the field: its own text is trimmed and sent, and the draft that was
    // typed stays.
    await input.get('[data-testid="greeting-suggestions"] button').trigger('click')
    expect(sent).toEqual([{ kind: 'text', content: '你好呀' }])
    expect((input.get('[data-testid="message-field"]').element as HTMLInputElement).value).toBe('草稿')
  })

  it('"chat:close-panel" closes the open panel', async () => {
    const { input } = mountInput()
    await input.get('[data-testid="emoji-toggle"]').trigger('click')
    testPlatform().kit.$emit('chat:close-panel')
    await flushPromises()
    expect(input.find('[data-testid="emoji-panel"]').exists()).toBe(false)
  })
})

describe('image source sheet', () => {
  // The gate in front of the sheet answers asynchronously, so the sheet is there only after the
  // flush. It opens only if the state allows images.
  const openSheet = async (input: Input) => {
    await input.get('[data-testid="action-image"]').trigger('click')
    await flushPromises()
  }

  it('picks one album image and hands its path to the room', async () => {
    const { control } = testPlatform()
    control.media.pickAnswers.push({ type: 'image', tempFiles: [{ tempFilePath: 'blob:one', size: 10, fileType: 'image' }] })
    const { input } = mountInput({ intimacyState: OPEN })
    await openSheet(input)
    expect(input.find('[role="dialog"][aria-label="发送图片"]').exists()).toBe(true)
    await input.get('[data-testid="image-source-album"]').trigger('click')
    await flushPromises()
    expect(input.emitted('image-selected')).toEqual([['blob:one']])
    // One image per pick, and only from the source that was tapped.
    expect(control.recorder.named('chooseMedia')[0].args[0]).toMatchObject({ count: 1, sourceType: ['album'], mediaType: ['image'] })
    expect(input.find('[data-testid="image-source-mask"]').exists()).toBe(false)
  })

  // Cancelling is the user's choice and stays silent, while an error gets a notice worded for its
  // source. A pick that succeeds with no files is a third case with its own text. None of them may
  // hand a path to the room.
  it.each([
    ['a cancelled pick says nothing', 'album', 'cancel', []],
    ['an album failure', 'album', new Error('chooseMedia:fail io'), ['选图失败，请重试']],
    ['a camera failure', 'camera', new Error('chooseMedia:fail io'), ['拍摄失败，请重试']],
    ['an empty pick', 'album', { type: 'image', tempFiles: [] }, ['未获取到图片，请重新选择']],
  ] as const)('%s', async (_name, source, answer, expected) => {
    testPlatform().control.media.pickAnswers.push(answer as never)
    const { input } = mountInput({ intimacyState: OPEN })
    await openSheet(input)
    await input.get(`[data-testid="image-source-${source}"]`).trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(expected)
    expect(input.emitted('image-selected')).toBeUndefined()
  })

  it('a camera whose permission is refused after the explanation picks nothing and says only the refusal', async () => {
    // Overrides the grant from beforeEach, so the explanation dialog comes first and the refusal
    // follows once it is confirmed. The chooser must not be reached, and no general camera failure
    // may be added to the toast.
    testPlatform().control.media.permissions['android.permission.CAMERA'] = -1
    const { input } = mountInput({ intimacyState: OPEN })
    await openSheet(input)
    await input.get('[data-testid="image-source-camera"]').trigger('click')
    await flushPromises()
    expect(appDialogState).toMatchObject({ visible: true, title: '相机权限使用说明' })
    await confirmAppDialog()
    await flushPromises()
    expect(toasts()).toEqual(['未开启相机权限，可从相册选择'])
    expect(testPlatform().control.recorder.named('chooseMedia')).toHaveLength(0)
  })

  it('a tap on the mask closes the sheet; the sheet closes when the image capability is withdrawn', async () => {
    const { input } = mountInput({ intimacyState: OPEN })
    await openSheet(input)
    await input.get('[data-testid="image-source-mask"]').trigger('click')
    expect(input.find('[data-testid="image-source-mask"]').exists()).toBe(false)
    await openSheet(input)
    // The capability is withdrawn while the sheet is open. Checking only at the tap that opens it
    // would leave a sheet from which an image could still be chosen.
    await input.setProps({ intimacyState: LOCKED })
    expect(input.find('[data-testid="image-source-mask"]').exists()).toBe(false)
  })
})

describe('recalled drafts', () => {
  it('restoring an image over typed text asks first; confirmed, it waits as "待发送" and goes out as a restored image', async () => {
    const { input } = mountInput()
    await type(input, '还没发')
    // Not awaited here: the promise settles only when the dialog is answered, so awaiting it at
    // once would block the case for good.
    const restored = exposed(input).restoreRecalledDraft({ kind: 'image', url: 'https://cdn/a.jpg' })
    await flushPromises()
    expect(appDialogState).toMatchObject({ visible: true, title: '替换当前草稿？', confirmText: '替换', cancelText: '保留草稿' })
    await confirmAppDialog()
    await expect(restored).resolves.toBe(true)
    await flushPromises()
    expect(input.get('[data-testid="media-draft-label"]').text()).toBe('待发送')
    expect((input.get('[data-testid="message-field"]').element as HTMLInputElement).value).toBe('')
    // Replacing the draft also drops a reply in progress, so the restored image does not go out as
    // an answer to some other message.
    expect(input.emitted('cancel-reply')).toHaveLength(1)
    await input.get('[data-testid="send-button"]').trigger('click')
    // filePath holds the address of the recalled image, not a newly picked file; restoredDraft
    // lets the receiver tell the two apart.
    expect(sent).toEqual([{ kind: 'image', filePath: 'https://cdn/a.jpg', restoredDraft: true }])
    expect(input.find('[data-testid="media-draft"]').exists()).toBe(false)
  })

  it('keeping the draft leaves the composer as it was', async () => {
    const { input } = mountInput()
    await type(input, '还没发')
    const restored = exposed(input).restoreRecalledDraft({ kind: 'sticker', sticker: '🌹' })
    await flushPromises()
    cancelAppDialog()
    // false tells the caller that nothing was restored; the typed text is still in place.
    await expect(restored).resolves.toBe(false)
    expect((input.get('[data-testid="message-field"]').element as HTMLInputElement).value).toBe('还没发')
  })

  it('an image that cannot load blocks the send until the draft is removed', async () => {
    const { input } = mountInput()
    await exposed(input).restoreRecalledDraft({ kind: 'image', url: 'https://cdn/gone.jpg' })
    await flushPromises()
    // The load error is fired by hand. From then on the send button stays visible but only
    // explains the problem, and removing the draft leaves nothing to send, so the button goes too.
    await input.get('[data-testid="media-draft"] img').trigger('error')
    expect(input.get('[data-testid="media-draft-label"]').text()).toBe('图片无法预览，请重新选择')
    await input.get('[data-testid="send-button"]').trigger('click')
    expect(toasts()).toEqual(['图片无法恢复，请重新选择'])
    expect(sent).toEqual([])
    await input.get('[aria-label="移除待发送内容"]').trigger('click')
    expect(input.find('[data-testid="send-button"]').exists()).toBe(false)
  })

  it('a text draft becomes the field text with no question when the field is empty', async () => {
    const { input } = mountInput()
    await expect(exposed(input).restoreRecalledText('撤回的话')).resolves.toBe(true)
    await flushPromises()
    expect(appDialogState.visible).toBe(false)
    expect((input.get('[data-testid="message-field"]').element as HTMLInputElement).value).toBe('撤回的话')
  })

  // Drafts that cannot be restored resolve to false instead of throwing, so a caller needs only
  // one check.
  it.each([
    ['an unknown kind', { kind: 'video', url: 'x' }],
    ['a blank text', { kind: 'text', content: '  ' }],
    ['an image without url', { kind: 'image', url: '' }],
  ])('refuses %s', async (_name, draft) => {
    const { input } = mountInput()
    await expect(exposed(input).restoreRecalledDraft(draft)).resolves.toBe(false)
  })
})

describe('text-only conversation', () => {
  it('draws only the field and the send button, and refuses a recalled image', async () => {
    // The suggestion is passed on purpose, to show that textOnly hides it even when there is one.
    const { input } = mountInput({ textOnly: true, greetingSuggestions: [{ id: 1, content: '嗨' }] })
    for (const testId of ['voice-toggle', 'emoji-toggle', 'action-image', 'action-gift', 'greeting-suggestions']) {
      expect(input.find(`[data-testid="${testId}"]`).exists()).toBe(false)
    }
    await expect(exposed(input).restoreRecalledDraft({ kind: 'image', url: 'https://cdn/a.jpg' })).resolves.toBe(false)
    expect(toasts()).toEqual(['当前聊天仅支持文字'])
  })
})

describe('voice panel', () => {
  it('a held record button sends the recording as an audio payload', async () => {
    const { input } = mountInput({ intimacyState: OPEN })
    await input.get('[data-testid="voice-toggle"]').trigger('click')
    await flushPromises()
    const button = input.get('[data-testid="record-button"]')
    expect(input.get('[data-testid="voice-hint"]').text()).toBe('长按录音，松手发送')
    // Recording starts on the press and asynchronously, hence the flush. clientY gives the press a
    // starting height from which sliding up to cancel can be measured.
    await button.trigger('pointerdown', { clientY: 600 })
    await flushPromises()
    // The async variant also lets promises between the timers run. After 3200 ms 3 full seconds
    // have passed, so the hint counts down from 60 to 57 and the payload reports a duration of 3.
    await vi.advanceTimersByTimeAsync(3200)
    expect(input.get('[data-testid="voice-hint"]').text()).toBe('57秒后自动发送，上滑取消')
    await button.trigger('pointerup')
    await flushPromises()
    expect(sent).toEqual([{ kind: 'audio', filePath: 'memory://record-1.mp3', duration: 3 }])
  })

  it('closes when the voice capability is withdrawn', async () => {
    const { input } = mountInput({ intimacyState: OPEN })
    await input.get('[data-testid="voice-toggle"]').trigger('click')
    await flushPromises()
    // The panel must close on the prop change itself; if it stayed open, a recording could still
    // be started without the capability.
    await input.setProps({ intimacyState: LOCKED })
    expect(input.find('[data-testid="voice-panel"]').exists()).toBe(false)
  })
})
