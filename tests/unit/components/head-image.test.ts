/*
 * Checks that a failed avatar picture gives way to the first character of the name, and that only
 * a new address brings a picture back.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import HeadImage from '../../../src/components/head-image.vue'

describe('an avatar whose picture fails', () => {
  it('shows the initial instead, and tries each address it is given afterwards, a failed one included', async () => {
    const avatar = mount(HeadImage, { props: { url: 'a.png', name: '张三' } })
    await avatar.find('img').trigger('error')
    expect(avatar.find('img').exists()).toBe(false)
    expect(avatar.find('.head-image__placeholder').text()).toBe('张')

    // A new name is no reason to retry, as the failed address is still the current one.
    await avatar.setProps({ name: '张三丰' })
    expect(avatar.find('img').exists()).toBe(false)

    await avatar.setProps({ url: 'b.png' })
    expect(avatar.find('img').attributes('src')).toBe('b.png')
    // This address failed earlier, but coming back to it counts as a change and it is tried again.
    await avatar.setProps({ url: 'a.png' })
    expect(avatar.find('img').attributes('src')).toBe('a.png')
    avatar.unmount()
  })
})
