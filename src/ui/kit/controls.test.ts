// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { i18n } from '@/i18n'
import QDialog from './QDialog.vue'
import QInput from './QInput.vue'
import QSwitch from './QSwitch.vue'

describe('kit controls keep their v-model in step', () => {
  it.each([
    [false, true],
    [true, false],
  ])('switch starting %s reads %s after a click', async (start, after) => {
    // The mount below gets a snapshot of this ref's value, so changing the ref alone does not
    // reach the component.
    const value = ref(start)
    const wrapper = mount(QSwitch, {
      props: {
        modelValue: value.value,
        'onUpdate:modelValue': (v: boolean) => {
          value.value = v
          // Plays the parent's half of v-model by handing the new value back as a prop, which
          // aria-checked is then compared with.
          void wrapper.setProps({ modelValue: v })
        },
        label: 'x',
      },
      attachTo: document.body,
    })
    await wrapper.get('button[role="switch"]').trigger('click')
    await nextTick()
    expect(value.value).toBe(after)
    expect(wrapper.get('button').attributes('aria-checked')).toBe(String(after))
    wrapper.unmount()
  })

  it('input passes its attributes to the field and reports typing', async () => {
    const value = ref('')
    const wrapper = mount(QInput, {
      props: { modelValue: value.value, 'onUpdate:modelValue': (v: string) => (value.value = v) },
      attrs: { placeholder: 'Search', 'aria-label': 'Search', class: 'w-60' },
    })
    const input = wrapper.get('input')
    expect(input.attributes()).toMatchObject({ placeholder: 'Search', 'aria-label': 'Search' })
    // classes() reads the component's root element, while the other attributes are read from the
    // input itself.
    expect(wrapper.classes()).toContain('w-60')
    await input.setValue('hello')
    expect(value.value).toBe('hello')
  })

  it('dialog closes through its close button', async () => {
    const open = ref(true)
    const wrapper = mount(QDialog, {
      props: {
        open: open.value,
        'onUpdate:open': (v: boolean) => (open.value = v),
        title: 'Rename',
      },
      slots: { default: 'body' },
      attachTo: document.body,
      global: { plugins: [i18n] },
    })
    await nextTick()
    // Accepts the label in either language, so the test does not depend on the active locale. The
    // search starts at the body to find the dialog wherever it renders.
    const close = document.body.querySelector<HTMLButtonElement>(
      '[aria-label="关闭"], [aria-label="Close"]',
    )
    expect(document.body.querySelector('[role="dialog"]')?.textContent).toContain('Rename')
    close!.click()
    await nextTick()
    expect(open.value).toBe(false)
    wrapper.unmount()
  })
})
