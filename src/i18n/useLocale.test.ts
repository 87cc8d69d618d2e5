// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { i18n, useLocale } from './i18n'

/**
 * Mounts a small component because useI18n works only inside setup of an app with the plugin
 * installed. The paragraph renders through access.t, so it also shows whether a locale change
 * redraws the view.
 */
function mountLocale() {
  let access!: ReturnType<typeof useLocale>
  const wrapper = mount(
    defineComponent({
      setup() {
        access = useLocale()
        return () => h('p', access.t('home.greeting'))
      },
    }),
    { global: { plugins: [i18n] } },
  )
  return { wrapper, access: () => access }
}

afterEach(() => {
  i18n.global.locale.value = 'zh-CN'
  // Without this, en-US stored by one row would still be there when the 'fr-FR' row expects null.
  localStorage.clear()
  vi.restoreAllMocks()
})

describe('locale access for views', () => {
  it.each([['zh-CN'], ['en-US']] as const)(
    'offers both locales with their own names while %s is shown',
    (locale) => {
      i18n.global.locale.value = locale
      const { access } = mountLocale()
      // Each name comes from a key such as settings.language.zhCN if that is translated, else from
      // SUPPORTED_LOCALES.
      expect(access().availableLocales.value).toEqual([
        { code: 'zh-CN', name: '简体中文' },
        { code: 'en-US', name: 'English' },
      ])
      expect(access().locale.value).toBe(locale)
    },
  )

  it.each([
    // switch to, shown text, stored, lang
    ['en-US', 'How can I help you?', 'en-US', 'en-US'],
    ['zh-CN', '有什么可以帮忙的？', 'zh-CN', 'zh-CN'],
    ['fr-FR', '有什么可以帮忙的？', null, undefined],
  ])('switching to %s shows "%s" at once', async (code, text, stored, lang) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const before = document.documentElement.lang
    const { wrapper, access } = mountLocale()
    access().switchLocale(code)
    // Vue redraws asynchronously, so the new text is in the paragraph only after the next tick.
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toBe(text)
    // The refused 'fr-FR' stores null, which here stands for the unchanged zh-CN.
    expect(access().locale.value).toBe(stored ?? 'zh-CN')
    expect(localStorage.getItem('quorvex-locale')).toBe(stored)
    expect(document.documentElement.lang).toBe(lang ?? before)
  })
})
