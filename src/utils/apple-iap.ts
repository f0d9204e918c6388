/**
 * The Apple in-app purchase client. Every attempt is recorded per user before Apple is asked,
 * StoreKit transactions are finished only after the service verified them, and a recovery run
 * replays StoreKit's queue and asks the service about the recorded order, so a purchase whose
 * outcome is unclear is never forgotten nor bought twice.
 */
import { kit } from '@/platform/kit'
import type { KitAppleIapProvider } from '@/platform/kit'
import {
  appleProductMatches,
  appleTransactionError,
  isSameApplePurchaseIntent,
  summarizeAppleTransaction,
} from '@/utils/apple-purchase'
import { isServiceRefusal } from '@/utils/payment-bridge'
import { isRecord, pick, readText, toText, type AnyRecord } from '@/utils/read'
import { readStored, removeStored, writeStored } from '@/utils/stored'

export const APPLE_PENDING_KEY_PREFIX = 'apple_iap_pending_v1:'

export type AppleTransactionClass = 'purchased' | 'processing' | 'incomplete' | 'failed' | 'empty'
export type AppleIapErrorClass = 'cancelled' | 'rejected' | 'unknown'

export interface AppleIntent {
  orderNo: string
  productId: string
  appAccountToken: string
  appleReviewSandbox?: boolean
  [key: string]: unknown
}

/**
 * One attempt, stored per user. It is `created` once a key is chosen, `requested` from just before
 * Apple is asked until the outcome is known, and `retryable` when Apple refused or the purchase
 * failed, so the same key may be used again. A stored `transaction` also makes the attempt count
 * as awaiting an outcome, unless it is dropped with the phase.
 */
export interface ApplePendingPurchase {
  packageKey: string
  idempotencyKey: string
  phase: 'created' | 'requested' | 'retryable'
  intent?: AppleIntent
  attemptVersion?: number
  transaction?: AnyRecord
  failure?: 'rejected' | 'unknown'
  recoveryReason?: string
}

export interface AppleResult {
  state: string
  orderNo?: string
  [key: string]: unknown
}

/**
 * Text made only of blanks counts as missing, so a padded empty identifier is no evidence of a
 * purchase.
 */
const filled = (value: unknown) => value !== undefined && value !== null && toText(value).trim() !== ''
const stateOf = (transaction: unknown) => (isRecord(transaction) ? toText(transaction.transactionState).trim() : '')

/**
 * The order of the checks matters. State 1 with an identifier is the only purchase, and evidence
 * is tested before state 2: `{ transactionState: '2', transactionReceipt: 'r' }` is incomplete,
 * not failed, so it does not open the way to a retry. An unfamiliar state such as 9 also ends as
 * incomplete.
 */
export function classifyAppleTransaction(transaction: unknown): AppleTransactionClass {
  const record = isRecord(transaction) ? transaction : {}
  const state = stateOf(record)
  const hasId = filled(record.transactionIdentifier)
  if (state === '1' && hasId) return 'purchased'
  if (state === '0' || state === '4') return 'processing'
  if (hasId || filled(record.transactionReceipt) || filled(record.rawdata) || state === '1' || state === '3') return 'incomplete'
  if (state === '2') return 'failed'
  if (!state) return 'empty'
  return 'incomplete'
}

const CANCEL_TEXT = /user\s*(cancelled|canceled)|用户取消|用户已取消|支付已取消/i
const REJECT_TEXTS = [
  /not authorized to make purchases of this InApp in Sandbox/i,
  /此\s*Apple\s*(账户|帐户|账号)无权在\s*App\s*内购买/,
  /没有权限在\s*Sandbox\s*购买/,
]

