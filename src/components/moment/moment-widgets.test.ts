import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import MomentThumbnail from './MomentThumbnail.vue'
import ThumbnailImage from './ThumbnailImage.vue'

describe('ThumbnailImage', () => {
  it('tries the full image once after the thumbnail fails, then reports the error', async () => {
    const wrapper = mount(ThumbnailImage, { props: { src: '/full.png', thumbnailSrc: '/small.png', lazyLoad: false } })
    expect(wrapper.get('img').attributes('src')).toBe('/small.png')
    await wrapper.get('img').trigger('error')
    expect(wrapper.get('img').attributes('src')).toBe('/full.png')
    expect(wrapper.emitted('error')).toBeUndefined()
    await wrapper.get('img').trigger('error')
    expect(wrapper.emitted('error')).toHaveLength(1)
    await wrapper.setProps({ thumbnailSrc: '/small-2.png' })
    expect(wrapper.get('img').attributes('src')).toBe('/small-2.png')
  })

  it('with equal sources reports the first failure', async () => {
    const wrapper = mount(ThumbnailImage, { props: { src: '/a.png', thumbnailSrc: '/a.png', lazyLoad: false } })
    await wrapper.get('img').trigger('error')
    expect(wrapper.emitted('error')).toHaveLength(1)
  })
})

describe('MomentThumbnail', () => {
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
    image.vm.$emit('error')
    await wrapper.vm.$nextTick()
    expect(wrapper.get('.moment-thumbnail-text').text()).toBe('日落')
    await wrapper.setProps({ moment: { content: '日落', mediaList: [{ mediaType: 'image', url: '/j.png', coverUrl: '/c.png' }] } })
    expect(wrapper.getComponent(ThumbnailImage).props()).toMatchObject({ src: '/c.png', thumbnailSrc: '' })
  })
})
