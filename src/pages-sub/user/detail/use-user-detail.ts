/**
 * Another user's page: the detail answer (dropped when it is stale or names another id), the
 * hero photos loading one ahead, presence, follow, chat start, verification invitations and the
 * "more" menu. The moments strip, the gift wall and the voice wait for the first photo or a scroll.
 */
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, ref, watch } from 'vue'
import { chatApi } from '@/api/chat'
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { onHide, onLoad, onShow, onUnload } from '@/platform/kit/page-hooks'
import { useProfileVideoCall } from '@/composables/use-profile-video-call'
import { useUserStore } from '@/store/user'
import { USER_FOLLOW_CHANGED_EVENT } from '@/utils/call-price'
import { buildChatMoreActions, createChatMoreMenu, type ChatMoreAction } from '@/utils/chat-more-menu'
import { openChatRoom } from '@/utils/chat-room-opener'
import { showSendError } from '@/utils/paid-send'
import { fetchPeerSettings, getCachedPeerSettings, peerSettingsVersion, savePeerSettings } from '@/utils/peer-settings'
import { createPresencePoller, type UserPresence } from '@/utils/peer-presence'
import { computePresence, isRecentlyActive } from '@/utils/presence'
import { heroPhotoSource } from '@/utils/profile-gift-wall'
import { publicNumberOf } from '@/utils/profile-tab-records'
import { errorMessageOf, isRecord, pick, readList, readRecord, readText, toNumber, toText, type AnyRecord } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows, isTeenModeEnabled } from '@/utils/teen-mode'
import { showTextToast } from '@/utils/toast'
import { useUserDetailView } from './detail-view'
import { basicInfoOf, detailIdOf, genderTextOf, heroPhotosOf, isSecretaryDetail, isSecretaryQuery, PROFILE_AVATAR_PLACEHOLDER, type HeroPhoto } from './detail-records'
import { useVoiceIntro } from './use-voice-intro'

const TEEN_FEATURE = '用户资料浏览'
const CLOCK_MS = 5000

