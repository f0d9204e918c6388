/**
 * What the chat room asks again on entry and on every show: the peer's settings (remark, block),
 * the peer's detail record and the own account state. Failures are logged; the room goes on.
 */
import { userApi } from '@/api/user'
import { useUserStore } from '@/store/user'
import { ignoreRejection } from '@/utils/async'
import { fetchPeerSettings, refreshPeerSettingsForPeer } from '@/utils/peer-settings'
import { asRecord, isRecord, readText, type AnyRecord } from '@/utils/read'
import type { RoomSendHooks, RoomState } from './room-context'

export interface RoomRefreshOptions {
  state: RoomState
  send(): RoomSendHooks
  /** The peer's detail arrived for the room's peer (the header and the intimacy gate read it). */
  afterPeerDetail?(detail: AnyRecord): void
}

export function createRoomRefreshes(options: RoomRefreshOptions) {
  const { state } = options
  const userStore = useUserStore()

  function refreshPeerSettings(): void {
    const id = state.targetId.value
    if (!id) return
    const run = state.isSecretary.value ? refreshPeerSettingsForPeer(id, state.targetAccount.value) : fetchPeerSettings(id)
    ignoreRejection(run)
  }

  function refreshAccountState(): Promise<unknown> {
    const own = options.send().refreshAccountState
    const run = own ? own() : userStore.fetchUserInfo({ silent: true })
    return Promise.resolve(run).catch((error: unknown) => console.warn('[chat] 刷新账号状态失败:', error))
  }

  async function loadPeerDetail(): Promise<void> {
    const id = state.targetId.value
    if (!id) return
    try {
      const envelope = await userApi.getUserDetail(id)
      if (!state.isRoomCurrent() || state.targetId.value !== id) return
      const detail = asRecord(isRecord(envelope) ? envelope.data : null)
      state.peerDetail.value = detail
      const nickname = readText(detail, 'nickname').trim()
      const avatar = readText(detail, 'avatar').trim()
      if (nickname) state.targetNickname.value = nickname
      if (avatar) state.targetAvatar.value = avatar
      options.afterPeerDetail?.(detail)
    } catch (error) {
      console.warn('[chat] 获取对方基础资料失败:', error)
    }
  }

  return { refreshPeerSettings, refreshAccountState, loadPeerDetail }
}

/** The page's clock for presence and time labels. */
export const ROOM_TICK_MS = 5000

/** The page tick while shown: the state's clock, and whoever asks to be told each tick. */
export function createRoomClock(state: RoomState, onTick: () => void) {
  let tick: ReturnType<typeof setInterval> | null = null

  function start(): void {
    if (tick !== null) clearInterval(tick)
    state.clock.value = Date.now()
    tick = setInterval(() => {
      state.clock.value = Date.now()
      onTick()
    }, ROOM_TICK_MS)
  }

  function stop(): void {
    if (tick !== null) clearInterval(tick)
    tick = null
  }

  return { start, stop }
}
