// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { AnyRecord } from '../src/utils/read.ts'
import { imCloud } from './im-state.ts'
import { REQUIRED_INTIMACY_MILLI, setIntimacy } from './intimacy-state.ts'
import type { DevService } from './service.ts'
import { call, quietService, signIn, type Answer, type SignedIn } from './testing.ts'

/**
 * Every route that stores a media address another user's browser will load, against what a
 * hostile client sends in its place: each accepts only the caller's own upload of its kind.
 */

const CONTENT_TYPES: Readonly<Record<string, string>> = { chat_audio: 'audio/mp4', profile_voice: 'audio/mp4', moment_video: 'video/mp4' }

/**
 * Builds a multipart upload in memory and posts its bytes under the session's token. A purpose
 * with no entry in CONTENT_TYPES goes out as image/png. A non-zero code throws, so a setup upload
 * that failed cannot pass for the refusal a test is waiting for.
 */
async function upload(service: DevService, session: SignedIn, purpose: string): Promise<{ url: string; assetId: number }> {
  const form = new FormData()
  form.append('type', purpose)
  form.append('file', new Blob(['bytes'], { type: CONTENT_TYPES[purpose] ?? 'image/png' }), 'file')
  // This Request is not sent anywhere. It encodes the form, and the body bytes and the
  // content-type header must both be taken from it, because the header names the boundary that
  // separates the parts.
  const request = new Request('http://dev.test/upload', { method: 'POST', body: form })
  const raw = Buffer.from(await request.arrayBuffer())
  const answer = await call(service, '/upload', { raw, token: session.token, headers: { 'content-type': request.headers.get('content-type') ?? '' } })
  if (answer.code !== 0) throw new Error(`upload failed: ${answer.message}`)
  return { url: String(answer.data.url), assetId: Number(answer.data.assetId) }
}

/**
 * Each test builds its own world, so what one row stores is not seen by the next. The ids 10001
 * and 10003 are also written into the intimacy call and the chat conversation ids, so the seeded
 * accounts and those literals have to change together.
 */
async function world() {
  const service = quietService({ seed: true })
  const man = await signIn(service, '13800000001') // 10001, registered
  const woman = await signIn(service, '13800000003') // 10003, registered and approved
  const newcomer = await signIn(service, '13900000009') // not registered yet
  const stranger = await signIn(service, '13900000008')
  // Raises the pair at the two ends of the chat sinks' conversation to exactly the required level,
  // so those sinks can expect an answer about the attachment.
  setIntimacy(service.context, 10001, 10003, REQUIRED_INTIMACY_MILLI)
  // Asks the service again on every call, so a read before a send and a read after it are two
  // separate answers that can be compared.
  const profile = async (session: SignedIn) => (await call(service, '/user/profile', { token: session.token })).data
  return { service, man, woman, newcomer, stranger, profile }
}
type World = Awaited<ReturnType<typeof world>>

interface Address {
  url?: string
  assetId?: number
}

/**
 * One place an address can be stored, described so that the same two tests run over all of them:
 * send puts an address in, stored reads the place back, and refusal gives the message expected
 * when the address is turned down.
 */
interface Sink {
  /** What the row stores. */
  name: string
  purpose: string
  /** An upload of the caller's own that is of another kind. */
  wrongKind: string
  /**
   * The account whose uploads count as its own. It must be the account that send uses, otherwise
   * the accepted case would be sending somebody else's file.
   */
  caller: (w: World) => SignedIn
  send: (w: World, address: Address) => Promise<Answer>
  /** What the service holds of it, read through its own answers. */
  stored: (w: World) => Promise<unknown>
  /**
   * Takes the address because the chat sinks answer differently by scheme; the other sinks ignore
   * it.
   */
  refusal: (address: Address) => string
}

const put = (w: World, session: SignedIn, body: AnyRecord) => call(w.service, '/user/profile', { method: 'PUT', token: session.token, body })
/**
 * Narrows a profile to the fields a sink is about. A key the profile lacks becomes undefined,
 * which toEqual treats like a missing key.
 */
