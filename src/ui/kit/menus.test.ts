// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import QContextMenu from './QContextMenu.vue'
import QDropdownMenu from './QDropdownMenu.vue'
import QSelect from './QSelect.vue'
import type { MenuEntry } from './styles'

/**
 * Alternates Vue's update queue with a zero-delay timer three times, so that an update which
 * starts a timer, whose callback causes another update, is also done before the assertions run.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    await nextTick()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

afterEach(() => {
  // Clears whatever is left in the body, also when a failed assertion kept a test from reaching
  // its unmount.
  document.body.innerHTML = ''
})

describe('dropdown menu from data', () => {
  function mountMenu(items: MenuEntry[]) {
    // Starts open, so the tests need no click on the trigger.
    const open = ref(true)
    const wrapper = mount(
      defineComponent({
        // Reads open.value on each render, so a change the menu asks for comes back to it as a
        // prop, as with a real v-model.
        render: () =>
          h(
            QDropdownMenu,
            { items, open: open.value, 'onUpdate:open': (v: boolean) => (open.value = v) },
            { trigger: () => h('button', { id: 'trigger' }, 'more') },
          ),
      }),
      { attachTo: document.body },
    )
    return { wrapper, open }
  }

  // Makes new spies on each call, so call counts start at zero in every case.
  const entries = () => {
    const rename = vi.fn()
    const remove = vi.fn()
    const locked = vi.fn()
    const items: MenuEntry[] = [
      { label: 'Rename', onSelect: rename },
      { type: 'separator' },
      { label: 'Delete', danger: true, onSelect: remove },
      { label: 'Locked', disabled: true, onSelect: locked },
    ]
    return { items, rename, remove, locked }
  }

  it('renders items, separators, danger and disabled entries', async () => {
    const { items } = entries()
    const { wrapper } = mountMenu(items)
    await settle()
    const menu = document.body.querySelector('[role="menu"]')!
    // Four entries must give three rows, since the separator has a role of its own. The danger
    // flag is read from the text-danger class, so renaming that class in the menu breaks this
    // check.
    const rows = [...menu.querySelectorAll('[role="menuitem"]')].map((el) => ({
      text: el.textContent?.trim(),
      danger: el.classList.contains('text-danger'),
      disabled: el.hasAttribute('data-disabled'),
    }))
    expect(rows).toEqual([
      { text: 'Rename', danger: false, disabled: false },
      { text: 'Delete', danger: true, disabled: false },
      { text: 'Locked', danger: false, disabled: true },
    ])
    expect(menu.querySelectorAll('[role="separator"]')).toHaveLength(1)
    wrapper.unmount()
  })

  it.each([
    // entry clicked, handler called, menu closes
    ['Rename', 'rename', false],
    ['Delete', 'remove', false],
    ['Locked', undefined, true],
  ] as const)('choosing %s', async (label, handler, staysOpen) => {
    const all = entries()
    const { wrapper, open } = mountMenu(all.items)
    await settle()
    const item = [...document.body.querySelectorAll<HTMLElement>('[role="menuitem"]')].find(
      (el) => el.textContent?.trim() === label,
    )!
    // A real press ends in pointerup and then click, so both are sent. The expected count of
    // exactly one also shows that the pair does not choose the entry twice.
    item.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
    item.click()
    await settle()
    // Checks all three spies, so a wrong handler being called fails too. For Locked the handler is
    // undefined, no name matches, and each count must be 0.
    for (const name of ['rename', 'remove', 'locked'] as const)
      expect(all[name]).toHaveBeenCalledTimes(name === handler ? 1 : 0)
    // False for Rename and Delete, whose choice closes the menu, and true for Locked, where
    // nothing is chosen.
    expect(open.value).toBe(staysOpen)
    wrapper.unmount()
  })
})

describe('select', () => {
  // English is the second option, so a trigger that simply showed the first one would fail. An
  // undefined value matches no option and leaves the placeholder.
  it.each([
    // value, text on the trigger
    ['en-US', 'English'],
    ['zh-CN', '简体中文'],
    [undefined, 'Pick one'],
  ])('value %s shows %s', async (value, text) => {
    const wrapper = mount(QSelect, {
      props: {
        modelValue: value,
        placeholder: 'Pick one',
        label: 'Language',
        options: [
          { value: 'zh-CN', label: '简体中文' },
          { value: 'en-US', label: 'English' },
        ],
      },
      attachTo: document.body,
    })
    await settle()
    const trigger = wrapper.get('[role="combobox"]')
    expect(trigger.attributes('aria-label')).toBe('Language')
    expect(trigger.text()).toBe(text)
    wrapper.unmount()
  })

  it('shows the new label of the chosen option when the labels change (a language switch)', async () => {
    // The values stay the same between calls and only the first label differs, as when the
    // interface language changes.
    const options = (send: string) => [
      { value: 'enter', label: send },
      { value: 'modifier', label: 'Ctrl+Enter' },
    ]
    const wrapper = mount(QSelect, {
      props: { modelValue: 'enter', options: options('按 Enter 发送') },
      attachTo: document.body,
    })
    await settle()
    // modelValue is still 'enter', so a trigger that remembered the text from its first render
    // would keep the old label.
    await wrapper.setProps({ options: options('Enter sends') })
    await settle()
    expect(wrapper.get('[role="combobox"]').text()).toBe('Enter sends')
    wrapper.unmount()
  })
})

describe('context menu from data', () => {
  it('opens on a secondary click with the same rows as the dropdown', async () => {
    const rename = vi.fn()
    const items: MenuEntry[] = [
      { label: 'Rename', onSelect: rename },
      { type: 'separator' },
      { label: 'Delete', danger: true, onSelect: () => {} },
    ]
    const wrapper = mount(QContextMenu, {
      props: { items },
      slots: { default: '<div id="row">chat</div>' },
      attachTo: document.body,
    })
    // Sent to the element inside the slot, so the event has to bubble to reach a listener on an
    // ancestor.
    document
      .getElementById('row')!
      .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 5 }))
    await settle()
    const menu = document.body.querySelector('[role="menu"]')!
    const rows = [...menu.querySelectorAll('[role="menuitem"]')].map((el) => el.textContent)
    expect(rows).toEqual(['Rename', 'Delete'])
    expect(menu.querySelectorAll('[role="separator"]')).toHaveLength(1)
    // The first row is Rename, whose spy must then have been called once.
    menu.querySelector<HTMLElement>('[role="menuitem"]')!.click()
    await settle()
    expect(rename).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })
})
