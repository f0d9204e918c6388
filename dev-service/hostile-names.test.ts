// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { AnyRecord } from '../src/utils/read.ts'
import { imCloud } from './im-state.ts'
import { call, quietService, signIn, type Answer, type SignedIn } from './testing.ts'

/**
 * Texts users write for others to see, against what spoofs or hides a name: direction
 * overrides, invisible-only text, lone surrogates, NUL, terminal escapes and line breaks.
 */

async function world() {
  // Each test builds its own world, so the value read before a write and the one read after it
  // come from a service that no other test has touched.
  const service = quietService({ seed: true, momentReviewDelayMs: 0 })
  const man = await signIn(service, '13800000001') // 10001, registered
  const woman = await signIn(service, '13800000003') // 10003, registered
  const profile = async (session: SignedIn) => (await call(service, '/user/profile', { token: session.token })).data
  // Resolves with the answer even when the service refuses, so a test can check the status and
  // message and then read the profile again.
  const put = (session: SignedIn, body: AnyRecord) => call(service, '/user/profile', { method: 'PUT', token: session.token, body })
  return { service, man, woman, profile, put }
}
type World = Awaited<ReturnType<typeof world>>

describe('a nickname', () => {
  it.each([
    ['a right-to-left override', 'abc\u202egpj.exe', '昵称不能包含文字方向控制符'],
    ['a right-to-left isolate', '\u2067管理员', '昵称不能包含文字方向控制符'],
    ['zero-width spaces only', '\u200b\u200b\u200b', '昵称不能只包含空白或看不见的字符'],
    ['a zero-width joiner and a variation selector only', '\u200d\ufe0f', '昵称不能只包含空白或看不见的字符'],
    ['a Hangul filler only', '\u3164\u3164', '昵称不能只包含空白或看不见的字符'],
    ['a lone high surrogate', 'a\ud83db', '昵称包含无法识别的字符'],
    ['a lone low surrogate', '\ude00星野', '昵称包含无法识别的字符'],
    ['NUL', '星\u0000野', '昵称不能包含换行或控制字符'],
    ['an ANSI escape', '\u001b[31m红色', '昵称不能包含换行或控制字符'],
    ['a line break', '第一行\n第二行', '昵称不能包含换行或控制字符'],
    ['a line separator', '星\u2028野', '昵称不能包含换行或控制字符'],
    ['a tab', '星\t野', '昵称不能包含换行或控制字符'],
    ['a C1 control', '星\u0085野', '昵称不能包含换行或控制字符'],
  ])('with %s is refused and the old one kept', async (_name, nickname, message) => {
    const w = await world()
    const before = (await w.profile(w.man)).nickname
    const answer = await w.put(w.man, { nickname })
    expect([answer.status, answer.message]).toEqual([422, message])
    expect((await w.profile(w.man)).nickname).toBe(before)
  })

  // These names sit close to the refused ones. The joined emoji and the flag contain the
  // zero-width joiner or variation selector that is refused when nothing visible stands beside it,
  // so a plain ban on those characters would break them. The accent must come back as the same two
  // code points, and outer blanks are trimmed while the inner one stays.
  it.each([
    ['CJK', '星野', '星野'],
    ['an emoji', '晚风😀', '晚风😀'],
    ['a joined emoji', '👨‍👩‍👧一家', '👨‍👩‍👧一家'],
    ['a flag with a variation selector', '🏳️‍🌈', '🏳️‍🌈'],
    ['a combining accent', 'Zoe\u0308', 'Zoe\u0308'],
    ['right-to-left letters', 'مريم', 'مريم'],
    ['blanks around it', '  晚风  ', '晚风'],
    ['an inner blank', '晚 风', '晚 风'],
  ])('with %s is saved', async (_name, nickname, saved) => {
    const w = await world()
    expect((await w.put(w.man, { nickname })).code).toBe(0)
    expect((await w.profile(w.man)).nickname).toBe(saved)
  })
})

/**
 * One place where a user's text is shown to others: how to write it and how to read it back. The
 * shared tests below run on this pair alone, so a new entry in FIELDS is covered by all of them.
 */
interface Field {
  name: string
  /**
   * The start of the refusal message; the tests expect this label directly followed by the
   * problem.
   */
  label: string
  /** Line breaks belong to the text (signatures, posts, comments, messages). */
  multiline: boolean
  send: (w: World, text: string) => Promise<Answer>
  /**
   * The shape varies by field, a single text or a list of them, so tests compare it with toEqual
   * or search its JSON form.
   */
  stored: (w: World) => Promise<unknown>
}

/**
 * Posts a new moment as the woman on every call, so the man has something to comment on.
 */
const momentOf = async (w: World): Promise<number> => {
  const posted = await call(w.service, '/moments', { token: w.woman.token, body: { content: '今天看海' } })
  return Number(posted.data.momentId ?? posted.data.id)
}