const pick = (record: AnyRecord, keys: string[]) => Object.fromEntries(keys.map((key) => [key, record[key]]))
/** Chat attachments are first read as addresses: a non-web scheme never gets as far as the upload lookup. */
const chatRefusal = (notUploaded: string) => (address: Address) => (/^(javascript|data):/.test(address.url ?? '') ? '媒体地址格式不正确' : notUploaded)

/**
 * Builds a sink for a message from the woman to the man. Only the url is sent, never the assetId,
 * so the service has the address alone to match against an upload.
 */
function chatSink(name: string, msgType: 'PICTURE' | 'AUDIO', purpose: string, wrongKind: string, notUploaded: string): Sink {
  return {
    name,
    purpose,
    wrongKind,
    caller: (w) => w.woman,
    send: (w, address) =>
      call(w.service, '/chat/send/msg', {
        token: w.woman.token,
        body: { conversation_id: 'lv10003|1|lv10001', msg_type: msgType, message_client_id: `hostile-${Math.random()}`, attach: { url: address.url ?? '' }, duration_seconds: 3 },
      }),
    // Reads the man's copy of the conversation, which is why the two ids are in the opposite order
    // from the send. This goes to the message store directly rather than through a route.
    stored: async (w) => imCloud(w.service.context).history('lv10001', { conversationId: 'lv10001|1|lv10003' }).map((message) => message.attachment),
    refusal: chatRefusal(notUploaded),
  }
}

const SINKS: readonly Sink[] = [
  {
    name: 'a registering woman’s avatar',
    purpose: 'avatar',
    wrongKind: 'chat_audio',
    caller: (w) => w.newcomer,
    // The rest of the form is filled in, which leaves the avatar as the field to refuse. Made-up
    // addresses carry no assetId and send null; real uploads send both values.
    send: (w, address) => put(w, w.newcomer, { nickname: '新人', gender: 2, birthday: '1998-01-01', avatar: address.url ?? '', avatarAssetId: address.assetId ?? null }),
    // Gender is compared as well, so a refused avatar must not leave the account half registered.
    stored: async (w) => pick(await w.profile(w.newcomer), ['gender', 'avatar', 'approvedProfile']),
    refusal: () => '头像文件无效，请重新上传',
  },
  {
    name: 'the avatar of a registration form sent again once registered',
    purpose: 'avatar',
    wrongKind: 'profile_voice',
    caller: (w) => w.woman,
    send: async (w, address) => {
      // Nickname and birthday are sent back as they stand, so the avatar is the single change.
      // With two changes the service would answer that only one item may be edited at a time.
      const own = await w.profile(w.woman)
      return put(w, w.woman, { nickname: own.nickname, gender: 2, birthday: own.birthday, avatar: address.url ?? '', avatarAssetId: address.assetId ?? null })
    },
    // The pending profile and the audit status are part of the comparison because a registered
    // woman's new avatar is held for approval: a refused one must not enter that queue either.
    stored: async (w) => pick(await w.profile(w.woman), ['avatar', 'avatarAssetId', 'approvedProfile', 'pendingProfile', 'profileAuditStatus']),
    refusal: () => '头像文件无效，请重新上传',
  },
  {
    name: 'an edited avatar',
    purpose: 'avatar',
    wrongKind: 'chat_image',
    caller: (w) => w.man,
    send: (w, address) => put(w, w.man, { avatar: address.url ?? '', avatarAssetId: address.assetId ?? null }),
    stored: async (w) => pick(await w.profile(w.man), ['avatar', 'avatarAssetId', 'approvedProfile']),
    refusal: () => '头像文件无效，请重新上传',
  },
  {
    name: 'an album photo',
    purpose: 'profile_image',
    wrongKind: 'avatar',
    caller: (w) => w.woman,
    send: (w, address) => put(w, w.woman, { photos: [address] }),
    stored: async (w) => (await w.profile(w.woman)).photos,
    refusal: () => '相册照片文件无效，请重新上传',
  },
  {
    name: 'a voice signature',
    purpose: 'profile_voice',
    wrongKind: 'chat_audio',
    caller: (w) => w.woman,
    send: (w, address) => put(w, w.woman, { voiceIntro: { ...address, duration: 5 } }),
    stored: async (w) => (await w.profile(w.woman)).voiceIntro,
    refusal: () => '语音签名文件无效，请重新上传',
  },
  ...(['image', 'video'] as const).map(
    (mediaType): Sink => ({
      name: `a moment’s ${mediaType}`,
      purpose: `moment_${mediaType}`,
      wrongKind: mediaType === 'image' ? 'moment_video' : 'moment_image',
      caller: (w) => w.woman,
      // The text is valid on its own, so comparing the whole list afterwards also shows that the
      // moment was not published without its media.
      send: (w, address) => call(w.service, '/moments', { token: w.woman.token, body: { content: '看海', mediaList: [{ mediaType, ...address }] } }),
      stored: async (w) => (await call(w.service, '/moments/mine?page=1&pageSize=20', { token: w.woman.token })).data.list,
      refusal: () => '媒体文件无效，请重新上传',
    }),
  ),
  {
    name: 'a feedback screenshot',
    purpose: 'feedback_image',
    wrongKind: 'chat_image',
    caller: (w) => w.woman,
    // This route takes asset ids instead of addresses. An address without an assetId therefore
    // puts its url where the id belongs, while another user's upload sends a real id that belongs
    // to someone else.
    send: (w, address) => call(w.service, '/user/feedback/with-images', { token: w.woman.token, body: { type: '使用问题', content: '打不开', imageAssetIds: [address.assetId ?? address.url] } }),
    // The accepted case looks for the upload's url here although only its id was sent, so it
    // relies on the list giving the address of each screenshot.
    stored: async (w) => (await call(w.service, '/user/feedback/list?page=1&pageSize=20', { token: w.woman.token })).data.list,
    refusal: () => '截图不可用，请重新上传',
  },
  chatSink('a chat picture', 'PICTURE', 'chat_image', 'avatar', '图片须先上传'),
  chatSink('a voice message', 'AUDIO', 'chat_audio', 'profile_voice', '语音须先上传'),
]

