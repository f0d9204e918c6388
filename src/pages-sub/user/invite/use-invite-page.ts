/**
 * The invite page: code and rules, share or copy of the link, the poster and its save, and the
 * two detail lists, in the groups its template binds (each unwraps its refs with `proxyRefs`, so
 * the template reads and writes them without `.value`). Everything it starts is bound to the session and consent of the visit; hiding
 * the page, signing out or withdrawing consent closes the sheets and clears the page.
 */
import { computed, onUnmounted, proxyRefs, ref, watch } from 'vue'
import { AppConfig } from '@/config/app-config'
import { kit } from '@/platform/kit'
import { onHide, onLoad, onShow, onUnload } from '@/platform/kit/page-hooks'
import { inviteApi } from '@/utils/invite-api'
import { hasPrivacyConsent, PRIVACY_REVOKED_EVENT } from '@/utils/privacy-consent'
import { readText, toOptionalNumber } from '@/utils/read'
import { isSameSession } from '@/utils/session'
import { readStoredToken } from '@/utils/stored'
import { buildInviteShareOptions, detailGroups as groupsOf, detailStats as statsOf, offersWeixin, rewardRates as ratesOf, type ShareChannel } from './invite-view'
import { useInviteDetails, type InviteDetailTab } from './use-invite-details'
import { isHttpUrl, useInviteInfo } from './use-invite-info'

const toast = (title: string) => kit.showToast({ title, icon: 'none' })

/**
 * Platform failures carry `errMsg`, others may be plain Errors; anything else gives an empty text,
 * which onShare does not take for a cancel.
 */
function failureText(error: unknown): string {
  return readText(error, 'errMsg') || (error instanceof Error ? error.message : '')
}

