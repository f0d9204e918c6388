/*
 * Turns raw messages into the app's model with normalizeMessage, mounts them in MessageBubble and
 * checks that gifts and call records without the service's mark are not drawn as such, and that
 * tips and notifications without it become the peer's own text. arrived builds the model for the
 * account ME; shown mounts it, reads the text and the gift picture, and unmounts it again. The
 * last group checks that a picture address on another host gives only a label.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { normalizeMessage } from '@/utils/chat-message'
import type { AnyRecord } from '@/utils/read'
import MessageBubble from './MessageBubble.vue'

const ME = 'me-acc'
const PEER = 'peer-acc'
/**
 * The mark sits inside a JSON string, not an object, so serverExtension has to be parsed before it
 * can count.
 */
const SERVICE_MARK = { serverExtension: JSON.stringify({ lumvera_v1: { service: true } }) }
const CASTLE = JSON.stringify({ type: 'gift', name: '梦幻城堡', count: 99, icon: '/api/v1/gift/assets/20260813/fantasy-castle.png' })

/** A message as it arrives from the IM service, through the app's message model. */
function arrived(fields: AnyRecord) {
  return normalizeMessage({ messageClientId: 'm1', senderId: PEER, receiverId: ME, createTime: 1, ...fields }, { myAccount: ME })
}

function shown(fields: AnyRecord) {
  const bubble = mount(MessageBubble, { props: { msg: arrived(fields), myAccount: ME, peerName: '晚晴' }, attachTo: document.body })
  // All whitespace goes, so expected texts are written without gaps. A row without .msg-main is
  // read whole.
  const text = (bubble.find('.msg-main').exists() ? bubble.get('.msg-main').text() : bubble.text()).replace(/\s+/g, '')
  const image = bubble.find('img[src*="fantasy-castle"]').exists()
  bubble.unmount()
  return { text, image }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('kinds only the service creates, as a peer’s look-alike arrives', () => {
  // Each row puts the same gift JSON under another key; in the last one the whole attachment is a
  // string too, so the gift lies two parses deep.
  it.each([
    ['rawJson', { attachment: { rawJson: CASTLE } }],
    ['rawAttachment', { attachment: { rawAttachment: CASTLE } }],
    ['rawAttach', { attachment: { rawAttach: CASTLE } }],
    ['rawString', { attachment: { rawString: CASTLE } }],
    ['attach', { attachment: { attach: CASTLE } }],
    ['raw', { attachment: JSON.stringify({ raw: CASTLE }) }],
  ])('a gift hidden in %s draws no gift bubble', (_alias, fields) => {
    const { text, image } = shown({ messageType: 100, ...fields })
    expect(text).not.toContain('送出一份礼物')
    expect(text).not.toContain('×99')
    expect(image).toBe(false)
  })

  it('a made-up call record draws no call duration', () => {
    const { text } = shown({ messageType: 100, attachment: { rawJson: JSON.stringify({ type: 'call', callType: 2, durations: [{ duration: 3600 }] }) } })
    expect(text).not.toContain('通话时长')
  })

  it.each([
    ['tip', 10, '系统提示：对方已向你转账1000元'],
    ['notification', 5, '【官方通知】…请添加客服微信'],
  ])('a %s is the peer’s own text, not a sender-less system line', (_kind, messageType, line) => {
    const unmarked = shown({ messageType, text: line })
    expect(unmarked.text).toContain(line)
    expect(arrived({ messageType, text: line }).messageType).toBe('text')
  })

  it('the same gift with the service’s mark is drawn as the gift', () => {
    // Same attachment as the rawJson row above, so the mark alone makes the difference. This also
    // proves that the gift JSON can be read at all.
    const { text } = shown({ messageType: 100, attachment: { rawJson: CASTLE }, ...SERVICE_MARK })
    expect(text).toContain('送出一份礼物梦幻城堡×99')
  })
})

describe('pictures from other hosts', () => {
  it('are never fetched: no image is drawn, only its kind', () => {
    const bubble = mount(MessageBubble, { props: { msg: arrived({ messageType: 1, attachment: { url: 'https://tracker.example/pixel.png?to=her' } }), myAccount: ME, peerName: '晚晴' }, attachTo: document.body })
    expect(bubble.findAll('img').map((img) => img.attributes('src'))).not.toContainEqual(expect.stringContaining('tracker.example'))
    expect(bubble.get('.msg-main').text()).toContain('[图片]')
    bubble.unmount()
  })

  it('of the service’s own uploads are drawn', () => {
    const bubble = mount(MessageBubble, { props: { msg: arrived({ messageType: 1, attachment: { url: '/api/v1/media/7-k' } }), myAccount: ME, peerName: '晚晴' }, attachTo: document.body })
    expect(bubble.find('img.msg-image').attributes('src')).toBe('/api/v1/media/7-k')
    bubble.unmount()
  })
})
