/*
 * Pins the behaviour of the profile autosave module in two parts. The table-driven suites call the
 * pure functions directly: patch building, policy bounds, and review status and reason texts. The
 * queue suite goes through `harness`, which records each `submit` call as a promise the test
 * settles by hand, so a test can edit the form while a request is still in flight. `flush` then
 * lets the queue's promise chain advance before the assertions. A field must be remembered before
 * an edit to it can be saved, and the harness does this for its whole initial form.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import {
  buildProfilePatch,
  createProfileAutosave,
  hasVoiceReviewAsset,
  isVoiceReviewInProgress,
  isVoiceTooShort,
  normalizeVoiceIntro,
  normalizeVoiceReview,
  normalizeVoiceReviewStatus,
  normalizeVoiceSignaturePolicy,
  presentVoiceReview,
  voiceIntroPatchValue,
  type ProfilePatch,
} from './profile-autosave'

describe('field patches', () => {
  // Each row is field, form and expected body. Cleared numbers become 0 instead of being left out,
  // photo order comes from the array position (a stored sortOrder of 7 at index 1 becomes 1), and
  // a voice duration of 3.6 is rounded to 4 in the patch.
  it.each([
    ['nickname', { nickname: '  星野 ' }, { nickname: '星野' }],
    ['birthday', {}, { birthday: '' }],
    ['height', { height: '172' }, { height: 172 }],
    ['weight', { weight: '' }, { weight: 0 }],
    ['annualIncome', { annualIncome: '' }, { annualIncome: 0 }],
    ['avatar', { avatar: 'https://a/x.png', avatarAssetId: 9 }, { avatar: 'https://a/x.png', avatarAssetId: 9 }],
    ['tags', { tags: ['宅', '理想'] }, { tags: ['宅', '理想'] }],
    [
      'photos',
      { photos: [{ assetId: 3, url: 'u3', identityMatched: true }, { assetId: 4, url: 'u4', sortOrder: 7 }] },
      { photos: [{ assetId: 3, url: 'u3', identityMatched: true, sortOrder: 0 }, { assetId: 4, url: 'u4', sortOrder: 1 }] },
    ],
    ['voiceIntro', { voiceIntro: { assetId: 7, url: 'v.mp3', duration: 3.6 } }, { voiceIntro: { duration: 4, assetId: 7 } }],
    ['voiceIntro', { voiceIntro: 'https://a/v.mp3' }, { voiceIntro: { duration: 0, url: 'https://a/v.mp3' } }],
    ['voiceIntro', { voiceIntro: null }, { voiceIntro: null }],
  ])('%s gives one field', (field, form, body) => {
    expect(buildProfilePatch(field, form)).toEqual(body)
  })

  it('refuses a field it does not know', () => {
    expect(() => buildProfilePatch('gender', {})).toThrow('未知资料项')
  })

  it('reads the voice duration from the nested audio record when the top has none', () => {
    // 2400 ms is 2.4 seconds, which the patch rounds to 2.
    expect(voiceIntroPatchValue({ url: 'v', audio: { durationMs: 2400 } })).toEqual({ duration: 2, url: 'v' })
    // A top-level duration of 0 is not positive, so the search moves on to the nested record;
    // normalizing keeps 5.5 unrounded, since rounding belongs to the patch.
    expect(normalizeVoiceIntro({ url: 'v', duration: 0, audio: { duration_seconds: '5.5' } })?.duration).toBe(5.5)
    expect(normalizeVoiceIntro([])).toBeUndefined()
  })
})

describe('voice policy and reviews', () => {
  // In the second row the minimum of 500 is cut to 300, and the default maximum of 60 is then
  // raised to 300 so that it can't fall below the minimum. Unreadable or empty numbers take the
  // defaults, while readable ones outside the range move to its nearest end.
  it.each([
    [undefined, { minDurationSeconds: 1, maxDurationSeconds: 60, minHanzi: 6 }],
    [{ minDurationSeconds: 500 }, { minDurationSeconds: 300, maxDurationSeconds: 300, minHanzi: 6 }],
    [{ min_duration_seconds: '', max_duration_seconds: 'x', min_hanzi: 0.4 }, { minDurationSeconds: 1, maxDurationSeconds: 60, minHanzi: 1 }],
    [{ minDurationSeconds: 0.01, maxDurationSeconds: 900, minHanCharacters: 250 }, { minDurationSeconds: 0.1, maxDurationSeconds: 600, minHanzi: 100 }],
  ])('policy %j is bounded', (input, expected) => {
    expect(normalizeVoiceSignaturePolicy(input)).toEqual(expected)
  })

  // Case, outer spaces and hyphens are evened out before the alias lookup. An unknown status such
  // as "Queued-Later" passes through as "queued_later" and does not count as in progress.
  it.each([
    ['Machine-Reviewing', 'machine_review', true],
    ['  PENDING ', 'machine_review', true],
    ['ASR', 'transcribing', true],
    ['Pass', 'approved', false],
    ['failure', 'error', false],
    ['Queued-Later', 'queued_later', false],
    [undefined, '', false],
  ])('status %j is %s', (raw, canonical, inProgress) => {
    expect(normalizeVoiceReviewStatus(raw)).toBe(canonical)
    expect(isVoiceReviewInProgress(raw)).toBe(inProgress)
  })

  // The rows fix the precedence of reasons: a policy text with its number beats even a Chinese
  // server reason, a Chinese server reason beats the table text for its code, and a server reason
  // without Chinese characters is dropped. The generic texts for rejected and error come last.
  it.each([
    [{ status: 'rejected', reasonCode: 'too_short', rejectReason: 'short' }, {}, '录音时间太短，请至少录制 1 秒'],
    [{ status: 'rejected', reasonCode: 'too_short', rejectReason: '太短了' }, {}, '录音时间太短，请至少录制 1 秒'],
    [{ status: 'rejected', reason_code: 'Duration-Too-Long' }, { maxDurationSeconds: 45.5 }, '录音时间过长，请控制在 45.5 秒以内'],
    [{ status: 'rejected', reasonCode: 'transcript_too_short' }, { minHanzi: 8 }, '可识别内容不足，请至少说出 8 个汉字'],
    [{ status: 'rejected', reasonCode: 'silent_audio', rejectReason: 'no voice' }, {}, '没有检测到清晰语音，请在安静环境中重新录制'],
    [{ status: 'rejected', reasonCode: 'asr_failed', rejectReason: '请说普通话' }, {}, '请说普通话'],
    [{ status: 'reject' }, {}, '语音质量或内容未达到要求，请重新录制'],
    [{ status: 'failed' }, {}, '处理过程出现异常，请重新录制或稍后再试'],
    [{ status: 'approved' }, {}, ''],
  ])('review %j under %j gives the reason %s', (review, policy, reason) => {
    expect(presentVoiceReview(review, policy).reason).toBe(reason)
  })

  // The older voice counts as live when both asset ids are present and differ. Ids are compared as
  // text, so 12 and '12' are the same recording. A status without a label row shows the server's
  // own status text.
  it('labels a rejected new voice while the older one stays live', () => {
    const rejected = { status: 'rejected', assetId: 12 }
    expect(presentVoiceReview(rejected, {}, { url: 'old', assetId: 7 })).toMatchObject({ label: '新语音未通过', description: '新语音未通过，原语音仍生效。' })
    expect(presentVoiceReview(rejected, {}, { url: 'new', assetId: '12' })).toMatchObject({ label: '审核未通过', description: '请根据原因重新录制语音签名。' })
    expect(presentVoiceReview({ status: 'queued', statusText: '排队中' })).toEqual({ label: '排队中', description: '', reason: '' })
  })

  // An asset id borrowed from the voice would pair a review's own status with a recording it may
  // not belong to, hence the undefined assetId for the 'passed' review.
  it('takes the voice asset only when the review has no status of its own', () => {
    const voice = { url: 'v', assetId: 7, reviewStatus: 'asr', transcript: '你好' }
    expect(normalizeVoiceReview({}, voice)).toMatchObject({ status: 'transcribing', assetId: 7, transcript: '你好' })
    expect(normalizeVoiceReview({ status: 'passed' }, voice).assetId).toBeUndefined()
    expect(normalizeVoiceReview({}, null, 'approved')).toMatchObject({ status: 'approved', asrConfidence: 0 })
    expect(normalizeVoiceReview()).toEqual({ status: '', statusText: '', reasonCode: '', rejectReason: '', transcript: '', asrConfidence: 0 })
    expect(hasVoiceReviewAsset({ assetId: '' }, { url: 'v' })).toBe(false)
    expect(hasVoiceReviewAsset({}, { url: 'v', asset_id: 3 })).toBe(true)
  })

  // The limit is exclusive: exactly 1000 ms passes a one-second minimum. A hold that isn't a
  // number counts as 0 ms and is too short.
  it.each([
    [800, undefined, false, true],
    [1000, undefined, false, false],
    ['long', { minDurationSeconds: 0.5 }, false, true],
    [5000, undefined, true, true],
  ])('a hold of %j ms under %j (forced %s) is too short: %s', (ms, policy, force, expected) => {
    expect(isVoiceTooShort(ms, policy, force)).toBe(expected)
  })
})

/**
 * One captured `submit` call: the patch it was given and the two functions that settle its
 * promise.
 */
