// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { TooltipProvider } from 'reka-ui'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import QIconButton from './QIconButton.vue'

const button = () =>
  h(QIconButton, { label: 'Copy', active: true, toggle: true, 'data-testid': 'b' }, () => 'x')

describe('icon button with its tooltip', () => {
  it.each([
    ['under the root provider', () => h(TooltipProvider, null, () => button())],
    ['mounted on its own', button],
  ])('%s renders one labelled toggle button', (_case, render) => {
    const wrapper = mount(defineComponent({ render }), { attachTo: document.body })
    const el = wrapper.get('[data-testid="b"]')
    expect(el.element.tagName).toBe('BUTTON')
    expect(el.attributes()).toMatchObject({ 'aria-label': 'Copy', 'aria-pressed': 'true' })
    expect(wrapper.findAll('button')).toHaveLength(1)
    wrapper.unmount()
  })
})