const FIELDS: readonly Field[] = [
  {
    name: 'a registration nickname',
    label: '昵称',
    multiline: false,
    // Signs in with a number that world() does not use and sends gender and birthday along with
    // the nickname. Reading the stored value signs in with the same number again.
    send: async (w, nickname) => call(w.service, '/user/profile', { method: 'PUT', token: (await signIn(w.service, '13900000009')).token, body: { gender: 1, birthday: '1995-05-05', nickname } }),
    stored: async (w) => (await w.profile(await signIn(w.service, '13900000009'))).nickname,
  },
  { name: 'a tag', label: '标签', multiline: false, send: (w, text) => w.put(w.man, { tags: ['旅行', text] }), stored: async (w) => (await w.profile(w.man)).tags },
  { name: 'an occupation', label: '职业', multiline: false, send: (w, text) => w.put(w.man, { occupation: text }), stored: async (w) => (await w.profile(w.man)).occupation },
  {
    name: 'a remark name',
    label: '备注',
    multiline: false,
    send: (w, remarkName) => call(w.service, '/chat/peer-settings/10003', { method: 'PUT', token: w.man.token, body: { remarkName } }),
    stored: async (w) => (await call(w.service, '/chat/peer-settings/10003', { token: w.man.token })).data.remarkName,
  },
  { name: 'a signature', label: '个性签名', multiline: true, send: (w, intro) => w.put(w.man, { intro }), stored: async (w) => (await w.profile(w.man)).intro },
  {
    name: 'a moment’s text',
    label: '内容',
    multiline: true,
    send: (w, content) => call(w.service, '/moments', { token: w.woman.token, body: { content } }),
    stored: async (w) => ((await call(w.service, '/moments/mine?page=1&pageSize=20', { token: w.woman.token })).data.list as AnyRecord[]).map((moment) => moment.content),
  },
  {
    name: 'a comment',
    label: '内容',
    multiline: true,
    // The moment is posted before the comment is judged, so it remains even when the comment is
    // refused. That is why the stored value gathers comments and not moments: a moment without
    // comments adds nothing to the flattened list, and the comparison still holds.
    send: async (w, content) => call(w.service, `/moments/${await momentOf(w)}/comments`, { token: w.man.token, body: { content } }),
    stored: async (w) => {
      const mine = (await call(w.service, '/moments/mine?page=1&pageSize=20', { token: w.woman.token })).data.list as AnyRecord[]
      const lists = await Promise.all(mine.map((moment) => call(w.service, `/moments/${String(moment.id)}/comments?page=1&pageSize=20`, { token: w.man.token })))
      return lists.flatMap((list) => (list.data.list as AnyRecord[]).map((comment) => comment.content))
    },
  },
  {
    name: 'a chat text',
    label: '消息内容',
    multiline: true,
    // The woman sends under her own side of the conversation, lv10003 first, while the stored
    // value is read from the man's side, lv10001 first. The random client id keeps separate sends
    // from sharing one.
    send: (w, content) => call(w.service, '/chat/send/msg', { token: w.woman.token, body: { conversation_id: 'lv10003|1|lv10001', msg_type: 'TEXT', message_client_id: `t-${Math.random()}`, content } }),
    stored: async (w) => imCloud(w.service.context).history('lv10001', { conversationId: 'lv10001|1|lv10003' }).map((message) => message.text),
  },
]

const BAD_EVERYWHERE: readonly [string, string, string][] = [
  ['a right-to-left override', '简历abc\u202egpj.exe', '不能包含文字方向控制符'],
  ['a lone surrogate', '你好\ud800世界朋友', '包含无法识别的字符'],
  ['NUL', '你好\u0000世界朋友', ''],
  ['an ANSI escape', '\u001b[2J你好世界朋友', ''],
]

describe('every display text', () => {
  // Crosses 8 fields with 4 texts, giving 32 tests. The first two entries of each tuple only fill
  // the title.
  it.each(FIELDS.flatMap((field) => BAD_EVERYWHERE.map(([what, text, problem]) => [field.name, what, field, text, problem] as const)))(
    '%s with %s is refused and nothing is stored',
    async (_field, _what, field, text, problem) => {
      const w = await world()
      const before = await field.stored(w)
      const answer = await field.send(w, text)
      const control = field.multiline ? '不能包含控制字符' : '不能包含换行或控制字符'
      // A row without its own problem text falls back to the control-character message, which
      // mentions line breaks only for single-line fields. A tag with a direction override, for
      // example, expects '标签' followed by '不能包含文字方向控制符'.
      expect([answer.status, answer.message]).toEqual([422, `${field.label}${problem || control}`])
      expect(await field.stored(w)).toEqual(before)
    },
  )

  it.each(FIELDS.map((field) => [field.name, field.multiline ? 'keeps' : 'refuses', field] as const))('%s %s a line break', async (_name, _verb, field) => {
    const w = await world()
    const answer = await field.send(w, '第一行写点字\n第二行')
    if (field.multiline) {
      expect(answer.code).toBe(0)
      // JSON.stringify writes a line break as a backslash and an n, hence the doubled backslash in
      // the expected text.
      expect(JSON.stringify(await field.stored(w))).toContain('第一行写点字\\n第二行')
    } else {
      expect([answer.status, answer.message]).toEqual([422, `${field.label}不能包含换行或控制字符`])
    }
  })

  it.each(FIELDS.map((field) => [field.name, field] as const))('%s takes CJK with an emoji', async (_name, field) => {
    const w = await world()
    expect((await field.send(w, '周末去看海🌊好不好')).code).toBe(0)
    expect(JSON.stringify(await field.stored(w))).toContain('周末去看海🌊好不好')
  })
})
