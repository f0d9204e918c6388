/*
 * Mounts AppActionSheet with different props and checks what it draws and whether a tap emits
 * close or select. Each test mounts its own sheet, so emitted events do not carry over.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AppActionSheet from './AppActionSheet.vue'

describe('AppActionSheet', () => {
  it('draws nothing while hidden', () => {
    const wrapper = mount(AppActionSheet, { props: { visible: false, title: '添加图片', actions: [{ key: 'a', label: 'A' }] } })
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  it('an empty list still shows the header and the cancel row, which closes', async () => {
    // The actions prop is left out altogether, so the sheet must cope without a list.
    const wrapper = mount(AppActionSheet, { props: { visible: true, title: '添加图片', description: '用照片分享此刻的心情' } })
    expect(wrapper.get('[role="dialog"]').attributes('aria-label')).toBe('添加图片')
    expect(wrapper.text()).toContain('用照片分享此刻的心情')
    await wrapper.get('[aria-label="取消"]').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(wrapper.emitted('select')).toBeUndefined()
  })

  it('hands back the tapped row itself, keyed by its label when it has no key', async () => {
    const keyless = { label: '从相册选择', description: '最多 9 张' }
    const wrapper = mount(AppActionSheet, {
      props: { visible: true, actions: [{ key: 'camera', label: '拍照', icon: '/static/x.png', tone: 'danger' }, keyless] },
    })
    const rows = wrapper.findAll('.sheet-row')
    expect(rows[0].classes()).toContain('danger')
    expect(rows[1].classes()).toContain('compact')
    await rows[1].trigger('click')
    // toStrictEqual fails on an added key property, even an undefined one, so the row must come
    // back without the key derived from its label.
    expect(wrapper.emitted('select')?.[0]?.[0]).toStrictEqual(keyless)
  })

  it('a tap on the panel background neither closes nor selects; the mask closes', async () => {
    const wrapper = mount(AppActionSheet, { props: { visible: true, title: 'T', actions: [{ key: 'a', label: 'A' }] } })
    // A tap that misses the rows must not count as a tap on the mask.
    await wrapper.get('.sheet-panel').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(wrapper.emitted('select')).toBeUndefined()
    await wrapper.get('[data-testid="action-sheet-mask"]').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})
