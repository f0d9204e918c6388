/**
 * Another user's page: the detail answer (dropped when it is stale or names another id), what
 * it shows, and the page's hooks. Its parts sit beside it: the hero photos loading one ahead
 * (./use-hero-photos.ts), presence (./use-profile-presence.ts), follow (./use-profile-follow.ts),
 * chat, video and verification invitations (./use-profile-contact.ts), the "more" menu
 * (./use-profile-menu.ts) and the voice (./use-voice-intro.ts). The moments strip, the gift wall
 * and the voice wait for the first photo or a scroll.
 */
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch } from 'vue'
import { userApi } from '@/api/user'
import { kit } from '@/platform/kit'
import { onHide, onLoad, onShow, onUnload } from '@/platform/kit/page-hooks'
import { useUserStore } from '@/store/user'
import { USER_FOLLOW_CHANGED_EVENT } from '@/utils/call-price'
import { fetchPeerSettings, getCachedPeerSettings, peerSettingsVersion } from '@/utils/peer-settings'
import { publicNumberOf } from '@/utils/profile-tab-records'
import { errorMessageOf, isRecord, pick, readList, readRecord, readText, toText, type AnyRecord } from '@/utils/read'
import { readStoredToken } from '@/utils/stored'
import { ensureTeenModeAllows, isTeenModeEnabled } from '@/utils/teen-mode'
import { basicInfoOf, detailIdOf, genderTextOf, isSecretaryDetail, isSecretaryQuery } from './detail-records'
import { useHeroPhotos } from './use-hero-photos'
import { useProfileContact } from './use-profile-contact'
import { useProfileFollow } from './use-profile-follow'
import { useProfileMenu } from './use-profile-menu'
import { useProfilePresence } from './use-profile-presence'
import { useUserDetailView } from './detail-view'
import { useVoiceIntro } from './use-voice-intro'

const TEEN_FEATURE = '用户资料浏览'