/**
 * Each entry makes its address once the world exists, since the last three need a real upload
 * first. The values differ in what is wrong with them: the address itself, the owner, or the kind.
 */
const ADDRESSES: readonly [string, (w: World, sink: Sink) => Promise<Address>][] = [
  ['an outside host', async () => ({ url: 'https://evil.example/track.png' })],
  ['a javascript: address', async () => ({ url: 'javascript:alert(document.cookie)' })],
  ['a data: address', async () => ({ url: 'data:image/svg+xml;base64,PHN2Zy8+' })],
  // The path of the caller's own upload, on a host of her local network.
  ['a LAN address', async (w, sink) => ({ url: `http://192.168.1.10${(await upload(w.service, sink.caller(w), sink.purpose)).url}` })],
  ['another user’s upload', (w, sink) => upload(w.service, w.stranger, sink.purpose)],
  ['an upload of the wrong kind', (w, sink) => upload(w.service, sink.caller(w), sink.wrongKind)],
]

/**
 * Crosses every sink with every address: 10 sinks and 6 addresses give 60 rows. The two names come
 * first because the test title fills its placeholders from the front of the row.
 */
const ROWS = SINKS.flatMap((sink) => ADDRESSES.map(([address, make]) => [sink.name, address, sink, make] as const))

describe('media addresses a hostile client sends', () => {
  it.each(ROWS)('%s at %s is refused and nothing is stored', async (_sink, _address, sink, make) => {
    const w = await world()
    // The address is made before the first read, so an upload done on the way is already part of
    // the state that must stay the same.
    const address = await make(w, sink)
    const before = await sink.stored(w)
    const answer = await sink.send(w, address)
    expect([answer.status, answer.message]).toEqual([422, sink.refusal(address)])
    expect(await sink.stored(w)).toEqual(before)
    // Checks the content apart from the comparison, which would miss an address present in both
    // reads. A JSON key called data does not match, since a quote stands between the word and the
    // colon.
    expect(JSON.stringify(await sink.stored(w))).not.toMatch(/evil\.example|javascript:|data:|192\.168/)
  })

  // The counterpart of the refusals: without it, a service that turned down everything would pass
  // the rows above.
  it.each(SINKS.map((sink) => [sink.name, sink] as const))('%s that is the caller’s own upload of its kind is taken', async (_name, sink) => {
    const w = await world()
    const own = await upload(w.service, sink.caller(w), sink.purpose)
    const answer = await sink.send(w, own)
    expect([answer.status, answer.code]).toEqual([200, 0])
    // Searches the serialised answer because the sinks store different shapes: a profile, a list
    // of photos, a voice object or message attachments.
    expect(JSON.stringify(await sink.stored(w))).toContain(own.url)
  })
})

