/*
 * Mounts the moment widgets one by one and checks what they draw for given media and which events
 * they report. The image cases follow a failure from the thumbnail to the full image and on to the
 * text shown in place of a cover. The card cases compare the feed, list and detail layouts, and
 * the video cases compare a playable video with one that may not play yet.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import MomentCard from './MomentCard.vue'
import MomentThumbnail from './MomentThumbnail.vue'
import MomentVideo from './MomentVideo.vue'
import ThumbnailImage from './ThumbnailImage.vue'

describe('ThumbnailImage', () => {
  it('tries the full image once after the thumbnail fails, then reports the error', async () => {
    const wrapper = mount(ThumbnailImage, { props: { src: '/full.png', thumbnailSrc: '/small.png', lazyLoad: false } })
    expect(wrapper.get('img').attributes('src')).toBe('/small.png')
    // The first error is handled inside the component: it swaps the source to the full image and
    // emits nothing, since there is still something to try.
    await wrapper.get('img').trigger('error')
    expect(wrapper.get('img').attributes('src')).toBe('/full.png')
    expect(wrapper.emitted('error')).toBeUndefined()
    await wrapper.get('img').trigger('error')
    expect(wrapper.emitted('error')).toHaveLength(1)
    // A new thumbnail starts the sequence over, even after both earlier sources have failed.
    await wrapper.setProps({ thumbnailSrc: '/small-2.png' })
    expect(wrapper.get('img').attributes('src')).toBe('/small-2.png')
  })

  it('with equal sources reports the first failure', async () => {
    // With both sources equal there is no second image to fall back to, so the first error is
    // already the final one.
    const wrapper = mount(ThumbnailImage, { props: { src: '/a.png', thumbnailSrc: '/a.png', lazyLoad: false } })
    await wrapper.get('img').trigger('error')
    expect(wrapper.emitted('error')).toHaveLength(1)
  })
})

describe('MomentThumbnail', () => {
  // The moment's own content wins over the fallback label, as the second row shows. The play mark
  // depends on the media type alone: both videos have it, with or without text, and the audio does
  // not.
  it.each([
    [{ content: '', mediaList: [{ mediaType: 'video', url: '/v.mp4' }] }, '视频动态', true],
    [{ content: '海边', mediaList: [{ mediaType: 'video', url: '/v.mp4' }] }, '海边', true],
    [{ content: '', mediaList: [{ mediaType: 'audio', url: '/a.mp3' }] }, '动态', false],
  ])('without a cover shows the text: %j', (moment, text, play) => {
    const wrapper = mount(MomentThumbnail, { props: { moment } })
    expect(wrapper.get('.moment-thumbnail-text').text()).toBe(text)
    expect(wrapper.find('.moment-thumbnail-play').exists()).toBe(play)
  })

  it('an image whose cover fails shows the text; a new cover tries again', async () => {
    const wrapper = mount(MomentThumbnail, { props: { moment: { content: '日落', mediaList: [{ mediaType: 'image', url: '/i.png', thumbnailUrl: '/t.png' }] } } })
    const image = wrapper.getComponent(ThumbnailImage)
    expect(image.props()).toMatchObject({ src: '/i.png', thumbnailSrc: '/t.png' })
    // Emitted straight from the child, this stands for the point where thumbnail and full image
    // have both failed.
    image.vm.$emit('error')
    await wrapper.vm.$nextTick()
    expect(wrapper.get('.moment-thumbnail-text').text()).toBe('日落')
    await wrapper.setProps({ moment: { content: '日落', mediaList: [{ mediaType: 'image', url: '/j.png', coverUrl: '/c.png' }] } })
    // The cover is preferred to the item's url, '/c.png' over '/j.png'. This item has no
    // thumbnailUrl, so thumbnailSrc is an empty string and not the '/t.png' of the previous
    // moment.
    expect(wrapper.getComponent(ThumbnailImage).props()).toMatchObject({ src: '/c.png', thumbnailSrc: '' })
  })
})

describe('MomentCard', () => {
  // The thumbnail and the full image get different paths, so a check on the path tells which of
  // the two was used.
  const image = (name: string) => ({ mediaType: 'image' as const, url: `/${name}.png`, thumbnailUrl: `/${name}-small.png`, coverUrl: '' })

  // The feed and the lists open the detail page from the whole card; the detail page's card opens nothing.
  it.each([
    ['feed', false],
    ['list', false],
    ['detail', true],
  ] as const)('on the %s a tap on an image previews that image; it reaches the card: %s', async (layout, reachesCard) => {
    // Passed as an attribute, the listener plays the part of a page that handles taps on the whole
    // card.
    const onClick = vi.fn()
    const wrapper = mount(MomentCard, { props: { layout, content: '日落', images: [image('a'), image('b')] }, attrs: { onClick } })
    await wrapper.findAll('.moment-image')[1].trigger('click')
    // The preview carries the full image of the tapped position: index 1 gives '/b.png', not
    // '/b-small.png'.
    expect(wrapper.emitted('preview')).toEqual([['/b.png']])
    // In the feed and the lists the tap must stop at the image, or one tap would both preview it
    // and open the detail page. On the detail page it may pass on.
    expect(onClick).toHaveBeenCalledTimes(reachesCard ? 1 : 0)
  })

  it.each([
    ['feed', 0],
    ['list', 0],
    ['detail', 1],
  ] as const)('a lone image on the %s: at its own aspect ratio (%i) instead of a square thumbnail', (layout, natural) => {
    const wrapper = mount(MomentCard, { props: { layout, images: [image('a')] } })
    expect(wrapper.findAll('img.moment-single')).toHaveLength(natural)
    // The two counts exclude each other: on the detail page 1 plain image and 1 - 1 = 0
    // thumbnails, elsewhere 0 plain images and 1 thumbnail.
    expect(wrapper.findAllComponents(ThumbnailImage)).toHaveLength(1 - natural)
  })

  it('leaves out an empty text and an empty image grid', () => {
    const wrapper = mount(MomentCard, { props: { layout: 'feed', content: '' }, slots: { head: '<div class="head">头</div>', foot: '<div class="foot">尾</div>' } })
    expect(wrapper.find('.moment-content').exists()).toBe(false)
    expect(wrapper.find('.moment-images').exists()).toBe(false)
    // The exact text proves that nothing is drawn between the head and foot slots.
    expect(wrapper.text()).toBe('头尾')
  })
})

describe('MomentVideo', () => {
  const video = (coverUrl: string) => ({ mediaType: 'video' as const, url: '/v.mp4', thumbnailUrl: '', coverUrl })
  const slots = { default: '<span class="placeholder">视频</span>' }

  it('plays while allowed: the player with its id, the cover as poster and controls, reporting play and error', async () => {
    const wrapper = mount(MomentVideo, { props: { video: video('/c.png'), videoId: 'profile-video-7-0', playable: true }, slots })
    const player = wrapper.get('video')
    // A boolean attribute such as controls reads as an empty string when it is present.
    expect(player.attributes()).toMatchObject({ 'data-video-id': 'profile-video-7-0', src: '/v.mp4', poster: '/c.png', controls: '' })
    await player.trigger('play')
    await player.trigger('error')
    // Compares event names regardless of order and allows others beside these two.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['play', 'error']))
    expect(wrapper.find('.placeholder').exists()).toBe(false)
  })

  it.each([
    ['/c.png', 'img'],
    ['', '.placeholder'],
  ])('while videos may not play, a cover of %j shows as %s and no player is made', (coverUrl, shown) => {
    const wrapper = mount(MomentVideo, { props: { video: video(coverUrl), videoId: 'v', playable: false }, slots })
    // No video element may exist at all here; a hidden or paused one would fail too.
    expect(wrapper.find('video').exists()).toBe(false)
    expect(wrapper.find(shown).exists()).toBe(true)
  })

  it('a player without a cover has no poster', () => {
    const wrapper = mount(MomentVideo, { props: { video: video(''), videoId: 'v', playable: true }, slots })
    // The attribute has to be absent: an empty poster would read as '' and not as undefined.
    expect(wrapper.get('video').attributes('poster')).toBeUndefined()
  })
})
