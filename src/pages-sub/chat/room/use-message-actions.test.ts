import { afterEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/test-support/platform'
import { createDeferred } from '@/utils/async'
import { recordPrivacyConsent } from '@/utils/privacy-consent'
import {
  messageActionOptionsFor,
  readMessageActionStates,
  useMessageActions,
  type ActionMessage,
  type MessageActionModel,
  type MessageActionRoom,
  type RecallEditDraft,
  type RevokeNotification,
} from './use-message-actions'

const ME = 'lv10001'
const PEER = 'lv10003'
const NOW = 1_800_000_000_000
const DELETED_KEY = `chat_deleted_messages_v1:${ME}:${PEER}`

type Message = ActionMessage & { messageClientId: string; senderId: string; time: number }

const msg = (id: string, patch: Partial<Message> = {}): Message => ({
  messageClientId: id,
  messageType: 'text',
  text: `内容${id}`,
  senderId: PEER,
  isSelf: false,
  sendStatus: 'sent',
  time: NOW - 10_000,
  ...patch,
})
const own = (id: string, patch: Partial<Message> = {}) => msg(id, { senderId: ME, isSelf: true, ...patch })

/** The message model's rules in their least form, enough to drive the room's side. */
const model: MessageActionModel = {
  isQuotable: (m) => m.recalled !== true && (m.messageType === 'text' || m.messageType === 'image'),
  isRecallable: (m, now) =>
    m.isSelf === true && m.sendStatus === 'sent' && m.recalled !== true && now - Number(m.time) >= 0 && now - Number(m.time) <= 120_000,
  isOwnMessage: (m, account) => m.senderId === account,
  buildReplyPreview: (m) => ({ messageClientId: String(m.messageClientId), preview: String(m.text ?? '[图片]') }),
  recallEditDraftOf: (m, account) => {
    const draft = m.recallEditDraft as RecallEditDraft | null | undefined
    return m.recalled === true && m.senderId === account && draft && typeof draft === 'object' ? draft : null
  },
  applyRecall: (list, notice, account) =>
    list.map((m) =>
      m.messageClientId === notice.messageClientId || (notice.messageServerId && m.messageServerId === notice.messageServerId)
        ? { ...m, recalled: true, messageType: 'tips', recallEditDraft: m.recallEditDraft ?? (m.senderId === account && m.messageType === 'text' ? { kind: 'text', content: m.text } : null) }
        : m,
    ),
}

function harness(initial: Message[], roomPatch: Partial<MessageActionRoom> = {}) {
  const { control, kit } = testPlatform()
  recordPrivacyConsent()
  control.storage.data.set('token', 't1')
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  const room: MessageActionRoom = {
    visible: true,
    current: true,
    myAccount: ME,
    targetAccount: PEER,
    conversationId: `${ME}|1|${PEER}`,
    isSecretary: false,
    myName: '小林',
    displayPeerName: '小雨',
    targetId: '10003',
    targetNickname: '小雨',
    targetAvatar: 'https://a/3.png',
    targetGender: 2,
    ...roomPatch,
  }
  let list = initial
  let preview: Message[] = []
  let hidden: string[] = []
  let revokeHandler: (notifications: readonly RevokeNotification[]) => void = () => {}
  const restored: RecallEditDraft[] = []
  const input = { restoreRecalledDraft: vi.fn(async (draft: RecallEditDraft) => (restored.push(draft), true)) }
  const hooks = { resetSendGuard: vi.fn(), refreshUnreadSwitch: vi.fn(), input: input as typeof input | null }
  const actions = useMessageActions<Message>({
    getRoom: () => room,
    model,
    messages: {
      messageList: () => list,
      setMessageList: (next) => (list = next),
      storePreview: () => preview,
      setStorePreview: (next) => (preview = next),
    },
    deleted: {
      key: () => (room.myAccount && room.targetAccount ? DELETED_KEY : ''),
      read: (key) => (control.storage.data.get(key) as string[] | undefined) ?? [],
      apply: (ids) => (hidden = ids),
    },
    im: {
      onRevokeNotifications: (handler) => {
        revokeHandler = handler
        return () => (revokeHandler = () => {})
      },
      messageInConversation: (refer, conversationId) => (refer as { conversationId?: string }).conversationId === conversationId,
    },
    getInput: () => hooks.input,
    resetSendGuard: hooks.resetSendGuard,
    refreshUnreadSwitch: hooks.refreshUnreadSwitch,
  })
  actions.actionsEnabled.value = true
  return {
    actions,
    control,
    kit,
    room,
    hooks,
    restored,
    list: () => list,
    setPreview: (next: Message[]) => (preview = next),
    hidden: () => hidden,
    revoke: (notifications: RevokeNotification[]) => revokeHandler(notifications),
    toasts: () => control.ui.toasts.map((toast) => toast.title),
    open: async (message: Message, key: string) => {
      actions.onMessageActions({ message })
      await actions.performMessageAction(key)
    },
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('message action menu rows', () => {
  const facts = { actionsEnabled: true, isSecretary: false, myAccount: ME, now: NOW }
  it.each([
    ['an own recent text', own('a'), facts, ['回复', '复制', '撤回', '删除']],
    ["the peer's image", msg('b', { messageType: 'image' }), facts, ['回复', '复制图片', '保存图片', '删除', '举报']],
    ['a pending own text', own('c', { sendStatus: 'pending' }), facts, ['复制', '删除']],
    ["a failed peer's text", msg('d', { sendStatus: 'failed' }), facts, ['复制', '删除']],
    ['a text waiting for verification', own('e', { sendStatus: 'waiting_verification' }), facts, ['复制', '删除']],
    ['the secretary conversation', msg('f'), { ...facts, isSecretary: true }, ['复制', '删除']],
    ['actions switched off', own('g'), { ...facts, actionsEnabled: false }, ['复制', '删除']],
    ['an own text sent 119 s ago', own('h', { time: NOW - 119_000 }), facts, ['回复', '复制', '撤回', '删除']],
    ['an own text sent 121 s ago', own('i', { time: NOW - 121_000 }), facts, ['回复', '复制', '删除']],
  ])('%s', (_name, message, given, labels) => {
    expect(messageActionOptionsFor(message, given, model).map((row) => row.label)).toEqual(labels)
  })

  it('opens only for quotable messages, closes the input panel, and every action closes it', async () => {
    const h = harness([own('a'), own('r', { recalled: true })])
    const panels = vi.fn()
    h.kit.$on('chat:close-panel', panels)
    h.actions.onMessageActions({ message: h.list()[1] })
    expect(h.actions.messageActionTarget.value).toBeNull()
    h.actions.onMessageActions({ message: h.list()[0] })
    expect(panels).toHaveBeenCalledTimes(1)
    expect(h.actions.messageActionOptions.value.map((row) => row.key)).toEqual(['reply', 'copy', 'recall', 'delete'])
    h.actions.onHidden()
    expect(h.actions.messageActionTarget.value).toBeNull()
  })
})

describe('recall', () => {
  it('at 121 s the action answers "超过2分钟的消息不能撤回" without asking the service', async () => {
    const h = harness([own('a', { time: NOW - 119_000 })])
    h.actions.onMessageActions({ message: h.list()[0] })
    expect(h.actions.messageActionOptions.value.map((row) => row.label)).toContain('撤回')
    vi.advanceTimersByTime(2000)
    await h.actions.performMessageAction('recall')
    expect(h.toasts()).toEqual(['超过2分钟的消息不能撤回'])
    expect(h.control.network.callsTo('POST', '/chat/message/recall')).toHaveLength(0)
  })

  it('recalls through the service, turns the message into a recall tip and drops a reply quoting it', async () => {
    const h = harness([own('a'), msg('b')])
    h.control.network.route('POST', '/chat/message/recall', { data: { code: 0, data: { recalled: true } } })
    await h.open(h.list()[0], 'reply')
    expect(h.actions.reply.value).toMatchObject({ messageClientId: 'a', senderName: '小林' })
    await h.open(h.list()[0], 'recall')
    expect(h.control.network.callsTo('POST', '/chat/message/recall')[0].body).toEqual({ message_client_id: 'a' })
    expect(h.list()[0]).toMatchObject({ recalled: true, messageType: 'tips' })
    expect(h.actions.reply.value).toBeNull()
    // Remembered for messages that enter later.
    expect(h.actions.applyKnownRecalls([own('a')])[0].recalled).toBe(true)
  })

  it('a refused recall shows the service message and keeps the bubble; one recall per message at a time', async () => {
    const h = harness([own('a')])
    const reply = createDeferred<unknown>()
    h.control.network.route('POST', '/chat/message/recall', () => reply.promise as never)
    const first = h.open(h.list()[0], 'recall')
    await h.open(h.list()[0], 'recall')
    expect(h.control.network.callsTo('POST', '/chat/message/recall')).toHaveLength(1)
    reply.resolve({ data: { code: 4312, message: '超过2分钟的消息不能撤回' } })
    await first
    expect(h.toasts()).toEqual(['超过2分钟的消息不能撤回'])
    expect(h.list()[0].recalled).toBeUndefined()
  })

  it('recall states go out in chunks of 100, 100 and 30, including quoted ids', async () => {
    const list = Array.from({ length: 228 }, (_, i) => msg(`m${i}`))
    list.push(msg('q', { reply: { messageClientId: 'quoted' } }))
    const h = harness(list)
    h.control.network.route('POST', '/chat/message/action-states', (call) => ({
      data: { code: 0, data: { list: (call.body as { message_client_ids: string[] }).message_client_ids.filter((id) => id === 'm150').map((id) => ({ message_client_id: id, recalled: true })) } },
    }))
    await h.actions.refreshMessageActionStates()
    const sizes = h.control.network.callsTo('POST', '/chat/message/action-states').map((call) => (call.body as { message_client_ids: string[] }).message_client_ids.length)
    expect(sizes).toEqual([100, 100, 30])
    expect(h.list().filter((m) => m.recalled).map((m) => m.messageClientId)).toEqual(['m150'])
  })

  it('a newer recall-state refresh supersedes an older one: the older answer is dropped and its next chunk never sent', async () => {
    const h = harness(Array.from({ length: 150 }, (_, i) => msg(`m${i}`)))
    const older = createDeferred<unknown>()
    h.control.network.routeOnce('POST', '/chat/message/action-states', () => older.promise as never)
    h.control.network.route('POST', '/chat/message/action-states', { data: { code: 0, data: { list: [] } } })
    const first = h.actions.refreshMessageActionStates()
    await h.actions.refreshMessageActionStates(h.list().slice(0, 10))
    older.resolve({ data: { code: 0, data: { list: [{ message_client_id: 'm0', recalled: true }] } } })
    await first
    expect(h.control.network.callsTo('POST', '/chat/message/action-states')).toHaveLength(2)
    expect(h.list()[0].recalled).toBeUndefined()
  })

  it('a revoke notice of another conversation is ignored but still refreshes the unread switch', () => {
    const h = harness([msg('a'), msg('b')])
    h.revoke([
      { messageRefer: { messageClientId: 'a', conversationId: 'lv9|1|lv8' } },
      { messageRefer: { messageClientId: 'b', conversationId: h.room.conversationId } },
    ])
    expect(h.list().map((m) => m.recalled === true)).toEqual([false, true])
    expect(h.hooks.refreshUnreadSwitch).toHaveBeenCalledTimes(1)
  })

  it('loads the switch from the service and refreshes the states when it is on', async () => {
    const h = harness([msg('a')])
    h.actions.actionsEnabled.value = false
    h.control.network.route('GET', '/chat/message/actions', { data: { code: 0, data: { enabled: true } } })
    h.control.network.route('POST', '/chat/message/action-states', { data: { code: 0, data: { list: [] } } })
    await h.actions.loadMessageActionConfig()
    expect(h.actions.actionsEnabled.value).toBe(true)
    expect(h.control.network.callsTo('POST', '/chat/message/action-states')).toHaveLength(1)
    h.control.network.route('GET', '/chat/message/actions', { statusCode: 500, data: { code: 500, message: 'x' } })
    await h.actions.loadMessageActionConfig()
    expect(h.actions.actionsEnabled.value).toBe(false)
  })
})

describe('restoring a recalled draft', () => {
  it('hands the kept draft to the input and lets the same content be sent again', async () => {
    const h = harness([own('a', { recalled: true, recallEditDraft: { kind: 'text', content: '晚上见' } })])
    expect(await h.actions.onReeditMessage(h.list()[0])).toBe(true)
    expect(h.restored).toEqual([{ kind: 'text', content: '晚上见' }])
    expect(h.hooks.resetSendGuard).toHaveBeenCalledTimes(1)
    expect(h.control.network.calls).toHaveLength(0)
  })

  it('asks the service for the draft when the message kept none', async () => {
    const h = harness([own('a', { recalled: true, recallEditDraft: null })])
    h.control.network.route('GET', '/chat/message/recall-draft', { data: { code: 0, data: { kind: 'image', url: 'https://a/p.png' } } })
    expect(await h.actions.onReeditMessage(h.list()[0])).toBe(true)
    expect(h.restored).toEqual([{ kind: 'image', url: 'https://a/p.png' }])
  })

  it.each([
    ['no draft anywhere', null, true],
    ['an input that cannot restore', { kind: 'text', content: '晚上见' }, false],
  ])('%s: the fixed text, false', async (_name, draft, inputReady) => {
    const h = harness([own('a', { recalled: true, recallEditDraft: draft })])
    h.control.network.route('GET', '/chat/message/recall-draft', { data: { code: 0, data: null } })
    if (!inputReady) h.hooks.input = null
    expect(await h.actions.onReeditMessage(h.list()[0])).toBe(false)
    expect(h.toasts()).toEqual(['原内容无法恢复，请重新输入或选择图片'])
    expect(h.hooks.resetSendGuard).not.toHaveBeenCalled()
  })

  it('drops the restore when the conversation changed while the draft loaded; a peer message is never restored', async () => {
    const h = harness([own('a', { recalled: true }), msg('b', { recalled: true, recallEditDraft: { kind: 'text', content: 'x' } })])
    const reply = createDeferred<unknown>()
    h.control.network.route('GET', '/chat/message/recall-draft', () => reply.promise as never)
    const restoring = h.actions.onReeditMessage(h.list()[0])
    h.room.conversationId = 'lv10001|1|lv10009'
    reply.resolve({ data: { code: 0, data: { kind: 'text', content: '晚上见' } } })
    expect(await restoring).toBe(false)
    expect(h.restored).toEqual([])
    expect(h.toasts()).toEqual([])
    expect(await h.actions.onReeditMessage(h.list()[1])).toBe(false)
  })
})

describe('copy, save, delete and report', () => {
  it('copies an image as a picture and a text as text; saves an image to the album', async () => {
    const image = msg('p', { messageType: 'image', attachment: { url: 'https://a/p.png' } })
    const h = harness([image, msg('t', { text: '你好' })])
    h.control.network.route('GET', 'https://a/p.png', { data: 'png-bytes' })
    await h.open(image, 'copy')
    await h.open(h.list()[1], 'copy')
    await h.open(image, 'save')
    // Both work on a downloaded copy of the picture, not on its address.
    expect(h.control.network.callsTo('GET', 'https://a/p.png').map((call) => call.kind)).toEqual(['download', 'download'])
    expect(h.control.device.clipboardImage).toBe('_doc/download/memory-1.png')
    expect(h.control.device.clipboard).toBe('你好')
    expect(h.control.media.savedImages).toEqual(['_doc/download/memory-2.png'])
    expect(h.control.network.downloads.get('_doc/download/memory-2.png')).toBe('png-bytes')
    expect(h.toasts()).toEqual(['图片已复制', '图片已保存'])
  })

  it('says so when the picture cannot be downloaded for saving', async () => {
    const image = msg('p', { messageType: 'image', attachment: { url: 'https://a/gone.png' } })
    const h = harness([image])
    h.control.network.route('GET', 'https://a/gone.png', { statusCode: 404, data: '' })
    await h.open(image, 'save')
    expect(h.control.media.savedImages).toEqual([])
    expect(h.toasts()).toEqual(['图片下载失败'])
  })

  it.each([
    ['an image without an address', { attachment: {} }, null, '图片暂不可用'],
    ['a copy the system refuses in Chinese', { attachment: { url: 'u' } }, new Error('setClipboardImage:fail 当前系统暂不支持复制图片，可选择保存图片'), '当前系统暂不支持复制图片，可选择保存图片'],
    ['a copy failing in English', { attachment: { url: 'u' } }, new Error('setClipboardImage:fail NotAllowedError'), '操作失败，请重试'],
  ])('%s is told', async (_name, patch, failure, text) => {
    const image = msg('p', { messageType: 'image', ...patch })
    const h = harness([image])
    h.control.device.clipboardImageFailure = failure
    await h.open(image, 'copy')
    expect(h.toasts()).toEqual([text])
  })

  it('deleting the quoted message clears the reply and keeps the ids without duplicates', async () => {
    const h = harness([msg('a'), msg('b')])
    h.control.storage.data.set(DELETED_KEY, ['b'])
    await h.open(h.list()[0], 'reply')
    expect(h.actions.reply.value?.senderName).toBe('小雨')
    await h.open(h.list()[0], 'delete')
    await h.open(h.list()[1], 'delete')
    expect(h.control.storage.data.get(DELETED_KEY)).toEqual(['b', 'a'])
    expect(h.hidden()).toEqual(['b', 'a'])
    expect(h.actions.reply.value).toBeNull()
  })

  it('a storage failure on delete hides nothing and says so', async () => {
    const h = harness([msg('a')])
    h.actions.onMessageActions({ message: h.list()[0] })
    h.control.storage.failWith = new Error('full')
    await h.actions.performMessageAction('delete')
    h.control.storage.failWith = null
    expect(h.hidden()).toEqual([])
    expect(h.toasts()).toEqual(['删除失败，请稍后重试'])
  })

  it("reports a peer's image with its ids, encoded", async () => {
    const image = msg('p 1', { messageType: 'image', attachment: { url: 'u' } })
    const h = harness([image])
    await h.open(image, 'report')
    await h.control.navigation.idle()
    expect(h.control.navigation.top?.route).toBe('pages-sub/user/report')
    expect(h.control.navigation.top?.options).toEqual({
      targetId: '10003',
      nickname: '小雨',
      avatar: 'https://a/3.png',
      gender: '2',
      conversationId: `${ME}|1|${PEER}`,
      messageClientId: 'p 1',
      includeImage: '1',
      source: 'chat',
    })
  })

  it('nothing runs once the room is hidden or the message is gone', async () => {
    const h = harness([msg('a')])
    h.actions.onMessageActions({ message: h.list()[0] })
    h.room.visible = false
    await h.actions.performMessageAction('delete')
    h.room.visible = true
    h.actions.onMessageActions({ message: msg('zzz') })
    await h.actions.performMessageAction('delete')
    expect(h.hidden()).toEqual([])
    expect(h.actions.messageActionTarget.value).toBeNull()
  })
})

describe('readMessageActionStates', () => {
  it.each<[string, unknown, object[]]>([
    ['snake_case rows under list', { data: { list: [{ message_client_id: 'a', message_server_id: 7, recalled: true }] } }, [{ messageClientId: 'a', messageServerId: '7', recalled: true }]],
    ['camelCase rows under items', { data: { items: [{ messageClientId: 'b', messageServerId: 's8', recalled: false }] } }, [{ messageClientId: 'b', messageServerId: 's8', recalled: false }]],
    ['only a literal true recalls; rows that are no records are skipped', { data: { list: [{ message_client_id: 'c', recalled: 'true' }, 'd', null] } }, [{ messageClientId: 'c', messageServerId: '', recalled: false }]],
    ['no list', { data: {} }, []],
  ])('reads %s', (_name, answer, expected) => {
    expect(readMessageActionStates(answer)).toEqual(expected)
  })
})
