import { describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { baseURL, browserForFile, keepScreenshot, newPhone, topRoute } from './browser'
import { sendTextByApi } from './messages'
import { pairForFile } from './pair'
import { signInByApi } from './session'

const browser = browserForFile()
const pair = pairForFile()

const relayUrl = () => `${baseURL().replace(/^http/, 'ws')}/im-relay`

/** Signs an account in over the relay from node, as a second phone; answers its socket and the frames it got. */
async function relayClient(account: string, token: string): Promise<{ socket: WebSocket; frames: Record<string, unknown>[] }> {
  const socket = new WebSocket(relayUrl())
  const frames: Record<string, unknown>[] = []
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>))
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  socket.send(JSON.stringify({ t: 'login', account, token, cursor: null }))
  await expect.poll(() => frames[0]?.t).toBe('login-ok')
  return { socket, frames }
}

describe('IM relay in the served web build', () => {
  it("carries a man's message to the woman's browser on the app's own origin", async () => {
    const { context, page, watch } = await newPhone(browser())
    const offMachine: string[] = []
    page.on('request', (request) => {
      const { hostname, protocol } = new URL(request.url())
      if (!['data:', 'blob:'].includes(protocol) && hostname !== '127.0.0.1' && hostname !== 'localhost') offMachine.push(request.url())
    })
    // A page that opens without a session, so the app's own IM start does not sign the woman in
    // beside this socket (one account, one connection: the second would kick the first).
    await page.goto(`${baseURL()}/#/pages-sub/legal/user-agreement`)
    await expect.poll(() => topRoute(page)).toBe('pages-sub/legal/user-agreement')

    // The woman's side: a socket from the page itself, on the page's own origin.
    await page.evaluate(
      ({ url, account, token }) =>
        new Promise<void>((resolve, reject) => {
          // The browser's own socket (the name WebSocket here is the test's import).
          const socket = new window.WebSocket(url)
          const got: unknown[] = []
          Object.assign(window, { __relayFrames: got })
          socket.onmessage = (event) => got.push(JSON.parse(String(event.data)))
          socket.onopen = () => {
            socket.send(JSON.stringify({ t: 'login', account, token, cursor: null }))
            resolve()
          }
          socket.onerror = () => reject(new Error('relay unreachable'))
        }),
      { url: relayUrl(), account: pair.woman.nimAccount, token: pair.woman.nimToken },
    )
    const pageFrames = () => page.evaluate(() => (window as unknown as { __relayFrames: { t: string; event?: { kind: string; messages?: { text?: string }[] } }[] }).__relayFrames)
    await expect.poll(async () => (await pageFrames())[0]?.t).toBe('login-ok')

    // What a client writes to the relay itself is refused, and reaches no one.
    const man = await relayClient(pair.man.nimAccount, pair.man.nimToken)
    const toWoman = `${pair.man.nimAccount}|1|${pair.woman.nimAccount}`
    man.socket.send(JSON.stringify({ t: 'req', id: 1, op: 'sendMessage', args: [{ messageType: 0, text: '绕过服务的消息' }, toWoman] }))
    await expect.poll(() => man.frames.find((frame) => frame.t === 'res')).toMatchObject({ id: 1, ok: false, code: 403 })

    // The service's send reaches her, the message and its conversation in one frame.
    const signedIn = await signInByApi(pair.man.phone)
    await sendTextByApi(String(signedIn.access_token), toWoman, `relay-e2e-${Date.now()}`, '你好，我是测试先生')
    const texts = async () => (await pageFrames()).flatMap((frame) => (frame.event?.kind === 'delivered' ? frame.event.messages!.map((m) => m.text) : []))
    await expect.poll(texts).toEqual(['你好，我是测试先生'])
    expect((await pageFrames()).filter((frame) => frame.t === 'ev')).toHaveLength(1)
    man.socket.close()

    expect(watch.missingEndpoints).toEqual([])
    expect(offMachine).toEqual([])
    await keepScreenshot(page, 'im-relay-same-origin')
    await context.close()
  })

  it('refuses a wrong IM token with 302', async () => {
    const socket = new WebSocket(relayUrl())
    const frames: Record<string, unknown>[] = []
    socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>))
    await new Promise<void>((resolve) => socket.once('open', () => resolve()))
    socket.send(JSON.stringify({ t: 'login', account: pair.man.nimAccount, token: 'wrong', cursor: null }))
    await expect.poll(() => frames[0]).toMatchObject({ t: 'login-fail', code: 302 })
  })
})
