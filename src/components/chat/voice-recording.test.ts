/*
 * Drives a voice recording through press, move, release and cancel against the test platform's
 * recorder, with fake timers in place of real waiting. make builds a recording whose callbacks
 * write to the shared sent and toasts arrays, which are emptied before each test; single tests
 * override the gate or the permission. After a release the tests let pending callbacks run before
 * they check what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { createDeferred } from '@/utils/async'
import { createVoiceRecording, type VoiceRecordingOptions } from './voice-recording'

const sent: [string, number][] = []
const toasts: string[] = []
let panelOpen = true

function make(overrides: Partial<VoiceRecordingOptions> = {}) {
  return createVoiceRecording({
    isPanelOpen: () => panelOpen,
    isRemoved: () => false,
    isTextOnly: () => false,
    passGate: async () => true,
    askPermission: async () => true,
    send: (path, seconds) => sent.push([path, seconds]),
    toast: (text) => toasts.push(text),
    ...overrides,
  })
}

const recorder = () => testPlatform().control.media.audioRecorder
/**
 * Advancing by 0 ms runs what is already due and lets pending promises finish without moving the
 * clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // Date is faked too, so advancing the timers also moves the Date.now() by which the hold is
  // measured.
  vi.useFakeTimers()
  sent.length = 0
  toasts.length = 0
  panelOpen = true
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('hold-to-talk', () => {
  it('records with the 60 s limit and sends the whole seconds on release', async () => {
    const voice = make()
    await voice.onRecordStart(500)
    expect(recorder().starts).toEqual([{ duration: 60000, format: 'mp3', sampleRate: 16000 }])
    await vi.advanceTimersByTimeAsync(2600)
    // 2600 ms floor to 2 whole seconds, so 60 - 2 = 58 are left.
    expect(voice.hint.value).toBe('58秒后自动发送，上滑取消')
    voice.onRecordEnd()
    await settle()
    expect(sent).toEqual([['memory://record-1.mp3', 2]])
    expect(voice.recording.value).toBe(false)
    expect(voice.hint.value).toBe('长按录音，松手发送')
  })

  it('a 0.5 s hold is too short and sends nothing', async () => {
    const voice = make()
    await voice.onRecordStart()
    await vi.advanceTimersByTimeAsync(500)
    voice.onRecordEnd()
    await settle()
    expect(toasts).toEqual(['说话时间太短'])
    expect(sent).toEqual([])
    // The recorder is stopped even though the hold is dropped; otherwise it would run on after the
    // release.
    expect(recorder().stops).toBe(1)
  })

  it('sliding up more than 60 px and releasing discards without a toast', async () => {
    const voice = make()
    await voice.onRecordStart(500)
    await vi.advanceTimersByTimeAsync(3000)
    // 500 - 460 = 40 px is within the limit; 500 - 439 = 61 px is just past 60 and arms the
    // cancel.
    voice.onRecordMove(460)
    expect(voice.cancelPending.value).toBe(false)
    voice.onRecordMove(439)
    expect(voice.hint.value).toBe('松开取消发送')
    voice.onRecordEnd()
    await settle()
    expect(sent).toEqual([])
    expect(toasts).toEqual([])
  })

  it('a 70 s hold sends one 60 s message when the recorder stops at its limit', async () => {
    const voice = make()
    await voice.onRecordStart()
    await vi.advanceTimersByTimeAsync(60000)
    expect(voice.elapsed.value).toBe(60)
    // The finger is still down when the recorder ends by itself. The release 10 s later finds no
    // recording and must not send a second message.
    recorder().finish({ tempFilePath: 'memory://long.mp3', duration: 60000 })
    await vi.advanceTimersByTimeAsync(10000)
    voice.onRecordEnd()
    await settle()
    expect(sent).toEqual([['memory://long.mp3', 60]])
  })

  it('a press that waited for the permission dialog records nothing; the next press records', async () => {
    const permission = createDeferred<boolean>()
    let ask = () => permission.promise
    const voice = make({ askPermission: () => ask() })
    const first = voice.onRecordStart()
    // Released while the permission is still undecided, so the later grant belongs to a press that
    // is over.
    voice.onRecordEnd()
    permission.resolve(true)
    await first
    expect(recorder().starts).toHaveLength(0)
    // The override calls ask through a closure, so the swapped function serves the next press of
    // the same recording.
    ask = async () => true
    await voice.onRecordStart()
    expect(recorder().starts).toHaveLength(1)
  })

  it.each([
    ['the gate refuses', { passGate: async () => false }],
    ['the permission is refused', { askPermission: async () => false }],
  ])('nothing records when %s', async (_name, change) => {
    await make(change).onRecordStart()
    expect(recorder().starts).toHaveLength(0)
  })

  it('is ignored unless the voice panel is open', async () => {
    panelOpen = false
    await make().onRecordStart()
    expect(recorder().starts).toHaveLength(0)
  })

  it('a start failure resets and says so', async () => {
    recorder().failStart = new Error('busy')
    const voice = make()
    await voice.onRecordStart()
    expect(voice.recording.value).toBe(false)
    expect(toasts).toEqual(['录音失败，请重试'])
  })

  it('a recorder error discards the recording', async () => {
    const voice = make()
    await voice.onRecordStart()
    recorder().fail()
    await vi.advanceTimersByTimeAsync(3000)
    // The error has already ended the recording, so this release adds neither a message nor a
    // second toast.
    voice.onRecordEnd()
    await settle()
    expect(toasts).toEqual(['录音失败'])
    expect(sent).toEqual([])
  })

  it('cancel (pointer left, panel closed) discards and stops', async () => {
    const voice = make()
    await voice.onRecordStart()
    await vi.advanceTimersByTimeAsync(3000)
    voice.onRecordCancel()
    await settle()
    expect(recorder().stops).toBe(1)
    expect(sent).toEqual([])
  })
})
