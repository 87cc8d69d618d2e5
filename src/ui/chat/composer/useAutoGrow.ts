import { nextTick, ref, watch, type Ref } from 'vue'
import { useResizeObserver } from '@vueuse/core'

/** The input's height in one row, and the most it grows to before it scrolls. */
export const COLLAPSED_HEIGHT = 48
export const EXPANDED_MAX_HEIGHT = 192

/**
 * Grows the composer's input from one row to several as its text needs, up to a maximum
 * height; `expanded` tells the layout to put the input above the buttons.
 */
export function useAutoGrow(
  input: Ref<HTMLTextAreaElement | undefined>,
  inputArea: Ref<HTMLElement | undefined>,
  text: Ref<string>,
) {
  const expanded = ref(false)
  let collapsedWidth = 0

  // Whether the text overflows the one-row input: measured in the collapsed geometry (the
  // expanded input is put back to the single-row width for the measurement), so that a text
  // short enough for one row collapses again after it was expanded.
  function overflowsOneRow(el: HTMLTextAreaElement): boolean {
    const saved = { flex: el.style.flex, width: el.style.width, whiteSpace: el.style.whiteSpace }
    if (expanded.value) {
      el.style.flex = 'none'
      el.style.width = `${collapsedWidth}px`
    }
    el.style.whiteSpace = 'pre'
    const wide = el.scrollWidth > el.clientWidth + 1
    el.style.whiteSpace = 'normal'
    const tall = el.scrollHeight > COLLAPSED_HEIGHT + 4
    Object.assign(el.style, saved)
    return wide || tall
  }

  function collapse(el: HTMLTextAreaElement) {
    el.style.height = `${COLLAPSED_HEIGHT}px`
    el.style.overflowY = 'hidden'
  }

  function fitHeight() {
    const el = input.value
    if (!el) return
    // An empty input is one row: nothing to measure, so no layout is forced (at start-up
    // that would be the whole window's first layout, inside the mount).
    if (text.value === '' && !expanded.value) return collapse(el)
    el.style.height = 'auto'
    if (!expanded.value) collapsedWidth = el.clientWidth
    // Only the text counts: a placeholder wrapped in a narrow row must not grow an empty input.
    const placeholder = el.placeholder
    el.placeholder = ''
    const value = text.value
    const grow = value !== '' && (value.includes('\n') || overflowsOneRow(el))
    const scrollHeight = el.scrollHeight
    el.placeholder = placeholder
    expanded.value = grow
    if (grow) {
      el.style.height = `${Math.min(scrollHeight, EXPANDED_MAX_HEIGHT)}px`
      el.style.overflowY = scrollHeight > EXPANDED_MAX_HEIGHT ? 'auto' : 'hidden'
    } else collapse(el)
  }

  watch(text, () => nextTick(fitHeight))
  watch(expanded, () => nextTick(fitHeight))
  useResizeObserver(inputArea, () => fitHeight())

  return { expanded, fitHeight }
}
