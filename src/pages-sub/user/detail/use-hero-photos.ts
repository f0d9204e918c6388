/**
 * The hero photos of a user page: the shown photo loads first and the next one only after it,
 * a display copy that fails falls back to the original, and a photo that fails both is drawn as
 * the placeholder (and left out of the preview).
 */
import { computed, reactive, ref, watch, type Ref } from 'vue'
import { kit } from '@/platform/kit'
import { heroPhotoSource } from '@/utils/profile-gift-wall'
import { errorMessageOf, type AnyRecord } from '@/utils/read'
import { heroPhotosOf, PROFILE_AVATAR_PLACEHOLDER, type HeroPhoto } from './detail-records'

export function useHeroPhotos(user: Ref<AnyRecord>) {
  const heroIndex = ref(0)
  const loadedHeroPhotos = reactive<Record<string, boolean>>({})
  const failedHeroPhotos = reactive<Record<string, boolean>>({})
  const displayFailed = reactive<Record<string, boolean>>({})

  const heroPhotos = computed<HeroPhoto[]>(() => heroPhotosOf(user.value))
  const currentHero = computed(() => heroPhotos.value[heroIndex.value] ?? heroPhotos.value[0])
  const isPlaceholderSlide = (photo: HeroPhoto | undefined) => !photo || photo.url === PROFILE_AVATAR_PLACEHOLDER || !!failedHeroPhotos[photo.url]
  const currentHeroLoaded = computed(() => isPlaceholderSlide(currentHero.value) || !!loadedHeroPhotos[currentHero.value?.url ?? ''])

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

  watch(heroPhotos, () => (heroIndex.value = 0))

  return {
    heroPhotos,
    heroIndex,
    loadedHeroPhotos,
    failedHeroPhotos,
    currentHeroLoaded,
    isPlaceholderSlide,
    shouldLoadHeroPhoto,
    getProfileHeroImageSource,
    onHeroImageLoad,
    onHeroImageError,
    previewHero,
  }
}