export function useInvitePage() {
  const info = useInviteInfo({
    api: inviteApi,
    getToken: readStoredToken,
    sameSession: isSameSession,
    allowed: hasPrivacyConsent,
    scope: AppConfig.API_BASE_URL,
  })
  // The lists borrow the guard of the invite info, so they load only between info.enter and
  // info.leave.
  const details = useInviteDetails({ api: inviteApi, guard: info.guard })
  const { inviteInfo, guard } = info

  const statusBarHeight = ref(0)
  const showRule = ref(false)
  const showShare = ref(false)
  const showPoster = ref(false)
  const sharing = ref(false)
  const activeTab = ref<InviteDetailTab>('income')

  const activeDetails = computed(() => details.states[activeTab.value])
  const detailGroups = computed(() => groupsOf(activeDetails.value.list))
  const detailStats = computed(() => statsOf(activeTab.value, activeDetails.value.summary))
  const rewardRates = computed(() => ratesOf(inviteInfo.rules))
  // Only what the service counted: without its figures the page shows no activity at all.
  const luckyCount = computed(() => (inviteInfo.luckyCount && inviteInfo.luckyCount > 0 ? inviteInfo.luckyCount : null))
  const noticeList = computed(() => inviteInfo.noticeList)
  const { noticeIndex, noticeAnimated } = useNoticeCarousel(() => noticeList.value.length)

  // The first page is fetched when a tab is opened without being loaded; a loaded tab keeps its
  // items, and further pages come through loadMoreDetails.
  function selectDetailTab(tab: InviteDetailTab): void {
    activeTab.value = tab
    if (!details.states[tab].loaded) void details.load(tab)
  }

  function loadMoreDetails(): Promise<boolean> {
    return details.load(activeTab.value)
  }

  // Joins an info request that is already running. The failure message is held back when the visit
  // ended, because then the load gave up for that reason.
  async function ensureInviteShareUrl(): Promise<boolean> {
    const holds = guard()
    if (!holds()) return false
    if (isHttpUrl(inviteInfo.shareUrl)) return true
    const loaded = await info.loadInfo()
    if (!loaded && holds()) toast('邀请链接加载失败，请稍后重试')
    return loaded
  }

  // True means the link was written and the visit still holds; onShare closes its sheet only on
  // that.
  async function copyShareUrl(text = '链接已复制'): Promise<boolean> {
    const holds = guard()
    if (!holds() || !isHttpUrl(inviteInfo.shareUrl)) return false
    try {
      await kit.setClipboardData(inviteInfo.shareUrl)
      if (!holds()) return false
      toast(text)
      return true
    } catch (error) {
      console.warn('[invite] 复制邀请链接失败:', error)
      if (holds()) toast('复制失败，请稍后重试')
      return false
    }
  }

  async function copyInviteCode(): Promise<void> {
    const holds = guard()
    // Copying the code waits for a link because info accepts the two only together: once the link
    // is valid, the code is there too. The guard was taken before the wait, so a page left and
    // shown again meanwhile copies nothing.
    if (!(await ensureInviteShareUrl()) || !holds()) return
    try {
      await kit.setClipboardData(inviteInfo.inviteCode)
      if (holds()) toast('邀请码已复制')
    } catch (error) {
      console.warn('[invite] 复制邀请码失败:', error)
      if (holds()) toast('复制失败，请稍后重试')
    }
  }

  async function openShare(): Promise<void> {
    const holds = guard()
    if ((await ensureInviteShareUrl()) && holds()) showShare.value = true
  }

  function onGeneratePoster(): void {
    const holds = guard()
    if (!holds()) return
    // The sheet opens before the poster is there; posterLoading and posterError tell it what to
    // show meanwhile.
    showPoster.value = true
    void info.loadPoster()
  }

  async function onShare(channel: ShareChannel): Promise<void> {
    // A second tap while a share runs is ignored.
    if (sharing.value) return
    const holds = guard()
    sharing.value = true
    try {
      if (!(await ensureInviteShareUrl()) || !holds()) return
      if (channel === 'link') {
        if (await copyShareUrl()) showShare.value = false
        return
      }
      const options = buildInviteShareOptions(channel, inviteInfo.inviterNickname, inviteInfo.shareUrl)
      try {
        const { provider } = await kit.getProvider({ service: 'share' })
        if (!holds()) return
        // Thrown into the catch below on purpose, so a missing channel ends in the copied link
        // like a failed share. The text has no "cancel" in it, which would close the sheet without
        // copying.
        if (!offersWeixin(provider)) throw new Error('share:fail weixin not offered')
        await kit.share(options)
        if (holds()) showShare.value = false
      } catch (error) {
        if (!holds()) return
        // A share the user called off, such as "share:fail cancel", closes the sheet and leaves
        // the clipboard alone.
        if (/cancel/i.test(failureText(error))) {
          showShare.value = false
          return
        }
        console.warn('[invite] 原生分享不可用，已回退到复制邀请链接', error)
        if (await copyShareUrl('分享渠道不可用，链接已复制')) showShare.value = false
      }
    } finally {
      // leaveAll has already cleared the flag for a visit that was left, and a newer visit may
      // have set it for its own share, so an outdated one must not touch it.
      if (holds()) sharing.value = false
    }
  }

  async function savePoster(): Promise<void> {
    // Held in a local because leaveAll empties inviteInfo, while the save may still be under way.
    const poster = inviteInfo.posterBase64
    if (!poster) return
    const token = readStoredToken()
    // Bound to session and consent but not to the invite guard: hiding the page ends the guard,
    // yet a save already begun may finish and report.
    const counts = () => token !== '' && isSameSession(token) && hasPrivacyConsent()
    if (!counts()) return
    // Handles a failed album save itself instead of rejecting, so the bitmap is still cleared
    // after it.
    const toAlbum = async (filePath: string) => {
      try {
        await kit.saveImageToPhotosAlbum({ filePath })
        if (counts()) kit.showToast({ title: '已保存到相册', icon: 'success' })
      } catch (error) {
        console.warn('[invite] 保存海报到相册失败:', error)
        if (counts()) toast('保存失败，请检查相册权限')
      }
    }
    const bitmap = kit.createBitmap('invite-poster')
    if (!bitmap) {
      // The web build has no native bitmap: the browser keeps the data image as a download.
      await toAlbum(poster)
      return
    }
    try {
      // From here each way out clears the bitmap: a failed read, a lost session or consent, a
      // failed file save and the normal end.
      await bitmap.loadBase64Data(poster)
    } catch (error) {
      console.warn('[invite] 海报读取失败:', error)
      bitmap.clear()
      if (counts()) toast('海报读取失败')
      return
    }
    if (!counts()) {
      bitmap.clear()
      return
    }
    let saved: string
    try {
      // The time in the name keeps posters saved at different moments apart; `target` is the path
      // of the written file, which the album save needs.
      saved = (await bitmap.save(`_doc/invite-poster-${Date.now()}.png`, { overwrite: true, format: 'png' })).target
    } catch (error) {
      console.warn('[invite] 海报保存失败:', error)
      bitmap.clear()
      if (counts()) toast('保存失败')
      return
    }
    if (counts()) await toAlbum(saved)
    bitmap.clear()
  }

  // Several events can call this for one departure. Repeating it is harmless, as it only sets the
  // same empty values and ends guards that no longer hold.
  function leaveAll(): void {
    info.leave()
    details.reset()
    showRule.value = false
    showShare.value = false
    showPoster.value = false
    sharing.value = false
  }

  function goBack(): void {
    kit.navigateBack().catch((error: unknown) => console.warn('[invite] 返回失败:', error))
  }

  onLoad(() => {
    try {
      statusBarHeight.value = toOptionalNumber(kit.getSystemInfoSync().statusBarHeight) ?? 0
    } catch {
      statusBarHeight.value = 0
    }
  })
  onShow(() => {
    // The order counts. Both lists are emptied first; enter then notes the visit and token before
    // its first wait, so the guard already holds when the list load asks for it. Neither is
    // awaited, so info and list load side by side.
    details.reset()
    void info.enter()
    void details.load(activeTab.value)
  })
  onHide(leaveAll)
  onUnload(leaveAll)
  kit.$on('guidance:reset', leaveAll)
  kit.$on(PRIVACY_REVOKED_EVENT, leaveAll)
  onUnmounted(() => {
    // `$off` gets the same function that was given to `$on`; a fresh wrapper would not match and
    // the listener would outlive the page.
    kit.$off('guidance:reset', leaveAll)
    kit.$off(PRIVACY_REVOKED_EVENT, leaveAll)
    leaveAll()
  })

  return {
    header: proxyRefs({ statusBarHeight, noticeList, noticeIndex, noticeAnimated, goBack }),
    offer: proxyRefs({
      inviteInfo,
      infoLoading: info.infoLoading,
      infoError: info.infoError,
      loadInviteInfo: info.loadInfo,
      rewardRates,
      luckyCount,
      copyInviteCode,
    }),
    sheets: proxyRefs({
      showRule,
      showShare,
      showPoster,
      sharing,
      openShare,
      onShare,
      copyShareUrl,
      posterLoading: info.posterLoading,
      posterError: info.posterError,
      loadPoster: info.loadPoster,
      onGeneratePoster,
      savePoster,
    }),
    details: proxyRefs({ activeTab, activeDetails, detailGroups, detailStats, selectDetailTab, loadMoreDetails }),
  }
}

