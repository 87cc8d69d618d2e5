// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startAnalytics, useAppSettingsStore } from '@/settings'
import { mountView } from '../../../../test/support/mountView'
import DataSettings from './DataSettings.vue'

// Attached views and spies would otherwise carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const configured = { key: 'k', host: 'h', siteId: 's', productAnalytics: true }
/**
 * Its methods do nothing, so a session can start without a real analytics client.
 */
const client = { start: () => {}, stopRecording: () => {} }

describe('the data settings', () => {
  it('ask for no analytics consent in a build that records nothing', () => {
    // No analytics session is passed here, and that alone must keep the section out.
    const view = mountView(DataSettings)
    expect(view.find('[data-testid="privacy-settings"]').exists()).toBe(false)
  })

  it('ask for it, off until the person turns it on, where the build records', async () => {
    const session = startAnalytics(configured, { product: client })
    const view = mountView(DataSettings, {}, [], { analytics: session })
    const section = view.find('[data-testid="privacy-settings"]')
    expect(section.exists()).toBe(true)
    const toggle = section.get('[role="switch"]')
    expect(toggle.attributes('aria-checked')).toBe('false')
    await toggle.trigger('click')
    // Reads the settings store, not the switch, to show that the click reaches the stored choice
    // and does more than change the control's look.
    expect(useAppSettingsStore().enableUserExperienceImprovement).toBe(true)
  })
})