interface Deferred {
  patch: ProfilePatch
  resolve: (envelope: unknown) => void
  reject: (error: unknown) => void
}

/**
 * Builds a queue over a reactive form with a hand-settled `submit`. Values passed in `initial` are
 * part of the remembered baselines, so edits must be made on the returned form afterwards.
 */
function harness(initial: Record<string, unknown> = {}) {
  const form = reactive<Record<string, unknown>>({ nickname: '旧名', intro: '', annualIncome: '', height: '', weight: '', voiceIntro: null, ...initial })
  const calls: Deferred[] = []
  // The promise stays pending until the test settles it; an unanswered call therefore holds back
  // everything queued behind it.
  const submit = vi.fn(
    (patch: ProfilePatch) =>
      new Promise<{ data?: unknown }>((resolve, reject) => {
        calls.push({ patch, resolve: resolve as (envelope: unknown) => void, reject })
      }),
  )
  const onSaved = vi.fn()
  const queue = createProfileAutosave({ form, submit, onSaved })
  // Sets the baselines; without one, `saveField` returns without doing anything.
  for (const field of Object.keys(form)) queue.remember(field)
  // Resolves the numbered request, approved by default, and flushes so that the next request has
  // already been sent when it returns.
  const answer = async (index: number, envelope: unknown = { data: { auditStatus: 'approved' } }) => {
    calls[index].resolve(envelope)
    await flush()
  }
  return { form, calls, submit, onSaved, queue, answer }
}

