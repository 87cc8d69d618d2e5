// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type VNode } from 'vue'
import QIconButton from './QIconButton.vue'
import QTooltip from './QTooltip.vue'
import QTooltipHost from './QTooltipHost.vue'
import { TOOLTIP_DELAY_MS, TOOLTIP_SKIP_DELAY_MS, hideTooltip } from './tooltipState'

const mounted: { unmount(): void }[] = []
/**
 * Null while no tooltip element is in the document, which is how the tests tell closed from open.
 */
const shown = () => document.querySelector<HTMLElement>('[role="tooltip"]')

/** Mounts the triggers next to the window's tooltip host, as the root view holds it. */
function mountWithHost(triggers: () => VNode[] | null) {
  // Attached to the document because shown() searches there; a detached tree would not be found.
  const wrapper = mount(defineComponent({ setup: () => () => [triggers(), h(QTooltipHost)] }), {
    attachTo: document.body,
  })
  mounted.push(wrapper)
  return wrapper
}

function mountButtons(texts = ['Copy', 'Delete']) {
  // Setting this to false makes the render function return null, so the buttons go away while the
  // tooltip host stays mounted.
  const present = ref(true)
  const wrapper = mountWithHost(() =>
    present.value
      ? texts.map((text, i) => h(QIconButton, { label: text, 'data-testid': `b${i}` }, () => 'x'))
      : null,
  )
  const button = (i: number) => wrapper.get(`[data-testid="b${i}"]`)
  return { wrapper, button, present }
}

describe('tooltips', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // The tooltip state lives in its module and outlasts a test. Hiding comes before the real
    // timers return, so that a pending show timer is cleared by the same fake clock that started
    // it.
    hideTooltip()
    vi.useRealTimers()
    // splice(0) empties the list while handing over its wrappers, so none is unmounted twice.
    for (const wrapper of mounted.splice(0)) wrapper.unmount()
  })

  it('keeps the trigger one labelled element of its own', () => {
    // Mounted without the host, since only the button's own markup matters here.
    const wrapper = mount(() =>
      h(QIconButton, { label: 'Copy', active: true, toggle: true, 'data-testid': 'b' }, () => 'x'),
    )
    const el = wrapper.get('[data-testid="b"]')
    expect(el.element.tagName).toBe('BUTTON')
    expect(el.attributes()).toMatchObject({ 'aria-label': 'Copy', 'aria-pressed': 'true' })
    expect(wrapper.findAll('button')).toHaveLength(1)
  })

  it('shows after the pointer rests, describes its trigger, and closes on leave', async () => {
    const { button } = mountButtons()
    await button(0).trigger('pointerenter', { pointerType: 'mouse' })
    // Stops at 490 ms, short of the 500 ms delay; the 20 ms added below make 510 and let the timer
    // fire.
    vi.advanceTimersByTime(TOOLTIP_DELAY_MS - 10)
    await nextTick()
    expect(shown()).toBeNull()
    vi.advanceTimersByTime(20)
    await nextTick()
    expect(shown()?.textContent?.trim()).toBe('Copy')
    expect(button(0).attributes('aria-describedby')).toBe(shown()!.id)
    await button(0).trigger('pointerleave')
    expect(shown()).toBeNull()
    expect(button(0).attributes('aria-describedby')).toBeUndefined()
  })

  it('moves at once to a neighbour, and waits again once the skip window has passed', async () => {
    const { button } = mountButtons()
    await button(0).trigger('pointerenter', { pointerType: 'mouse' })
    vi.advanceTimersByTime(TOOLTIP_DELAY_MS)
    await button(0).trigger('pointerleave')
    // No time is advanced between the leave and this enter, so the gap stays within the 200 ms
    // skip window and the text shows without a new delay.
    await button(1).trigger('pointerenter', { pointerType: 'mouse' })
    expect(shown()?.textContent?.trim()).toBe('Delete')
    await button(1).trigger('pointerleave')
    // 250 ms is past the 200 ms window, so the next hover only starts a fresh delay and nothing
    // shows yet.
    vi.advanceTimersByTime(TOOLTIP_SKIP_DELAY_MS + 50)
    await button(0).trigger('pointerenter', { pointerType: 'mouse' })
    await nextTick()
    expect(shown()).toBeNull()
  })

  it.each([
    [
      'Escape',
      async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
    ],
    [
      'a press on the trigger',
      async (b: ReturnType<typeof mountButtons>) => b.button(0).trigger('pointerdown'),
    ],
    [
      'the trigger going away',
      async (b: ReturnType<typeof mountButtons>) => void (b.present.value = false),
    ],
  ])('closes on %s', async (_case, close) => {
    const buttons = mountButtons()
    await buttons.button(0).trigger('pointerenter', { pointerType: 'mouse' })
    vi.advanceTimersByTime(TOOLTIP_DELAY_MS)
    await nextTick()
    // Proves the tooltip was open; otherwise the last check would pass without anything having
    // closed.
    expect(shown()).not.toBeNull()
    await close(buttons)
    // The Escape and removal cases only change state and do not wait for the render themselves.
    await nextTick()
    expect(shown()).toBeNull()
  })

  it('stays silent for an empty or disabled tooltip and for touch', async () => {
    const wrapper = mountWithHost(() => [
      h(QTooltip, { text: '' }, () => h('button', { 'data-testid': 'empty' })),
      h(QTooltip, { text: 'Off', disabled: true }, () => h('button', { 'data-testid': 'off' })),
      h(QTooltip, { text: 'Touch' }, () => h('button', { 'data-testid': 'touch' })),
    ])
    await wrapper.get('[data-testid="empty"]').trigger('pointerenter', { pointerType: 'mouse' })
    await wrapper.get('[data-testid="off"]').trigger('pointerenter', { pointerType: 'mouse' })
    await wrapper.get('[data-testid="touch"]').trigger('pointerenter', { pointerType: 'touch' })
    // 1000 ms is twice the delay, so a timer started by one of the three triggers would have fired
    // by now.
    vi.advanceTimersByTime(TOOLTIP_DELAY_MS * 2)
    await nextTick()
    expect(shown()).toBeNull()
  })
})
