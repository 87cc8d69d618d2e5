import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { TooltipProvider } from 'reka-ui'
import { defineComponent, h, type Component } from 'vue'
import { createTranslator } from '@/i18n'

/** Mounts a conversation view the way the app hosts it: store, English texts, tooltips. */
export function mountView(view: Component, props: Record<string, unknown> = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const Host = defineComponent({
    setup: () => () => h(TooltipProvider, null, { default: () => h(view, props) }),
  })
  return mount(Host, {
    attachTo: document.body,
    global: { plugins: [pinia, createTranslator('en-US')] },
  })
}