export const NOTICE_INTERVAL_MS = 2500
/**
 * Has to stay below the interval, so that the jump back to the start is done before the next step.
 */
export const NOTICE_TRANSITION_MS = 500

/**
 * The marquee's vertical carousel: one notice every 2.5 s, sliding for 0.5 s. The list is drawn
 * with its first notice again at the end; reaching it, the carousel jumps back to the start
 * without a slide, so the loop never runs backwards.
 */
function useNoticeCarousel(count: () => number) {
  const noticeIndex = ref(0)
  const noticeAnimated = ref(true)
  let timer: ReturnType<typeof setInterval> | null = null
  const stop = () => {
    if (timer) clearInterval(timer)
    timer = null
    noticeIndex.value = 0
  }
  // Reacts to a change in the number of notices: the carousel starts over, and with fewer than two
  // there is nothing to slide to.
  watch(count, (length) => {
    stop()
    if (length < 2) return
    timer = setInterval(() => {
      // Turned on again at each step, since the jump back switched the slide off.
      noticeAnimated.value = true
      noticeIndex.value += 1
      // With 3 notices the index reaches 1, 2 and 3 after 2.5, 5 and 7.5 s. Index 3 is the
      // repeated first notice; at 8 s the index becomes 0 without a slide, which looks the same,
      // and at 10 s it moves to 1.
      if (noticeIndex.value < length) return
      setTimeout(() => {
        noticeAnimated.value = false
        noticeIndex.value = 0
      }, NOTICE_TRANSITION_MS)
    }, NOTICE_INTERVAL_MS)
  })
  onUnmounted(stop)
  return { noticeIndex, noticeAnimated }
}
