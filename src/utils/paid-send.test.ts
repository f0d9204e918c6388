/*
 * Checks that a paid message is charged before it is sent, what each of the two requests carries,
 * and how a failed send is shown to the user. Both API calls are mocks that succeed by default,
 * and a test overrides the one it is about. Results are read from the recorded calls, from the
 * toasts the test platform collects and from the shared recharge sheet, which is closed again
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { resetAppDialogService } from '@/utils/app-dialog'
import { closeRechargeSheet, rechargeSheet } from '@/utils/recharge-sheet'
import { isRealPersonHold, sendPaidMessage, showSendError, type PaidSendRequest } from './paid-send'

/**
 * vi.mock is moved above the imports, so its factory needs an object that exists by then; an
 * ordinary const would not be initialised yet.
 */
const api = vi.hoisted(() => ({ checkAndDeduct: vi.fn(), sendMessage: vi.fn() }))
vi.mock('@/api', () => ({ chatApi: api, userApi: {} }))

/**
 * No senderGender is given, so this request takes the charged path unless a test adds one.
 */
const TEXT: PaidSendRequest = { conversationId: 'c-1', billingType: 'text', sendType: 'TEXT', content: '你好', idempotencyKey: 'key-1' }
/**
 * The message has two type names: voice_msg goes to the charge and AUDIO to the send.
 */
const VOICE: PaidSendRequest = {
  conversationId: 'c-1',
  billingType: 'voice_msg',
  sendType: 'AUDIO',
  attach: { url: 'https://cdn/a.mp3', dur: 7000, duration: 7 },
  durationSeconds: 7,
  idempotencyKey: 'key-2',
  senderGender: 1,
}

beforeEach(() => {
  // mockReset drops the previous test's recorded calls as well as its answers, so mock.calls[0] is
  // this test's own first call.
  api.checkAndDeduct.mockReset().mockResolvedValue({ code: 0, data: { billing_transaction_id: 'bt-9' } })
  api.sendMessage.mockReset().mockResolvedValue({ code: 0, data: { send_status: 4, message_client_id: 'key-1' } })
  resetAppDialogService()
})

// The sheet's state lives in its module, so one left open would break later checks that it is not
// visible.
afterEach(() => closeRechargeSheet())

const toasts = () => testPlatform().control.ui.toasts.map((toast) => toast.title)