describe('the registration’s default avatar', () => {
  it('is the service’s own drawing, whatever address the form names', async () => {
    const w = await world()
    const answer = await put(w, w.newcomer, { nickname: '', gender: 1, birthday: '1995-05-05', avatar: '', avatarAssetId: null, maleDefaultAvatar: 'https://evil.example/track.png', nicknameIsSystemDefault: true })
    expect(answer.code).toBe(0)
    const own = await w.profile(w.newcomer)
    expect(own).toMatchObject({ avatarIsSystemDefault: true, avatar: expect.stringMatching(/^\/api\/v1\/media\/\d+-/) })
    // Fetches the address just as the profile gives it, to show that it leads to a picture the
    // service itself serves.
    expect((await call(w.service, String(own.avatar))).headers['content-type']).toBe('image/svg+xml')
  })

  it('is no avatar for a woman', async () => {
    const w = await world()
    const answer = await put(w, w.newcomer, { nickname: '新人', gender: 2, birthday: '1998-01-01', avatar: '', avatarAssetId: null, maleDefaultAvatar: 'https://evil.example/track.png' })
    expect([answer.status, answer.message]).toEqual([422, '女生注册请上传头像'])
  })
})

describe('the registration form sent again once registered', () => {
  it('answers an unchanged form as it stands, and refuses another gender', async () => {
    const w = await world()
    const own = await w.profile(w.woman)
    // Sends back the account's own values, asset id included, so nothing in the form counts as a
    // change.
    const form = { nickname: own.nickname, gender: 2, birthday: own.birthday, avatar: own.avatar, avatarAssetId: own.avatarAssetId }
    const again = await put(w, w.woman, form)
    expect([again.code, again.data.auditStatus]).toEqual([0, 'approved'])
    expect(pick(await w.profile(w.woman), ['nickname', 'avatar', 'pendingProfile'])).toEqual(pick(own, ['nickname', 'avatar', 'pendingProfile']))
    // Gender is the only field altered here, so the answer concerns the gender rule and not the
    // limit of one edit at a time.
    const switched = await put(w, w.woman, { ...form, gender: 1 })
    expect([switched.status, switched.message]).toEqual([422, '性别提交后不可修改'])
  })

  it('puts a woman’s new avatar through the editing review: others keep seeing the approved one', async () => {
    const w = await world()
    const own = await w.profile(w.woman)
    const avatar = await upload(w.service, w.woman, 'avatar')
    const answer = await put(w, w.woman, { nickname: own.nickname, gender: 2, birthday: own.birthday, avatar: avatar.url, avatarAssetId: avatar.assetId })
    expect(answer.data.auditStatus).toBe('pending')
    // Read with the man's token, because the woman's own profile would not show what other users
    // see while the change is pending.
    expect((await call(w.service, '/user/10003/detail', { token: w.man.token })).data.avatar).toBe(own.avatar)
  })

  it('changes one field at a time, as any edit', async () => {
    const w = await world()
    const own = await w.profile(w.man)
    // Nickname and birthday are both new while the avatar is kept. The form is refused as a whole,
    // so the nickname must not be saved on its own.
    const answer = await put(w, w.man, { nickname: '新名字', gender: 1, birthday: '1990-01-01', avatar: own.avatar })
    expect([answer.status, answer.message]).toEqual([422, '每次只能修改一项资料'])
    expect((await w.profile(w.man)).nickname).toBe(own.nickname)
  })
})
