import { beforeAll } from 'vitest'
import { patternPng } from './images'
import { apiData } from './service-api'
import { signInByApi } from './session'

/**
 * A fresh pair of users for one test file: a man and a woman whose profile passed review,
 * registered through the development service's HTTP API with the fixed SMS code. Files run in
 * parallel and one account signed in twice is signed out (1004), so no two files share a user.
 * Open the app as one of them with `openSignedIn(browser, member.phone)` (e2e/session.ts);
 * that sign-in replaces the session made here, so IM credentials are what stays valid.
 */
export interface PairMember {
  phone: string
  userId: number
  gender: 1 | 2
  nickname: string
  nimAccount: string
  nimToken: string
}

export interface UserPair {
  man: PairMember
  woman: PairMember
}

const taken = new Set<string>()

/**
 * A number no one used in this run, by default in a range neither the demo users (138) nor the
 * sign-in tests (139) use; a file that signs in through the page gives its own prefix.
 */
export function freshPhone(prefix = '137'): string {
  for (;;) {
    const phone = `${prefix}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    if (!taken.has(phone)) {
      taken.add(phone)
      return phone
    }
  }
}

async function register(gender: 1 | 2, nickname: string, birthday: string): Promise<PairMember> {
  const phone = freshPhone()
  const session = await signInByApi(phone)
  const token = String(session.access_token)
  const profile: Record<string, unknown> = { gender, nickname, birthday }
  if (gender === 2) {
    // A woman registers with her own photo; the man gets the service's default avatar.
    const form = new FormData()
    form.append('type', 'avatar')
    form.append('file', new Blob([new Uint8Array(patternPng())], { type: 'image/png' }), 'avatar.png')
    const uploaded = await apiData('/upload', { token, form })
    Object.assign(profile, { avatar: uploaded.url, avatarAssetId: uploaded.assetId })
  }
  await apiData('/user/profile', { method: 'PUT', token, body: profile })
  return { phone, userId: Number((session.user_info as Record<string, unknown>).id), gender, nickname, nimAccount: String(session.nim_account), nimToken: String(session.nim_token) }
}

/**
 * Waits for the woman's review (the service's delay, 3 s in the browser tests), then reads the
 * service's notices of it, so that every scenario starts with no unread messages.
 */
async function approved(member: PairMember, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const session = await signInByApi(member.phone)
    if (session.need_register === false) {
      const conversation = `${member.nimAccount}|1|system-secretary`
      await apiData('/chat/resetConversationUnread', { token: String(session.access_token), body: { conversation_id: conversation } })
      return
    }
    if (Date.now() > end) throw new Error(`the profile of ${member.phone} was not approved in ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
}

/** The one-to-one conversation as the owner's IM account sees it. */
export const conversationOf = (owner: PairMember, peer: PairMember) => `${owner.nimAccount}|1|${peer.nimAccount}`

/** Registers a man and an approved woman; call once per test file (in `beforeAll`). */
export async function registerPair(): Promise<UserPair> {
  const [man, woman] = await Promise.all([register(1, '测试先生', '1994-06-01'), register(2, '测试女士', '1998-03-15')])
  await approved(woman)
  return { man, woman }
}

/**
 * The file's own pair, registered before its scenarios: call at the file's top level and read
 * `man` and `woman` inside the scenarios.
 */
export function pairForFile(): UserPair {
  let pair: UserPair | undefined
  beforeAll(async () => {
    pair = await registerPair()
  })
  const registered = (): UserPair => {
    if (!pair) throw new Error('the pair is registered before the scenarios, not at load')
    return pair
  }
  return {
    get man() {
      return registered().man
    },
    get woman() {
      return registered().woman
    },
  }
}

/** One more fresh man, registered like the pair's (for flows that need a third user). */
export function registerMan(nickname: string): Promise<PairMember> {
  return register(1, nickname, '1995-01-01')
}