export function useUserDetail() {
  const userStore = useUserStore()
  const user = ref<AnyRecord>({})
  const detailError = ref('')
  const pageVisible = ref(false)
  const heroIndex = ref(0)
  const loadedHeroPhotos = reactive<Record<string, boolean>>({})
  const failedHeroPhotos = reactive<Record<string, boolean>>({})
  const displayFailed = reactive<Record<string, boolean>>({})
  const profileMenuVisible = ref(false)
  const profileMoreActions = ref<ChatMoreAction[]>(buildChatMoreActions())
  const loadingFollow = ref(false)
  const scrolled = ref(false)
  const now = ref(Date.now())
  const presenceRecord = ref<UserPresence | null>(null)

  const query = ref<Record<string, unknown>>({})
  let generation = 0
  let loadedUserId = ''
  let loading = false
  let active = false
  let chatStarting = false
  let inviting = false
  let clock: ReturnType<typeof setInterval> | null = null

  const userId = computed(() => toText(user.value.id))
  /** The viewer's own page (opened from an own moment or like): nobody to call, message or follow. */
  const isSelf = computed(() => userId.value !== '' && userId.value === toText(pick(userStore.userInfo, ['id', 'userId'])))
  const secretaryByDetail = computed(() => isSecretaryDetail(user.value))
  // The query may only hide actions until the answer says who this is; it never marks anyone verified.
  const isSecretary = computed(() => secretaryByDetail.value || (!userId.value && isSecretaryQuery(query.value)))
  const displayNickname = computed(() => {
    void peerSettingsVersion.value
    const remark = userId.value ? toText(getCachedPeerSettings(userId.value).remarkName).trim() : ''
    return remark || readText(user.value, 'nickname').trim() || '心动用户'
  })
  const publicNumber = computed(() => publicNumberOf(user.value))
  const verification = computed<AnyRecord>(() => {
    const own = readRecord(user.value, 'verification')
    return secretaryByDetail.value ? { ...own, selfie: true, realname: true } : own
  })
  const heroPhotos = computed<HeroPhoto[]>(() => heroPhotosOf(user.value))
  const currentHero = computed(() => heroPhotos.value[heroIndex.value] ?? heroPhotos.value[0])
  const isPlaceholderSlide = (photo: HeroPhoto | undefined) => !photo || photo.url === PROFILE_AVATAR_PLACEHOLDER || !!failedHeroPhotos[photo.url]
  const currentHeroLoaded = computed(() => isPlaceholderSlide(currentHero.value) || !!loadedHeroPhotos[currentHero.value?.url ?? ''])
  const secondaryMediaReady = computed(() => (!!userId.value && currentHeroLoaded.value) || scrolled.value)
  const genderText = computed(() => genderTextOf(user.value.gender))
  const basicInfo = computed(() => basicInfoOf(user.value))
  const signature = computed(() => readText(user.value, 'intro').trim())
  const profileTags = computed(() => readList(user.value, 'tags').map((tag) => toText(tag).trim()).filter(Boolean))
  const recentMoments = computed(() => readList(user.value, 'recentMoments').filter(isRecord))
  const showEmptyProfile = computed(
    () => !!userId.value && !signature.value && !basicInfo.value.length && !recentMoments.value.length && !profileTags.value.length,
  )
  const displayPresence = computed(() => {
    const record = computePresence(presenceRecord.value ?? user.value, now.value)
    if (!record.displayControlled && isRecentlyActive(record.lastActiveAt, now.value)) return { ...record, activityLabel: '当前在线' }
    return record
  })

  const voice = useVoiceIntro({ user, isActive: () => active, reload: reloadForVoice })
  const video = useProfileVideoCall()

  function shouldLoadHeroPhoto(index: number): boolean {
    const photos = heroPhotos.value
    const photo = photos[index]
    if (!photo) return false
    if (index === heroIndex.value || loadedHeroPhotos[photo.url]) return true
    return currentHeroLoaded.value && index === (heroIndex.value + 1) % photos.length
  }

  function getProfileHeroImageSource(photo: HeroPhoto): string {
    // A copy, so that the page follows each photo's failure as it happens.
    return heroPhotoSource(photo, { ...displayFailed })
  }

  function onHeroImageLoad(photo: HeroPhoto): void {
    loadedHeroPhotos[photo.url] = true
  }

  function onHeroImageError(photo: HeroPhoto): void {
    if (photo.displayUrl && photo.displayUrl !== photo.url && !displayFailed[photo.url]) {
      displayFailed[photo.url] = true
      return
    }
    failedHeroPhotos[photo.url] = true
    loadedHeroPhotos[photo.url] = true
  }

  function previewHero(index: number): void {
    const urls = heroPhotos.value.filter((photo) => !isPlaceholderSlide(photo)).map((photo) => photo.url)
    const current = heroPhotos.value[index]?.url
    if (!urls.length || !current) return
    kit.previewImage({ urls, current }).catch((error: unknown) => console.warn('[profile] 预览照片失败:', errorMessageOf(error)))
  }

  async function requestDetail(id: string): Promise<AnyRecord> {
    const answer = await userApi.getUserDetail(id)
    const data = isRecord(answer) && isRecord(answer.data) ? answer.data : null
    if (!data || toText(data.id) !== id) throw new Error('用户详情与当前主页不匹配')
    return data
  }

  async function loadUserDetail(): Promise<void> {
    if (loading) return
    generation += 1
    const started = generation
    const token = readStoredToken()
    const id = detailIdOf(query.value)
    if (!id) return
    loading = true
    detailError.value = ''
    try {
      const data = await requestDetail(id)
      if (!active || started !== generation) return
      if (loadedUserId && loadedUserId !== id) voice.stopVoice()
      loadedUserId = id
      user.value = data
      fetchPeerSettings(id).catch(() => null)
      await nextTick()
      if (active && pageVisible.value && started === generation && readStoredToken() === token && !isTeenModeEnabled()) {
        userApi.recordProfileVisit(id).catch(() => null)
      }
    } catch (error) {
      if (active && started === generation) {
        detailError.value = errorMessageOf(error) || '资料加载失败'
        console.warn('[profile] 获取用户详情失败:', errorMessageOf(error))
      }
    } finally {
      if (started === generation) loading = false
    }
  }

  async function reloadForVoice(): Promise<AnyRecord> {
    return requestDetail(detailIdOf(query.value))
  }

  function retryDetail(): void {
    if (!detailError.value || isTeenModeEnabled()) return
    void loadUserDetail()
  }

  // Presence
  const poller = createPresencePoller({
    getContext: () => ({ visible: pageVisible.value, ready: !!userId.value, secretary: isSecretary.value, peerId: userId.value, token: readStoredToken() }),
    fetchPresence: (peerId) => userApi.getUserPresence(peerId),
    onChange: (presence) => (presenceRecord.value = presence),
    onError: (error) => console.warn('[profile] 刷新在线展示状态失败:', errorMessageOf(error)),
  })
  watch([pageVisible, userId, isSecretary], () => poller.start())

  // Follow
  const isFollowing = computed(() => user.value.isFollowing === true)
  async function toggleFollow(): Promise<void> {
    if (!ensureTeenModeAllows('关注互动')) return
    const id = userId.value
    if (!id || loadingFollow.value) return
    loadingFollow.value = true
    const following = isFollowing.value
    try {
      const answer = following ? await userApi.unfollowUser(id) : await userApi.followUser(id)
      const data = readRecord(answer, 'data')
      if (userId.value !== id) return
      const next: AnyRecord = { ...user.value, isFollowing: data.isFollowing === true }
      if (pick(data, 'targetFansCount') !== undefined) next.fansCount = toNumber(data.targetFansCount)
      user.value = next
      kit.showToast({ title: following ? '已取消关注' : '已关注', icon: 'success' })
    } catch (error) {
      console.warn('[profile] 关注操作失败:', errorMessageOf(error))
    } finally {
      loadingFollow.value = false
    }
  }
  const onLike = () => void toggleFollow()
  function onFollowChanged(payload: unknown): void {
    if (!isRecord(payload) || toNumber(payload.targetId, NaN) !== toNumber(userId.value, NaN)) return
    user.value = { ...user.value, isFollowing: payload.isFollowing === true }
  }

  // Chat
  async function onChat(): Promise<void> {
    if (!ensureTeenModeAllows('私聊互动')) return
    const id = userId.value
    if (!id || chatStarting) return
    chatStarting = true
    kit.showLoading({ title: '正在连接...' })
    try {
      const answer = await chatApi.requestChat(id)
      const data = readRecord(answer, 'data')
      const conversationId = readText(data, ['conversation_id', 'conversationId'])
      const part = (value: unknown) => encodeURIComponent(toText(value))
      const url =
        `/pages-sub/chat/room?conversationId=${part(conversationId)}&targetAccount=${part(readText(data, ['target_account', 'targetAccount']))}` +
        `&targetId=${part(id)}&nickname=${part(readText(data, 'nickname') || readText(user.value, 'nickname'))}&avatar=${part(readText(user.value, 'avatar'))}`
      await openChatRoom({ url, conversationId, targetId: id })
    } catch (error) {
      console.warn('[profile] 发起聊天失败:', errorMessageOf(error))
      showSendError(error)
    } finally {
      chatStarting = false
      kit.hideLoading()
    }
  }

  // Verification invitation
  async function inviteVerification(kind: 'selfie' | 'realname'): Promise<void> {
    const id = userId.value
    const own = readRecord(userStore.userInfo, 'verification')
    if (isSecretary.value || isSelf.value || inviting || own[kind] === true || !id) return
    inviting = true
    try {
      const answer = await userApi.inviteVerification(id, kind)
      showTextToast(readText(answer, 'message') || '已发送认证邀请')
    } catch (error) {
      console.warn('[profile] 认证邀请暂未发送:', errorMessageOf(error))
    } finally {
      inviting = false
    }
  }

  // Video
  function onVideo(): void {
    if (isSecretary.value) return
    voice.stopVoice()
    void video.start({ id: userId.value, nickname: readText(user.value, 'nickname'), avatar: readText(user.value, 'avatar') })
  }

  // More menu
  const menu = createChatMoreMenu({
    getPeer: () => ({
      targetId: userId.value,
      nickname: readText(user.value, 'nickname'),
      avatar: readText(user.value, 'avatar'),
      gender: toNumber(user.value.gender),
      source: 'profile',
    }),
    isCurrent: () => pageVisible.value && active && !isSecretary.value,
    onChange: ({ visible, actions }) => {
      profileMenuVisible.value = visible
      profileMoreActions.value = actions
    },
    peerSettings: { fetch: fetchPeerSettings, save: (record) => savePeerSettings(record) },
  })
  function openSettings(): void {
    if (!userId.value || isSecretary.value || !ensureTeenModeAllows(TEEN_FEATURE)) return
    voice.stopVoice()
    void menu.toggle()
  }
  const closeProfileMenu = () => menu.close()
  const onProfileMoreSelect = (action: ChatMoreAction) => void menu.select(action)
  watch(userId, () => menu.close())

  function goBack(): void {
    if (kit.getCurrentPages().length > 1) kit.navigateBack().catch(() => kit.switchTab({ url: '/pages/home/index' }))
    else kit.switchTab({ url: '/pages/home/index' }).catch((error: unknown) => console.warn('[profile] 返回首页失败:', error))
  }

  function onScroll(event: Event): void {
    if ((event.target as HTMLElement).scrollTop > 0) scrolled.value = true
  }

  watch(heroPhotos, () => (heroIndex.value = 0))
  watch([pageVisible, currentHeroLoaded, () => user.value.voiceIntro], () => voice.maybeAutoPlay(currentHeroLoaded.value, pageVisible.value))

  onLoad((options) => {
    query.value = { ...(options ?? {}) }
    if (!isTeenModeEnabled()) void loadUserDetail()
  })
  onShow(() => {
    pageVisible.value = true
    active = true
    if (!loadedUserId && !loading && !isTeenModeEnabled()) void loadUserDetail()
  })
  onHide(() => {
    menu.close()
    pageVisible.value = false
    active = false
    voice.stopVoice()
  })
  onUnload(() => poller.dispose())
  onMounted(() => {
    kit.$on(USER_FOLLOW_CHANGED_EVENT, onFollowChanged)
    clock = setInterval(() => (now.value = Date.now()), CLOCK_MS)
    if (isTeenModeEnabled()) {
      ensureTeenModeAllows(TEEN_FEATURE)
      setTimeout(() => goBack(), 200)
    }
  })
  onBeforeUnmount(() => {
    menu.close()
    kit.$off(USER_FOLLOW_CHANGED_EVENT, onFollowChanged)
    active = false
    generation += 1
    voice.stopVoice()
    if (clock) clearInterval(clock)
    poller.dispose()
  })

  return {
    user,
    view: useUserDetailView(user, verification, recentMoments),
    displayNickname,
    isSecretary,
    detailError,
    isSelf,
    pageVisible,
    publicNumber,
    heroPhotos,
    heroIndex,
    loadedHeroPhotos,
    failedHeroPhotos,
    secondaryMediaReady,
    currentHeroLoaded,
    recentMoments,
    verification,
    profileMenuVisible,
    profileMoreActions,
    loadingFollow,
    videoPending: video.pending,
    genderText,
    basicInfo,
    signature,
    showEmptyProfile,
    profileTags,
    displayPresence,
    playingVoice: voice.playingVoice,
    isFollowing,
    isPlaceholderSlide,
    shouldLoadHeroPhoto,
    getProfileHeroImageSource,
    onHeroImageLoad,
    onHeroImageError,
    previewHero,
    retryDetail,
    playVoice: voice.playVoice,
    onLike,
    onChat: () => void onChat(),
    onVideo,
    inviteVerification: (kind: 'selfie' | 'realname') => void inviteVerification(kind),
    openSettings,
    closeProfileMenu,
    onProfileMoreSelect,
    goBack,
    onScroll,
    copyNumber: () => kit.setClipboardData(publicNumber.value).catch(() => null),
  }
}