export function useUserDetail() {
  const userStore = useUserStore()
  const user = ref<AnyRecord>({})
  const detailError = ref('')
  const pageVisible = ref(false)
  const scrolled = ref(false)

  const query = ref<Record<string, unknown>>({})
  // Number of the newest load. A load compares its own number with this one after each wait, and
  // unmounting raises it too, so a late answer finds itself outdated.
  let generation = 0
  // Stays '' until an answer is accepted, which is how onShow knows that the page still needs its
  // load.
  let loadedUserId = ''
  let loading = false
  // True between onShow and onHide. An answer that arrives while the page is hidden is dropped,
  // and the next onShow asks again because loadedUserId is still ''.
  let active = false

  // Comes from the accepted answer, not from the query, so it is '' during the first load and
  // everything that needs a user waits for it.
  const userId = computed(() => toText(user.value.id))
  /** The viewer's own page (opened from an own moment or like): nobody to call, message or follow. */
  const isSelf = computed(() => userId.value !== '' && userId.value === toText(pick(userStore.userInfo, ['id', 'userId'])))
  const secretaryByDetail = computed(() => isSecretaryDetail(user.value))
  // The query may only hide actions until the answer says who this is; it never marks anyone verified.
  const isSecretary = computed(() => secretaryByDetail.value || (!userId.value && isSecretaryQuery(query.value)))
  // Reading the version makes this computed depend on it, so the name is worked out again when
  // peer settings change. The viewer's remark wins over the nickname; one made of spaces trims to
  // '' and falls through.
  const displayNickname = computed(() => {
    void peerSettingsVersion.value
    const remark = userId.value ? toText(getCachedPeerSettings(userId.value).remarkName).trim() : ''
    return remark || readText(user.value, 'nickname').trim() || '心动用户'
  })
  const publicNumber = computed(() => publicNumberOf(user.value))
  // Goes by secretaryByDetail rather than isSecretary, so a query alone can't make the badges
  // appear.
  const verification = computed<AnyRecord>(() => {
    const own = readRecord(user.value, 'verification')
    return secretaryByDetail.value ? { ...own, selfie: true, realname: true } : own
  })
  const hero = useHeroPhotos(user)
  const { currentHeroLoaded } = hero
  // A missing photo counts as loaded, so before the answer currentHeroLoaded alone could already
  // be true; the id check keeps the secondary parts waiting for the record.
  const secondaryMediaReady = computed(() => (!!userId.value && currentHeroLoaded.value) || scrolled.value)
  const genderText = computed(() => genderTextOf(user.value.gender))
  const basicInfo = computed(() => basicInfoOf(user.value))
  const signature = computed(() => readText(user.value, 'intro').trim())
  const profileTags = computed(() => readList(user.value, 'tags').map((tag) => toText(tag).trim()).filter(Boolean))
  const recentMoments = computed(() => readList(user.value, 'recentMoments').filter(isRecord))
  const showEmptyProfile = computed(
    () => !!userId.value && !signature.value && !basicInfo.value.length && !recentMoments.value.length && !profileTags.value.length,
  )

  const voice = useVoiceIntro({ user, isActive: () => active, reload: reloadForVoice })
  const stopVoice = () => voice.stopVoice()
  const contact = useProfileContact({ user, userId, isSecretary, isSelf, stopVoice })

  // Shared by the page load and the voice refresh. It rejects an answer without a data record or
  // with another id, comparing as text so that 7 and '7' agree.
  async function requestDetail(id: string): Promise<AnyRecord> {
    const answer = await userApi.getUserDetail(id)
    const data = isRecord(answer) && isRecord(answer.data) ? answer.data : null
    if (!data || toText(data.id) !== id) throw new Error('用户详情与当前主页不匹配')
    return data
  }

  async function loadUserDetail(): Promise<void> {
    // One load at a time: onLoad starts it, and the onShow that follows finds loading set and
    // doesn't send a second request.
    if (loading) return
    generation += 1
    const started = generation
    const token = readStoredToken()
    const id = detailIdOf(query.value)
    // Leaves before loading is set; after it, a query without an id would keep the flag raised for
    // good.
    if (!id) return
    loading = true
    detailError.value = ''
    try {
      const data = await requestDetail(id)
      if (!active || started !== generation) return
      // Must come before the record is replaced, so the previous user's voice doesn't go on over
      // the new user's page.
      if (loadedUserId && loadedUserId !== id) voice.stopVoice()
      loadedUserId = id
      user.value = data
      // Not awaited and its failure ignored: the page can be drawn without the remark.
      fetchPeerSettings(id).catch(() => null)
      await nextTick()
      // Checked again after the tick, since the page may have been hidden meanwhile. The token
      // must equal the one from before the request, so a visit isn't recorded under an account
      // that signed in during the wait.
      if (active && pageVisible.value && started === generation && readStoredToken() === token && !isTeenModeEnabled()) {
        userApi.recordProfileVisit(id).catch(() => null)
      }
    } catch (error) {
      // A failure of an outdated or hidden load shows no error.
      if (active && started === generation) {
        detailError.value = errorMessageOf(error) || '资料加载失败'
        console.warn('[profile] 获取用户详情失败:', errorMessageOf(error))
      }
    } finally {
      // Only the newest load lowers the flag, so an outdated one can't clear it for its successor.
      if (started === generation) loading = false
    }
  }

  // Hands the fresh record to the voice hook without touching user, loading or generation; the
  // hook itself decides what to take from it.
  async function reloadForVoice(): Promise<AnyRecord> {
    return requestDetail(detailIdOf(query.value))
  }

  function retryDetail(): void {
    // Works only after a failed load, as detailError is '' at the start and during a load.
    if (!detailError.value || isTeenModeEnabled()) return
    void loadUserDetail()
  }

  const presence = useProfilePresence({ user, userId, isSecretary, pageVisible })
  const follow = useProfileFollow(user, userId)
  const menu = useProfileMenu({ user, userId, isSecretary, isCurrent: () => pageVisible.value && active, stopVoice, teenFeature: TEEN_FEATURE })

  function goBack(): void {
    // With one page on the stack there is nothing to go back to, so the home tab opens; a failed
    // navigateBack ends there as well.
    if (kit.getCurrentPages().length > 1) kit.navigateBack().catch(() => kit.switchTab({ url: '/pages/home/index' }))
    else kit.switchTab({ url: '/pages/home/index' }).catch((error: unknown) => console.warn('[profile] 返回首页失败:', error))
  }

  function onScroll(event: Event): void {
    // Set once and not lowered again: scrolling back to the top doesn't hide parts that were
    // already let in.
    if ((event.target as HTMLElement).scrollTop > 0) scrolled.value = true
  }

  // Photo, visibility and voice record can become ready in any order, so a change of any of them
  // asks again; maybeAutoPlay does the refusing.
  watch([pageVisible, currentHeroLoaded, () => user.value.voiceIntro], () => voice.maybeAutoPlay(currentHeroLoaded.value, pageVisible.value))

  onLoad((options) => {
    query.value = { ...(options ?? {}) }
    if (!isTeenModeEnabled()) void loadUserDetail()
  })
  onShow(() => {
    pageVisible.value = true
    active = true
    // Loads when onLoad didn't, or when the earlier answer failed or was dropped. A page that
    // already has its user isn't loaded again on return.
    if (!loadedUserId && !loading && !isTeenModeEnabled()) void loadUserDetail()
  })
  onHide(() => {
    menu.closeProfileMenu()
    pageVisible.value = false
    active = false
    voice.stopVoice()
  })
  onUnload(() => presence.disposePoller())
  onMounted(() => {
    kit.$on(USER_FOLLOW_CHANGED_EVENT, follow.onFollowChanged)
    presence.startClock()
    if (isTeenModeEnabled()) {
      ensureTeenModeAllows(TEEN_FEATURE)
      // In teen mode neither onLoad nor onShow loads anything, so the empty page is left after 200
      // ms.
      setTimeout(() => goBack(), 200)
    }
  })
  onBeforeUnmount(() => {
    menu.closeProfileMenu()
    // Needs the same function that was given to $on, hence the handler itself and not a new arrow
    // function.
    kit.$off(USER_FOLLOW_CHANGED_EVENT, follow.onFollowChanged)
    active = false
    // Makes any request still under way outdated, so its answer writes nothing after the page is
    // gone.
    generation += 1
    voice.stopVoice()
    presence.stopClock()
    presence.disposePoller()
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
    heroPhotos: hero.heroPhotos,
    heroIndex: hero.heroIndex,
    loadedHeroPhotos: hero.loadedHeroPhotos,
    failedHeroPhotos: hero.failedHeroPhotos,
    secondaryMediaReady,
    currentHeroLoaded,
    recentMoments,
    verification,
    profileMenuVisible: menu.profileMenuVisible,
    profileMoreActions: menu.profileMoreActions,
    loadingFollow: follow.loadingFollow,
    videoPending: contact.videoPending,
    genderText,
    basicInfo,
    signature,
    showEmptyProfile,
    profileTags,
    displayPresence: presence.displayPresence,
    playingVoice: voice.playingVoice,
    isFollowing: follow.isFollowing,
    isPlaceholderSlide: hero.isPlaceholderSlide,
    shouldLoadHeroPhoto: hero.shouldLoadHeroPhoto,
    getProfileHeroImageSource: hero.getProfileHeroImageSource,
    onHeroImageLoad: hero.onHeroImageLoad,
    onHeroImageError: hero.onHeroImageError,
    previewHero: hero.previewHero,
    retryDetail,
    playVoice: voice.playVoice,
    onLike: follow.onLike,
    onChat: contact.onChat,
    onVideo: contact.onVideo,
    inviteVerification: contact.inviteVerification,
    openSettings: menu.openSettings,
    closeProfileMenu: menu.closeProfileMenu,
    onProfileMoreSelect: menu.onProfileMoreSelect,
    goBack,
    onScroll,
    copyNumber: () => kit.setClipboardData(publicNumber.value).catch(() => null),
  }
}
