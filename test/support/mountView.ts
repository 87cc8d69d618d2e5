import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, type Component, type Plugin } from 'vue'
import { vi } from 'vitest'
import { createTranslator } from '@/i18n'
import { db } from '@/store'
import { QTooltipHost } from '@/ui/kit'
import { screenServices, type ScreenServices } from '@/ui/state'
import { testScreenServices } from './screenServices'

/**
 * Mounts a conversation view the way the app hosts it: store, English texts, tooltips and the
 * app's services.
 */
export function mountView(
  view: Component,
  props: Record<string, unknown> = {},
  plugins: Plugin[] = [],
  services: Partial<ScreenServices> = {},
) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const Host = defineComponent({
    setup: () => () => [h(view, props), h(QTooltipHost)],
  })
  return mount(Host, {
    attachTo: document.body,
    global: {
      plugins: [
        pinia,
        createTranslator('en-US'),
        screenServices({ ...testScreenServices(), ...services }),
        ...plugins,
      ],
    },
  })
}

/** Waits for the views that load on first use (Markdown, say) and their render. */
export async function lazyViewsLoaded(): Promise<void> {
  await vi.dynamicImportSettled()
  await flushPromises()
}

/** Silences the console and leaves the database holding one empty chat. */
export async function freshDatabaseWithChat(chatId: string, messageCount = 0) {
  for (const level of ['log', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
  await db.open()
  await Promise.all(db.tables.map((table) => table.clear()))
  await db.chats.put({
    id: chatId,
    short: 'Chat',
    time: 1,
    updated: 1,
    lastMsgPreview: '',
    messageCount,
    reasoningStrength: 'default',
  })
}