/**
 * Ten microtask turns are enough for the awaits between one answer and the next `submit`; no
 * timers are involved.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('the autosave queue', () => {
  // Five emoji are ten UTF-16 units but five characters, so they must fail the six-character rule.
  // The last row is a voice record without a URL, which is refused, unlike a null voice, which
  // means removal.
  it.each([
    ['intro', '五个字而已', '个性签名至少需要 6 个字'],
    ['intro', '😀😀😀😀😀', '个性签名至少需要 6 个字'],
    ['nickname', '   ', '请填写昵称'],
    ['annualIncome', 100_000_001, '年收入不能超过1亿元'],
    ['annualIncome', 12.5, '请输入有效的年收入'],
    ['annualIncome', '-1', '请输入有效的年收入'],
    ['voiceIntro', { duration: 3 }, '语音信息无效，请重新录制'],
  ])('refuses %s %j with its message and sends nothing', async (field, value, message) => {
    const { form, queue, submit } = harness({ voiceIntro: { url: 'https://a/v.mp3', assetId: 7 } })
    form[field] = value
    queue.saveField(field)
    await flush()
    expect(queue.error.value).toBe(message)
    expect(queue.dirty(field)).toBe(true)
    expect(submit).not.toHaveBeenCalled()
  })

  // The boundaries that must pass: an empty intro clears the signature despite the minimum length,
  // and an income of exactly 100,000,000 is allowed.
  it.each([
    ['intro', '', { intro: '' }, '个性签名'],
    ['annualIncome', 100_000_000, { annualIncome: 100_000_000 }, ''],
    ['annualIncome', '', { annualIncome: 0 }, '5'],
  ])('saves %s %j as %j', async (field, value, body, start) => {
    const { form, queue, calls } = harness({ [field]: start })
    form[field] = value
    queue.saveField(field)
    await flush()
    expect(calls.map((call) => call.patch)).toEqual([body])
  })

  it('sends nothing for an unchanged value and keeps the version', () => {
    const { queue, submit } = harness()
    queue.saveField('nickname')
    expect(submit).not.toHaveBeenCalled()
    expect(queue.version()).toBe(0)
  })

  // 'A' goes out at once, 'B' waits, and 'C' overwrites 'B' in the waiting entry, so 'B' is never
  // sent.
  it('gives two requests for three quick nickname edits during a send, the first and the last', async () => {
    const { form, queue, calls, answer } = harness()
    form.nickname = 'A'
    queue.saveField('nickname')
    form.nickname = 'B'
    queue.saveField('nickname')
    form.nickname = 'C'
    queue.saveField('nickname')
    await flush()
    expect(calls).toHaveLength(1)
    await answer(0)
    expect(calls.map((call) => call.patch)).toEqual([{ nickname: 'A' }, { nickname: 'C' }])
    await answer(1)
    expect(queue.saving.value).toBe(false)
  })

  // Height waits ahead of weight and keeps that position when it changes from 170 to 175.
  it('keeps a waiting field in its place with its latest value, one request at a time', async () => {
    const { form, queue, calls, answer } = harness()
    form.nickname = '新名'
    queue.saveField('nickname')
    form.height = 170
    queue.saveField('height')
    form.weight = 60
    queue.saveField('weight')
    form.height = 175
    queue.saveField('height')
    await flush()
    expect(calls).toHaveLength(1)
    await answer(0)
    expect(calls).toHaveLength(2)
    await answer(1)
    await answer(2)
    expect(calls.map((call) => call.patch)).toEqual([{ nickname: '新名' }, { height: 175 }, { weight: 60 }])
  })

  // Going back to '旧名' equals the baseline, which the refused save never moved. It is still sent
  // because the field is in error, and its success clears the message.
  it('turns a refusal into the field’s error, and a field in error always counts as changed', async () => {
    const { form, queue, calls, answer, onSaved } = harness()
    form.nickname = '坏词'
    queue.saveField('nickname')
    await answer(0, { data: { auditStatus: 'rejected', rejectReason: '昵称含有敏感词' } })
    expect(queue.error.value).toBe('昵称含有敏感词')
    expect(onSaved).not.toHaveBeenCalled()
    form.nickname = '旧名'
    queue.saveField('nickname')
    await flush()
    expect(calls.at(-1)?.patch).toEqual({ nickname: '旧名' })
    await answer(1, {})
    expect(queue.error.value).toBe('')
    expect(onSaved).toHaveBeenCalledWith('nickname', { auditStatus: '', rejectReason: '' })
  })

  // The retry removes both errors and sends height first, then weight. Height fails again with an
  // empty message and gets the default text; weight succeeds, so `waitForSave` answers false
  // because of height alone.
  it('shows the oldest error, gives the default texts, and retries in the order errors arose', async () => {
    const { form, queue, calls, answer } = harness()
    form.height = 170
    queue.saveField('height')
    form.weight = 60
    queue.saveField('weight')
    calls[0].reject(new Error('网络开小差了'))
    await flush()
    calls[1].reject({})
    await flush()
    expect(queue.error.value).toBe('网络开小差了')
    queue.retry()
    await flush()
    expect(calls.slice(2).map((call) => call.patch)).toEqual([{ height: 170 }])
    calls[2].reject(new Error(''))
    await flush()
    expect(calls[3].patch).toEqual({ weight: 60 })
    expect(queue.error.value).toBe('保存失败，请稍后重试')
    await answer(3)
    expect(await queue.waitForSave()).toBe(false)
    expect(queue.dirty('weight')).toBe(false)
  })

  // The failure concerns a value the user has already replaced, so the outcome of 'B' decides the
  // field's state.
  it('a failed send while a newer patch of the field waits leaves no error', async () => {
    const { form, queue, calls, answer } = harness()
    form.nickname = 'A'
    queue.saveField('nickname')
    form.nickname = 'B'
    queue.saveField('nickname')
    calls[0].reject(new Error('超时'))
    await flush()
    expect(queue.error.value).toBe('')
    await answer(1)
    expect(queue.dirty('nickname')).toBe(false)
  })

  // Height joins the running drain after `waitForSave` was called, and the promise must stay open
  // until that request is answered too.
  it('waitForSave waits for work queued meanwhile and answers whether errors remain', async () => {
    const { form, queue, answer } = harness()
    form.nickname = 'A'
    queue.saveField('nickname')
    let done: boolean | null = null
    void queue.waitForSave().then((value) => (done = value))
    form.height = 180
    queue.saveField('height')
    await answer(0)
    expect(done).toBeNull()
    await answer(1)
    expect(done).toBe(true)
  })

  it('a failing onSaved keeps the save and only warns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const form = reactive<Record<string, unknown>>({ nickname: '旧' })
    const queue = createProfileAutosave({ form, submit: async () => ({ data: {} }), onSaved: () => Promise.reject(new Error('x')) })
    queue.remember('nickname')
    form.nickname = '新'
    queue.saveField('nickname')
    expect(await queue.waitForSave()).toBe(true)
    // The queue doesn't wait for the `onSaved` promise, so its warning may come after
    // `waitForSave` has resolved.
    await flush()
    expect(warn).toHaveBeenCalledWith('[profile] 资料已保存，刷新暂不可用', expect.any(Error))
    warn.mockRestore()
  })

  // The nickname has no baseline and is ignored. Both the URL-less voice and null build the patch
  // {voiceIntro: null}, so a special baseline is needed for the removal to be seen as a change.
  it('saves nothing for a field never remembered, and a voice without URL always counts as changed', async () => {
    const form = reactive<Record<string, unknown>>({ nickname: '旧', voiceIntro: { duration: 3 } })
    const submit = vi.fn(async () => ({ data: {} }))
    const queue = createProfileAutosave({ form, submit })
    form.nickname = '新'
    queue.saveField('nickname')
    queue.remember('voiceIntro')
    form.voiceIntro = null
    queue.saveField('voiceIntro')
    await queue.waitForSave()
    expect(submit.mock.calls).toEqual([[{ voiceIntro: null }]])
  })
})
