/**
 * One chat partner's settings: card and presence, remark, pin, history search and clearing,
 * report, block and follow. Every asynchronous step drops its outcome once the page is hidden,
 * the sign-in changed or a newer load started; the busy flag is cleared in every outcome, so the
 * page never locks after one use.
 */
import { computed, reactive, ref } from 'vue'
import { chatApi } from '@/api/chat'
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { onHide, onLoad, onShow, onUnload } from '@/platform/kit/page-hooks'
import { showAppDialog } from '@/utils/app-dialog'
import { toggleUserBlock } from '@/utils/chat-more-menu'
import { fetchRecentNimConversations, markNimConversationRead, pinNimConversation } from '@/utils/nim'
import { fetchPeerSettings, getCachedPeerSettings, peerSettingsCacheToken, peerSettingsVersion, savePeerSettings, storePeerSettings } from '@/utils/peer-settings'
import { storedPinnedConversations } from '@/utils/pinned-conversations'
import { computePresence } from '@/utils/presence'
import { asRecord, isRecord, readBoolean, readText, toOptionalNumber, type AnyRecord } from '@/utils/read'
import { readStoredText, readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'

/**
 * Digits only, without sign or leading zero, so "7" passes and "07" does not. The page relies on
 * this when it turns the id into a number.
 */
const POSITIVE_ID = /^[1-9][0-9]*$/
export const PRESENCE_TICK_MS = 5000
const NEEDS_CONVERSATION_TEXT = '开始聊天后即可使用'

/**
 * Malformed escapes make `decodeURIComponent` throw; such a text, for example "100%", is returned
 * as it came. A missing parameter gives an empty text.
 */
function decoded(value: unknown): string {
  const text = typeof value === 'string' ? value : ''
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * Values are encoded so that a name can't break the query: `{ targetId: '7', nickname: 'a&b' }`
 * gives `targetId=7&nickname=a%26b`. Keys go in as they are.
 */
function query(entries: Record<string, string | number>): string {
  return Object.entries(entries)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&')
}

/**
 * Failures are logged and not passed on, so callers can start it with `void`.
 */
async function open(url: string): Promise<void> {
  try {
    await kit.navigateTo({ url })
  } catch (error) {
    console.warn('[chat-settings] 打开页面失败:', url, error)
  }
}

export function useChatSettings() {
  const state = reactive({
    targetId: '',
    conversationId: '',
    targetAccount: '',
    source: 'profile' as 'chat' | 'profile',
    loading: true,
    busy: false,
    pinLoading: false,
    pinned: false,
    loadError: '',
    clock: Date.now(),
  })
  const profile = ref<AnyRecord>({})
  const presenceRecord = ref<AnyRecord>({})
  // Account and token are read once, at creation, and tie the page to that sign-in; `sameSignIn`
  // compares them with storage each time.
  const myAccount = readStoredText('nim_account')
  const myToken = readStoredToken()
  // Raised by each started load and by leaving the page. A step keeps the number it began with and
  // drops its result once the two differ.
  let generation = 0
  let shown = false
  let ticker: ReturnType<typeof setInterval> | null = null

  const sameSignIn = () => readStoredText('nim_account') === myAccount && readStoredToken() === myToken
  const isCurrent = () => shown && sameSignIn()
  const pins = storedPinnedConversations<AnyRecord>(myAccount, (row) => readText(row, ['targetAccount', 'targetId']))

  const cached = computed(() => {
    // The value itself isn't used; reading it makes the computed run again whenever the settings
    // version changes.
    void peerSettingsVersion.value
    return getCachedPeerSettings(state.targetId, state.targetAccount)
  })
  const remark = computed(() => readText(cached.value, 'remarkName').trim())
  const nickname = computed(() => readText(profile.value, 'nickname'))
  // The remark is trimmed first, so one made only of spaces falls through to the nickname.
  const displayName = computed(() => remark.value || nickname.value || '心动用户')
  // Depends on the clock as well as the record, so each tick re-evaluates presence without another
  // request.
  const presence = computed(() => computePresence(presenceRecord.value, state.clock))
  const isBlocked = computed(() => cached.value.isBlocked === true)
  const isFollowing = computed(() => profile.value.isFollowing === true)
  const hasConversation = computed(() => state.conversationId !== '' && state.targetAccount !== '')

  // The local pin list comes first, then the IM conversation, then the profile. `??` passes on
  // only null or undefined, so a local false still beats a remote true.
  async function loadPinState(mine: number): Promise<void> {
    const row = { targetAccount: state.targetAccount, stickTop: profile.value.stickTop === true }
    state.pinned = pins.flagOf(state.targetAccount) ?? row.stickTop
    if (!state.conversationId) return
    state.pinLoading = true
    try {
      const conversations = await fetchRecentNimConversations(50)
      if (!isCurrent() || mine !== generation) return
      // If the partner isn't among the fetched conversations, the value set before the request
      // stays.
      const found = conversations.find((conversation) => conversation.targetId === state.targetAccount)
      if (found) state.pinned = pins.flagOf(state.targetAccount) ?? found.stickTop === true
    } catch {
      // The local flag stays.
    } finally {
      // After a newer load or a leave, the flag is no longer this run's to clear; `leave` resets
      // it itself.
      if (mine === generation) state.pinLoading = false
    }
  }

  async function load(): Promise<void> {
    if (!state.targetId || !isCurrent()) return
    const mine = ++generation
    state.loading = true
    state.loadError = ''
    let empty = false
    try {
      const settings = await fetchPeerSettings(state.targetId)
      if (!isCurrent() || mine !== generation) return
      // An empty answer is not an error: the query's data stays and no message is set, but the
      // presence request below is skipped.
      empty = !isRecord(settings) || Object.keys(settings).length === 0
      if (!empty) {
        // Settings override the query's fields, and the numeric id goes last so that neither can
        // replace it. `toggleFollow` needs this id, so following stays off until the settings or
        // the detail have arrived.
        profile.value = { ...profile.value, ...settings, id: Number(state.targetId) }
        state.conversationId = readText(settings, 'conversationId') || state.conversationId
        state.targetAccount = readText(settings, 'targetAccount') || state.targetAccount
      }
    } catch {
      if (!isCurrent() || mine !== generation) return
      state.loadError = '部分设置暂未加载，点击重试'
      try {
        // The detail only fills the card. The error text stays even when this succeeds, because
        // the settings themselves are still not loaded.
        const detail = asRecord((await userApi.getUserDetail(state.targetId, { silent: true })).data)
        if (isCurrent() && mine === generation && Object.keys(detail).length > 0) profile.value = { ...profile.value, ...detail, id: Number(state.targetId) }
      } catch {
        // The card keeps the query's name and avatar.
      }
    }
    // Needed after the fallback too, which doesn't return by itself when its answer has become
    // stale.
    if (!isCurrent() || mine !== generation) return
    state.loading = false
    // Not awaited, so a slow conversation list delays neither the card nor the presence request.
    void loadPinState(mine)
    if (empty) return
    try {
      const answer = await userApi.getUserPresence(state.targetId)
      if (isCurrent() && mine === generation) presenceRecord.value = asRecord(answer.data)
    } catch {
      // Presence stays unknown.
    }
  }

  function needsConversation(): boolean {
    if (hasConversation.value) return true
    showTextToast(NEEDS_CONVERSATION_TEXT)
    return false
  }

  function openProfile(): void {
    if (!ensureTeenModeAllows('用户资料浏览')) return
    const pages = kit.getCurrentPages()
    // The last entry is this page, so its predecessor is at length minus two. With a single page
    // that is undefined, hence the optional access below.
    const previous = pages[pages.length - 2]
    if (previous?.route === 'pages-sub/user/detail' && previous.options.id === state.targetId) {
      void kit.navigateBack().catch(() => undefined)
      return
    }
    void open(`/pages-sub/user/detail?id=${encodeURIComponent(state.targetId)}`)
  }

  function openRemark(): void {
    if (state.busy || !ensureTeenModeAllows('私聊互动')) return
    void open(`/pages-sub/chat/remark?targetId=${encodeURIComponent(state.targetId)}`)
  }

  async function togglePin(wanted: boolean): Promise<void> {
    // Waits for `pinLoading` too, since a pin state still being read could overwrite the user's
    // choice.
    if (state.busy || state.pinLoading || !state.conversationId || !ensureTeenModeAllows('私聊互动')) return
    const old = state.pinned
    state.busy = true
    try {
      await pinNimConversation(state.conversationId, wanted)
      // Checks the sign-in but not whether the page is shown: the service has already changed the
      // pin, so the list must learn of it even after the page was hidden.
      if (!sameSignIn()) return
      pins.set(state.targetAccount, wanted)
      state.pinned = wanted
    } catch {
      if (isCurrent()) {
        // The switch shows the wanted state, then flips back on the next tick.
        state.pinned = wanted
        // `state.pinned` still holds `old` on failure, so writing `old` alone would change
        // nothing. Two writes in one tick would be batched together, so the second waits for a
        // timer.
        setTimeout(() => (state.pinned = old), 0)
        showTextToast('置顶设置失败，请重试')
      }
    } finally {
      state.busy = false
    }
  }

  function openHistorySearch(): void {
    if (!ensureTeenModeAllows('私聊互动') || !needsConversation()) return
    void open(
      `/pages-sub/chat/history-search?${query({ targetId: state.targetId, targetAccount: state.targetAccount, conversationId: state.conversationId, nickname: nickname.value })}`,
    )
  }

  async function clearHistory(): Promise<void> {
    if (!ensureTeenModeAllows('私聊互动') || !needsConversation()) return
    const answer = await showAppDialog({
      title: '清空聊天记录？',
      content: '清空后，你将无法在聊天窗口和搜索中查看此前记录。对方的聊天记录不受影响。',
      confirmText: '清空',
      cancelText: '取消',
      tone: 'danger',
    })
    // Checked after the dialog because everything can change while it is open: another action may
    // have started, the page may be hidden or the user signed out.
    if (!answer.confirm || state.busy || !isCurrent()) return
    state.busy = true
    // Taken before the request and compared afterwards. If the cache token has changed by then,
    // `stored` is null, and neither the follow-up calls nor the success toast happen.
    const cacheToken = peerSettingsCacheToken()
    try {
      const data = asRecord((await chatApi.clearPeerHistory(Number(state.targetId))).data)
      storePeerSettings([{ peerUserId: data.peerUserId ?? Number(state.targetId), clearedBefore: data.clearedBefore }], cacheToken)
      const stored = cacheToken === peerSettingsCacheToken() ? getCachedPeerSettings(state.targetId) : null
      if (isCurrent() && stored) {
        const clearedBefore = toOptionalNumber(data.clearedBefore) ?? 0
        // Neither follow-up is awaited and both swallow errors, so a failed unread reset can't
        // turn a completed clear into the failure toast.
        void chatApi.resetConversationUnread(state.conversationId, clearedBefore).catch(() => undefined)
        void markNimConversationRead(state.conversationId).catch(() => undefined)
        showTextToast('聊天记录已清空')
      }
    } catch {
      if (isCurrent()) showTextToast('清空失败，请稍后重试')
    } finally {
      state.busy = false
    }
  }

  function openReport(): void {
    if (!ensureTeenModeAllows('用户举报')) return
    void open(
      `/pages-sub/user/report?${query({
        targetId: state.targetId,
        nickname: nickname.value,
        avatar: readText(profile.value, 'avatar'),
        gender: toOptionalNumber(profile.value.gender) ?? 0,
        conversationId: state.conversationId,
        source: state.source,
      })}`,
    )
  }

  async function toggleBlock(): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      // `isCurrent` is passed as a function, so the menu helper can test the page's state at any
      // moment and not only at the start.
      await toggleUserBlock(
        { targetId: state.targetId, targetAccount: state.targetAccount, conversationId: state.conversationId },
        { current: isCurrent, peerSettings: { fetch: fetchPeerSettings, save: savePeerSettings } },
      )
    } finally {
      state.busy = false
    }
  }

  async function toggleFollow(): Promise<void> {
    // Until loading ends, `isFollowing` may read false merely because the profile is incomplete,
    // and the toggle would then follow someone already followed.
    if (state.busy || state.loading || !profile.value.id || !ensureTeenModeAllows('关注互动')) return
    state.busy = true
    try {
      const answer = isFollowing.value ? await userApi.unfollowUser(state.targetId) : await userApi.followUser(state.targetId)
      if (!isCurrent()) return
      // The service's answer decides the new state, not the reverse of the old one; profile, event
      // and toast all use it.
      const following = readBoolean(answer.data, 'isFollowing')
      profile.value = { ...profile.value, isFollowing: following }
      kit.$emit('user-follow-changed', { targetId: Number(state.targetId), isFollowing: following })
      showTextToast(following ? '已关注' : '已取消关注')
    } catch {
      // The request layer has shown its own toast.
    } finally {
      state.busy = false
    }
  }

  // Harmless when no timer runs. Show calls it before starting a new interval, so two show events
  // in a row don't leave two clocks ticking.
  function stopTicker(): void {
    if (ticker !== null) clearInterval(ticker)
    ticker = null
  }

  onLoad((options) => {
    state.targetId = decoded(options.targetId)
    if (!POSITIVE_ID.test(state.targetId)) {
      // Emptied so that the show hook, if it still fires while the page closes, makes `load`
      // return at once.
      state.targetId = ''
      void kit.navigateBack().catch(() => undefined)
      return
    }
    // Name and avatar from the query fill the card until the load answers. There is deliberately
    // no id among them yet.
    profile.value = { nickname: decoded(options.nickname), avatar: decoded(options.avatar) }
    state.conversationId = decoded(options.conversationId)
    state.targetAccount = decoded(options.targetAccount)
    state.source = decoded(options.source) === 'chat' ? 'chat' : 'profile'
  })
  onShow(() => {
    // Must precede `load`, which checks `isCurrent` at once and would otherwise return without
    // loading.
    shown = true
    void load()
    state.clock = Date.now()
    stopTicker()
    ticker = setInterval(() => (state.clock = Date.now()), PRESENCE_TICK_MS)
  })
  // Serves both hide and unload, so it may run twice. Raising the generation makes a running
  // `loadPinState` skip its own reset, which is why `pinLoading` is cleared here.
  const leave = () => {
    shown = false
    generation += 1
    stopTicker()
    state.pinLoading = false
  }
  onHide(leave)
  onUnload(leave)

  return {
    state,
    profile,
    remark,
    nickname,
    displayName,
    presence,
    isBlocked,
    isFollowing,
    hasConversation,
    load,
    openProfile,
    openRemark,
    togglePin,
    openHistorySearch,
    clearHistory,
    openReport,
    toggleBlock,
    toggleFollow,
  }
}