function storeKitCode(error: AnyRecord, text: string): number | null {
  // The structured domain and code come first. Otherwise the code is read from the text:
  // "Domain=SKErrorDomain Code=4" gives 4 and "[skerrordomain:5]" gives 5. Null means no StoreKit
  // code was found.
  if (error.domain === 'SKErrorDomain' && Number.isInteger(Number(error.code))) return Number(error.code)
  const match = /(?:Domain=|\[)SKErrorDomain(?:\s+Code=|:)(\d+)/i.exec(text)
  return match ? Number(match[1]) : null
}

/** What a failed payment request means for the attempt. */
export function classifyAppleIapError(error: unknown): AppleIapErrorClass {
  const record = isRecord(error) ? error : error instanceof Error ? (error as unknown as AnyRecord) : {}
  const text = [toText(record.errMsg), toText(record.message ?? (error instanceof Error ? error.message : ''))].join('\n')
  const code = storeKitCode(record, text)
  // Codes are judged before wording, because the text can be localised or describe something else.
  // A code outside these lists still falls through to the text patterns.
  if (code === 2) return 'cancelled'
  if (code !== null && [1, 3, 4, 5].includes(code)) return 'rejected'
  if (CANCEL_TEXT.test(text)) return 'cancelled'
  if (REJECT_TEXTS.some((pattern) => pattern.test(text))) return 'rejected'
  return 'unknown'
}

export interface AppleIapApi {
  prepareApplePurchase(body: AnyRecord): Promise<unknown>
  verifyApplePurchase(body: AnyRecord): Promise<unknown>
  getAppleOrderStatus(orderNo: string): Promise<unknown>
  createCoinOrder(body: AnyRecord): Promise<unknown>
}

export interface ApplePackage {
  packageKey: string
  storeProductId: string
  price: number
  productId: string
  productVersion: string
}

export interface AppleIapClientOptions {
  api: AppleIapApi
  /** the kit: its payment providers and payment request */
  runtime?: { getPaymentModule: typeof kit.getPaymentModule }
  /** the user key: the user id, or "sandbox:" + id for a review-sandbox account; '' signed out */
  userId(): string
  createOrderPayload(input: { product: ApplePackage; payChannel: string; idempotencyKey: string }): AnyRecord
  createRequestId(): string
  /**
   * Turns on the diagnostic suffix in error messages, the console output and the route that lets a
   * user confirm an unpaid sandbox attempt.
   */
  allowSandboxRecovery?: boolean
}

export interface AppleRecoverOptions {
  /**
   * Receives the end of the order number and resolves to true when the user confirms the attempt
   * was not paid.
   */
  confirmSandboxFailure?: ((orderTail: string) => Promise<boolean>) | null
}

const BLANK_KEYS = new Set(['transactionState', 'transactionIdentifier', 'transactionReceipt', 'rawdata', 'transactionDate', 'payment'])

/**
 * Tells empty placeholders in the queue from real transactions. State 2 without an identifier is
 * blank, and so is `{ transactionState: '', payment: {} }`. A key outside the known set makes the
 * entry real, even when its value is empty.
 */
function isBlankEntry(entry: unknown): boolean {
  const record = isRecord(entry) ? entry : {}
  if (filled(record.transactionIdentifier)) return false
  if (stateOf(record) === '2') return true
  return Object.entries(record).every(([key, value]) => BLANK_KEYS.has(key) && (!filled(value) || (isRecord(value) && Object.keys(value).length === 0)))
}

/** The envelope's data, or an error with its message for a refusal. */
function answerData(answer: unknown): AnyRecord {
  const envelope = isRecord(answer) ? answer : {}
  const code = envelope.code
  // Only an absent code, 0 or '0' passes; a null code is treated as a refusal.
  if (code !== undefined && code !== 0 && code !== '0') {
    throw new Error(toText(envelope.message).trim() || '苹果交易确认失败，请稍后重试')
  }
  // Missing data becomes an empty record, so callers that require a field, such as
  // `finishTransaction`, stop there instead of going on.
  return isRecord(envelope.data) ? envelope.data : {}
}

/**
 * Accepts both spellings of the field names. The sandbox flag is set only by a literal true, so an
 * absent flag means an ordinary order.
 */
function readIntent(data: AnyRecord): AppleIntent {
  return {
    ...data,
    orderNo: readText(data, ['orderNo', 'order_no']).trim(),
    productId: readText(data, ['productId', 'product_id']).trim(),
    appAccountToken: readText(data, ['appAccountToken', 'app_account_token']).trim(),
    appleReviewSandbox: data.appleReviewSandbox === true,
  }
}

export function createAppleIapClient(options: AppleIapClientOptions) {
  const { api } = options
  const runtime = options.runtime ?? kit
  const sandboxTools = options.allowSandboxRecovery === true
  let provider: KitAppleIapProvider | null = null
  // The lock lives in this closure, so it excludes operations of the same client instance only.
  let busy = false

  function getAppleProvider(): KitAppleIapProvider {
    if (provider) return provider
    const found = runtime.getPaymentModule()?.getProvider?.('appleiap') ?? null
    if (!found || typeof found.requestProduct !== 'function' || typeof found.finishTransaction !== 'function' || typeof found.restoreCompletedTransactions !== 'function') {
      throw new Error('当前安装包不支持苹果内购，请更新 App')
    }
    // Cached only after the check succeeded, so a failed lookup is tried again on the next call.
    provider = found
    return found
  }

  // ---- the record, guarded by the user key of the running operation ----
  function guard(owner: string): string {
    // With an empty owner this just requires a signed-in user and returns the key that the
    // operation then holds on to. With an owner it fails as soon as the account differs, which is
    // why it is repeated after awaited calls and before storage is touched.
    const now = options.userId()
    if (!now) throw new Error('请先登录后充值')
    if (owner && now !== owner) throw new Error('账号已切换，请重新进入充值页面')
    return now
  }
  const keyOf = (owner: string) => APPLE_PENDING_KEY_PREFIX + owner
  function readRecord(owner: string): ApplePendingPurchase | null {
    guard(owner)
    const value = readStored(keyOf(owner))
    const record = isRecord(value) ? value : null
    // A record without a package or key cannot be retried or matched, so it is read as no record
    // at all.
    if (!record || !filled(record.packageKey) || !filled(record.idempotencyKey)) return null
    return record as unknown as ApplePendingPurchase
  }
  function storeRecord(owner: string, record: ApplePendingPurchase): void {
    guard(owner)
    writeStored(keyOf(owner), record)
  }
  function dropRecord(owner: string): void {
    guard(owner)
    removeStored(keyOf(owner))
  }

  // True while a payment may exist whose outcome is not settled. Created and retryable attempts do
  // not count unless they carry a transaction.
  const awaited = (record: ApplePendingPurchase | null) => Boolean(record && (record.phase === 'requested' || record.transaction))

  function diagnostic(transaction: unknown, source: string, stage: string): string {
    if (!sandboxTools) return ''
    const summary = summarizeAppleTransaction(transaction)
    const evidence = [summary.hasId && '交易号', summary.hasReceipt && '收据', summary.hasRaw && '原始数据'].filter(Boolean).join('、') || '无凭据'
    return `\n测试诊断 · ${source} · 状态${summary.state} · ${evidence} · ${stage}`
  }
  const transactionError = (transaction: unknown, source: string, stage: string) =>
    appleTransactionError(classifyAppleTransaction(transaction), diagnostic(transaction, source, stage))

  // A second operation is refused, not queued. Code already inside the lock must call `runRecover`
  // directly, since `recover` would meet the lock it holds.
  async function locked<T>(run: () => Promise<T>): Promise<T> {
    if (busy) throw new Error('正在处理苹果交易，请稍候')
    busy = true
    try {
      return await run()
    } finally {
      busy = false
    }
  }

  async function products(ids: string[]): Promise<AnyRecord[]> {
    const list = await getAppleProvider().requestProduct(ids.filter(Boolean))
    return Array.isArray(list) ? list.filter(isRecord) : []
  }

  async function verifyAndFinishApple(owner: string, transaction: AnyRecord): Promise<AppleResult> {
    guard(owner)
    const identifier = toText(transaction.transactionIdentifier)
    const data = answerData(await api.verifyApplePurchase({ transaction_id: identifier }))
    // The account may have changed during the request; stopping here leaves the transaction
    // unfinished, so it can be verified later for its owner.
    guard(owner)
    if (data.finishTransaction !== true) throw new Error('交易尚未到账，请稍后确认')
    guard(owner)
    // Finishing comes before the record is dropped. If it throws, the record stays and a later
    // recovery can verify the transaction again.
    await getAppleProvider().finishTransaction(transaction)
    const record = readRecord(owner)
    const orderNo = readText(data, ['orderNo', 'order_no'])
    if (record) {
      const recordOrder = toText(record.intent?.orderNo)
      // A record with an order number is matched by that number, so settling CO1 leaves a record
      // for CO2 alone. Only a record without an order falls back to a non-empty transaction
      // identifier.
      const belongs = recordOrder ? recordOrder === orderNo : toText(record.transaction?.transactionIdentifier) === identifier && identifier !== ''
      if (belongs) dropRecord(owner)
    }
    return { ...data, state: toText(data.state), orderNo }
  }

  // Decides whether an unclear sandbox attempt may be offered to the user as unpaid. Payment
  // details in the stored transaction must not contradict the prepared order, though blank ones
  // are ignored.
  function qualifiesForSandboxCase(record: ApplePendingPurchase, queue: unknown[]): boolean {
    const intent = record.intent
    if (!intent?.appAccountToken || !record.idempotencyKey || record.phase !== 'requested') return false
    const payment = isRecord(record.transaction?.payment) ? (record.transaction.payment as AnyRecord) : null
    if (payment) {
      if (filled(payment.username) && payment.username !== intent.appAccountToken) return false
      if (filled(payment.productid) && payment.productid !== intent.productId) return false
    }
    const failedInQueue = queue.some((entry) => classifyAppleTransaction(entry) === 'failed' && isRecord(entry) && isRecord(entry.payment) && entry.payment.username === intent.appAccountToken)
    // Records written by `purchase` carry version 2, so they also need a stored transaction or a
    // failed queue entry with this order's token.
    return record.attemptVersion === undefined || Boolean(record.transaction) || failedInQueue
  }

  // Works in two stages: purchased transactions are verified and finished first, then the service
  // is asked about the recorded order. `confirmed` is the record the user declared unpaid, or null
  // on a first pass.
  async function runRecover(owner: string, recoverOptions: AppleRecoverOptions, confirmed: ApplePendingPurchase | null): Promise<AppleResult[]> {
    const queue: unknown = await getAppleProvider().restoreCompletedTransactions({ manualFinishTransaction: true })
    // An unreadable queue is an error. Treating it as empty would let a new purchase start while
    // an old one may still be there.
    if (!Array.isArray(queue)) throw new Error('暂时无法读取苹果交易，请稍后重新检查')
    const stored = readRecord(owner)
    const candidates: AnyRecord[] = []
    // The stored transaction goes first so that a queue entry with the same identifier replaces it
    // below, and each identifier is verified once.
    for (const entry of [stored?.transaction, ...queue]) {
      if (!isRecord(entry) || classifyAppleTransaction(entry) !== 'purchased') continue
      const id = toText(entry.transactionIdentifier)
      const at = candidates.findIndex((item) => toText(item.transactionIdentifier) === id)
      if (at >= 0) candidates[at] = entry
      else candidates.push(entry)
    }
    const results: AppleResult[] = []
    let firstFailure: unknown = null
    for (const candidate of candidates) {
      try {
        results.push(await verifyAndFinishApple(owner, candidate))
      } catch (error) {
        firstFailure ??= error
        // One failed verification does not stop the others, but a changed account does: the guard
        // throws out of the loop.
        guard(owner)
      }
    }
    if (firstFailure) {
      // A success outweighs earlier failures. What failed was not finished or its record not
      // dropped, so a later run can take it up again.
      if (results.length) return results
      throw firstFailure
    }
    // Read again because verification above may have dropped the record.
    const record = readRecord(owner)
    const orderNo = toText(record?.intent?.orderNo)
    const waiting = awaited(record)
    if (sandboxTools && (queue.length || waiting)) {
      console.warn('[Apple IAP recovery]', {
        cached: record?.transaction ? classifyAppleTransaction(record.transaction) : 'none',
        queue: queue.map(classifyAppleTransaction),
        details: queue.map(summarizeAppleTransaction),
        blockedIndex: queue.findIndex((entry) => !['purchased', 'failed'].includes(classifyAppleTransaction(entry))),
      })
    }
    // Purchased and failed entries never block. Blank ones block only while an attempt is awaiting
    // its outcome, so `{}` in the queue does not hold up a user with nothing pending.
    const blocking = queue.find((entry) => !['purchased', 'failed'].includes(classifyAppleTransaction(entry)) && (waiting || !isBlankEntry(entry)))
    if (waiting && !orderNo) throw transactionError(record?.transaction ?? {}, '本机记录', '缺少订单号')
    // A record that is merely created has not reached Apple, so its order is not looked up.
    if (record && orderNo && (waiting || record.phase === 'retryable')) {
      const status = answerData(await api.getAppleOrderStatus(orderNo))
      // Storage is read again after the request; the answer is used only if it names the same
      // order and the record still describes the same attempt.
      const again = readRecord(owner)
      if (!status || readText(status, ['orderNo', 'order_no']) !== orderNo || !again || !isSameApplePurchaseIntent(record, again)) {
        throw new Error('订单信息已变化，请重新检查')
      }
      const state = toText(status.state)
      if (['credited', 'refunded', 'review'].includes(state)) {
        // In these states the service has the order in hand, so the local record is no longer
        // needed.
        dropRecord(owner)
        return [...results, { ...status, state, orderNo }]
      }
      if (state !== 'pending' || status.reviewRequired === true) throw new Error('上次订单状态异常，请联系客服核对，请勿重复付款')
      if (waiting && results.length === 0) {
        if (blocking) throw transactionError(blocking, '原生队列', '订单待确认')
        const cachedClass = again.transaction ? classifyAppleTransaction(again.transaction) : 'empty'
        // A transaction still processing or incomplete keeps the attempt locked, ahead of the
        // sandbox route below.
        if (again.transaction && cachedClass !== 'empty' && cachedClass !== 'failed') throw transactionError(again.transaction, '本机记录', '订单待确认')
        if (sandboxTools && qualifiesForSandboxCase(again, queue)) {
          // The confirmation holds only for the attempt the user was asked about, not for a record
          // that replaced it meanwhile.
          if (confirmed && isSameApplePurchaseIntent(confirmed, again)) {
            const { transaction: _dropped, ...rest } = again
            void _dropped
            // The transaction is left out because its presence alone would keep the attempt
            // pending. Key and intent stay, so a retry can reuse the same key.
            storeRecord(owner, { ...rest, phase: 'retryable', attemptVersion: 2, recoveryReason: 'sandbox_user_confirmed_unpaid' })
            return [{ state: 'retryable', orderNo }]
          }
          if (recoverOptions.confirmSandboxFailure) {
            // Only the last five characters are shown: order CO1234567 is presented as 34567.
            const ok = await recoverOptions.confirmSandboxFailure(orderNo.slice(-5))
            if (!ok) return [{ state: 'retained', orderNo }]
            // Recovery starts over after the answer, because a purchase may have arrived while the
            // user was deciding. The empty options keep it from asking twice.
            return runRecover(owner, {}, readRecord(owner))
          }
        }
        if (again.transaction && cachedClass === 'failed') throw transactionError(again.transaction, '本机记录', '订单待确认')
        throw new Error('上次交易结果待确认，请通过“充值未到账？”重新检查；仍无法确认时请联系客服，请勿重复付款')
      }
    }
    // Reached without a pending attempt: a live entry in the queue still fails the run, which also
    // stops a new purchase.
    if (blocking && results.length === 0) throw transactionError(blocking, '原生队列', orderNo ? '订单待确认' : '无本地订单')
    return results
  }

  function recover(recoverOptions: AppleRecoverOptions = {}): Promise<AppleResult[]> {
    return locked(async () => runRecover(guard(''), recoverOptions, null))
  }

  function purchase(pack: ApplePackage): Promise<AppleResult> {
    return locked(async () => {
      const owner = guard('')
      const recovered = await runRecover(owner, {}, null)
      // Anything recovered ends the purchase with the last result, so a tap made to chase an old
      // payment does not pay again.
      if (recovered.length) return recovered[recovered.length - 1]
      const existing = readRecord(owner)
      if (existing?.phase === 'requested') throw new Error('上次交易结果待确认，请稍后点击“充值未到账？”检查，请勿重复付款')
      const [product] = await products([pack.storeProductId])
      // Checked before the record and the order are made, so a changed price leaves no trace.
      if (!appleProductMatches(pack, product)) throw new Error('苹果商品价格或币种与套餐不一致，请刷新后重试')
      // A leftover attempt is reused with its key only for the same package; for another package a
      // new record overwrites it.
      let record = existing && existing.packageKey === pack.packageKey ? existing : null
      if (!record) {
        record = { packageKey: pack.packageKey, idempotencyKey: options.createRequestId(), phase: 'created' }
        storeRecord(owner, record)
      }
      let created: AnyRecord
      try {
        created = answerData(await api.createCoinOrder(options.createOrderPayload({ product: pack, payChannel: 'apple_iap', idempotencyKey: record.idempotencyKey })))
      } catch (error) {
        // Only a refusal frees the key; after a failure without an answer the retry must ask for the same order.
        if (isServiceRefusal(error)) storeRecord(owner, { ...record, idempotencyKey: options.createRequestId() })
        throw error
      }
      guard(owner)
      const intent = readIntent(answerData(await api.prepareApplePurchase({ order_no: readText(created, ['order_no', 'orderNo']) })))
      guard(owner)
      if (intent.appleReviewSandbox !== owner.startsWith('sandbox:')) throw new Error('充值账号环境已变化，请重新登录后再试')
      // Only the product the user was shown is bought: a prepared order for another product stops here.
      if (intent.productId !== pack.storeProductId) throw new Error('苹果商品价格或币种与套餐不一致，请刷新后重试')
      // Built afresh instead of spread from the old record, so a failure, recovery reason or
      // transaction from an earlier try does not carry over.
      record = { packageKey: pack.packageKey, idempotencyKey: record.idempotencyKey, intent, phase: 'requested', attemptVersion: 2 }
      // Must be stored before Apple is asked. If the app dies during payment, the next run finds a
      // requested attempt and checks it instead of buying again.
      storeRecord(owner, record)
      let transaction: unknown
      try {
        const module = runtime.getPaymentModule()
        if (!module) throw new Error('当前 App 支付模块未就绪')
        transaction = await module.requestPayment({
          provider: 'appleiap',
          orderInfo: { productid: intent.productId, username: intent.appAccountToken, quantity: 1, manualFinishTransaction: true },
        })
      } catch (error) {
        const kind = classifyAppleIapError(error)
        if (sandboxTools) {
          const raw = pick(error, ['errCode', 'code'])
          // Only a short whole number is logged as the code; any other value is logged as null.
          console.warn('[Apple IAP payment]', { failure: kind, code: /^-?\d{1,8}$/.test(toText(raw)) ? Number(raw) : null })
        }
        if (kind === 'cancelled') {
          // Nothing was bought, so the record goes and the next purchase starts with a new key.
          dropRecord(owner)
          throw new Error('支付已取消，可重新选择套餐充值', { cause: error })
        }
        if (kind === 'rejected') {
          storeRecord(owner, { ...record, phase: 'retryable', failure: 'rejected' })
          throw new Error('App Store 拒绝了本次购买，请检查 Apple 账户的购买权限和商品可用性后重试', { cause: error })
        }
        // The payment may have gone through, so the attempt stays requested and blocks new
        // purchases until recovery settles it.
        storeRecord(owner, { ...record, phase: 'requested', failure: 'unknown' })
        throw new Error('未能确认苹果支付结果，请点击“检查上次交易”，请勿重复付款', { cause: error })
      }
      const bought = isRecord(transaction) ? transaction : {}
      const payment = isRecord(bought.payment) ? bought.payment : {}
      const kind = classifyAppleTransaction(bought)
      // A failure frees the attempt only when token and product both match this order. Any other
      // failed answer may belong to a different purchase, so it is stored below and the attempt
      // stays pending.
      if (kind === 'failed' && filled(intent.appAccountToken) && filled(intent.productId) && payment.username === intent.appAccountToken && payment.productid === intent.productId) {
        storeRecord(owner, { ...record, phase: 'retryable', failure: 'rejected' })
        throw new Error('苹果返回购买失败，请核对 App Store 购买记录后重试')
      }
      // Stored before verification, so if the service cannot be reached the transaction is still
      // at hand for recovery.
      storeRecord(owner, { ...record, transaction: bought })
      if (kind !== 'purchased') throw transactionError(bought, '支付回调', '尚未查单')
      return verifyAndFinishApple(owner, bought)
    })
  }

  function hasPendingPurchase(): boolean {
    const owner = options.userId()
    if (!owner) return false
    try {
      // Reads the record without taking the lock, so it can be called during an operation. A read
      // that throws counts as nothing pending.
      return awaited(readRecord(owner))
    } catch {
      return false
    }
  }

  return { products, recover, purchase, hasPendingPurchase }
}

export type AppleIapClient = ReturnType<typeof createAppleIapClient>
