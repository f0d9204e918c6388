/** A signed-in IM account and the service answers the room's entry asks for, on the memory platform. */
import { kit } from '@/platform/kit'
import { createNimStore } from '@/platform/nim/shared/store'
import { PRIVACY_CONSENT_KEY } from '@/utils/privacy-consent'
import { testPlatform } from '@/test-support/platform'

export const ME = 'lv1'
export const PEER = 'lv2'
export const ok = (data: unknown) => ({ data: { code: 0, message: 'ok', data } })

export async function signedIn() {
  const { cloud, app } = testPlatform().nim
  const token = cloud.addAccount(ME)
  cloud.addAccount(PEER)
  const nim = app.getInstance({ appkey: 'k', needReconnect: false })
  await nim.V2NIMLoginService.login(ME, token, { authType: 0 })
  kit.globals.$UIKitNIM = nim
  kit.globals.$UIKitStore = createNimStore(nim)
  return { cloud }
}

/** Stores a signed-in session and answers the room's requests; `routes` replace single answers. */
export function serveRoom(routes: Record<string, unknown> = {}) {
  const { control } = testPlatform()
  kit.setStorageSync(PRIVACY_CONSENT_KEY, { accepted: true, at: 1 })
  kit.setStorageSync('token', 'tk')
  kit.setStorageSync('nim_account', ME)
  const defaults: Record<string, unknown> = {
    'GET /user/profile': ok({ id: 1, gender: 1, nickname: '我' }),
    'GET /user/level-upgrades/pending': ok(null),
    'GET /user/2/detail': ok({ id: 2, nickname: '小鹿', avatar: 'https://x/2.png', gender: 2 }),
    'GET /chat/peer-settings/2': ok({ peerUserId: 2, clearedBefore: 0 }),
    'POST /chat/peer-settings/batch': ok({ list: [] }),
    'POST /chat/resetConversationUnread': ok({}),
    'POST /user/activity/heartbeat': ok({}),
    'GET /chat/conversation/peer': ok({ targetAccount: PEER, targetUserId: 2, nickname: '小鹿' }),
    'POST /chat/request': ok({ conversation_id: `${ME}|1|${PEER}`, target_account: PEER, target_user_id: 2 }),
    // The gift panel asks for the catalogue once the room has painted.
    'GET /gift/list': ok([]),
    ...routes,
  }
  for (const [key, answer] of Object.entries(defaults)) {
    const [method, path] = key.split(' ')
    control.network.route(method, path, answer as never)
  }
  return control
}