describe('sendPaidMessage', () => {
  it('charges first, then sends under the charge with the key as client id', async () => {
    const order: string[] = []
    // The comma expression notes the call, then returns the answer, so `order` shows which request
    // began first.
    api.checkAndDeduct.mockImplementation(async () => (order.push('deduct'), { code: 0, data: { billing_transaction_id: 'bt-9' } }))
    api.sendMessage.mockImplementation(async () => (order.push('send'), { code: 0, data: { send_status: 0 } }))
    // The caller gets the answer's inner data, without the code around it.
    await expect(sendPaidMessage(TEXT)).resolves.toEqual({ send_status: 0 })
    expect(order).toEqual(['deduct', 'send'])
    expect(api.checkAndDeduct).toHaveBeenCalledWith({ conversation_id: 'c-1', msg_type: 'text', idempotency_key: 'key-1' }, { silent: true })
    // bt-9 comes from the charge's answer, which ties the send to that charge; the idempotency key
    // serves both requests.
    expect(api.sendMessage).toHaveBeenCalledWith(
      { conversation_id: 'c-1', msg_type: 'TEXT', message_client_id: 'key-1', content: '你好', attach: null, billing_transaction_id: 'bt-9' },
      { silent: true },
    )
  })

  it('a voice message carries its seconds in both requests', async () => {
    await sendPaidMessage(VOICE)
    expect(api.checkAndDeduct.mock.calls[0][0]).toMatchObject({ msg_type: 'voice_msg', duration_seconds: 7 })
    expect(api.sendMessage.mock.calls[0][0]).toMatchObject({ msg_type: 'AUDIO', duration_seconds: 7, attach: VOICE.attach })
  })

  it.each([
    ['gender 0', 0],
    ['no gender', undefined],
    ['a man', 1],
  ])('%s is charged', async (_name, senderGender) => {
    // Gender 0 and an absent gender are charged just like 1, so an unknown gender does not send
    // for free.
    await sendPaidMessage({ ...TEXT, senderGender })
    expect(api.checkAndDeduct).toHaveBeenCalledTimes(1)
  })

  it('a woman sends without a charge and without a transaction id', async () => {
    await sendPaidMessage({ ...TEXT, senderGender: 2 })
    expect(api.checkAndDeduct).not.toHaveBeenCalled()
    expect(api.sendMessage.mock.calls[0][0]).not.toHaveProperty('billing_transaction_id')
  })

  it('a charge answer without a transaction id sends none', async () => {
    api.checkAndDeduct.mockResolvedValue({ code: 0, data: {} })
    await sendPaidMessage(TEXT)
    // An empty charge record does not stop the send; the id is left out of the body.
    expect(api.sendMessage.mock.calls[0][0]).not.toHaveProperty('billing_transaction_id')
  })

  it.each([
    ['no conversation', { ...TEXT, conversationId: '' }, 'CONVERSATION_NOT_READY'],
    ['no key', { ...TEXT, idempotencyKey: ' ' }, 'BILLING_IDEMPOTENCY_KEY_REQUIRED'],
  ])('%s fails before any request', async (_name, request, message) => {
    await expect(sendPaidMessage(request)).rejects.toThrow(message)
    // The check comes before the charge, so a request that cannot be sent costs nothing.
    expect(api.checkAndDeduct).not.toHaveBeenCalled()
    expect(api.sendMessage).not.toHaveBeenCalled()
  })

  it.each([
    ['a flat answer is read as it is', { send_status: 4, message_client_id: 'key-1' }, { send_status: 4, message_client_id: 'key-1' }],
    ['an answer with no record at all reads as empty', 'ok', {}],
  ])('%s', async (_name, answer, read) => {
    api.sendMessage.mockResolvedValue(answer)
    // Gender 2 skips the charge, which leaves the send's answer as the one thing that varies. A
    // record without a data wrapper is returned whole, and the bare text 'ok' becomes {}.
    await expect(sendPaidMessage({ ...TEXT, senderGender: 2 })).resolves.toEqual(read)
  })

  it('a refused charge sends nothing and passes the refusal on', async () => {
    const refusal = Object.assign(new Error('余额不足'), { code: 3001 })
    api.checkAndDeduct.mockRejectedValue(refusal)
    // toBe demands the same error object, so its code 3001 is still there for showSendError to act
    // on.
    await expect(sendPaidMessage(TEXT)).rejects.toBe(refusal)
    expect(api.sendMessage).not.toHaveBeenCalled()
  })

  it('a send refused for the selfie check is recognised as a hold', async () => {
    const refusal = Object.assign(new Error('请先完成真人认证'), { code: 4031, data: { reason_code: 'realperson_verification_required' } })
    api.sendMessage.mockRejectedValue(refusal)
    // The catch turns the rejection into a value, so the error can be examined as the caller would
    // receive it.
    const failure = await sendPaidMessage({ ...TEXT, senderGender: 2 }).catch((error: unknown) => error)
    expect(isRealPersonHold(failure)).toBe(true)
    // A reason code alone is not enough: a different reason is no hold.
    expect(isRealPersonHold(Object.assign(new Error('x'), { data: { reasonCode: 'other' } }))).toBe(false)
  })
})

describe('showSendError', () => {
  it('insufficient balance opens the recharge sheet and shows no toast', () => {
    // Code 3001 decides here: the message 余额不足 would otherwise be shown as a toast, as 内容违规 is
    // below.
    showSendError(Object.assign(new Error('余额不足'), { code: 3001 }))
    expect(rechargeSheet).toMatchObject({ visible: true, title: '余额不足，马上充值', content: '充值后可继续畅聊' })
    expect(toasts()).toEqual([])
  })

  it.each([
    ['handled', Object.assign(new Error('x'), { handled: true }), []],
    ['conversation', new Error('CONVERSATION_NOT_READY'), ['会话初始化失败，请稍后再试']],
    ['upload', new Error('UPLOAD_FAILED'), ['文件上传失败']],
    ['message', new Error('内容违规'), ['内容违规']],
    ['errMsg', { errMsg: 'request:fail' }, ['request:fail']],
    ['nothing', {}, ['发送失败']],
  ])('%s', (_name, error, expected) => {
    // A handled error stays silent although it has a message. The two internal codes become
    // readable texts, other messages and errMsg are shown as they are, and an empty object falls
    // back to 发送失败.
    showSendError(error)
    expect(toasts()).toEqual(expected)
    expect(rechargeSheet.visible).toBe(false)
  })
})
