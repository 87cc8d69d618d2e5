import { shallowReactive } from 'vue'

// One tooltip for the whole window: a trigger only reports hover and focus here, and the single
// host (QTooltipHost, in the root view) shows the text next to it. A page of messages then holds
// plain buttons instead of a tooltip component tree per button.

export type TooltipSide = 'top' | 'bottom' | 'left' | 'right'

interface TooltipState {
  anchor: HTMLElement | null
  text: () => string
  side: TooltipSide
  open: boolean
}

/** How long the pointer rests on a trigger before its tooltip shows. */
export const TOOLTIP_DELAY_MS = 500
/** After a tooltip closes, the next one within this time shows at once. */
export const TOOLTIP_SKIP_DELAY_MS = 200

export const tooltipState: TooltipState = shallowReactive({
  anchor: null,
  text: () => '',
  side: 'top',
  open: false,
})

let showTimer: ReturnType<typeof setTimeout> | undefined
let closedAt = -Infinity

function clearTimer(): void {
  clearTimeout(showTimer)
  showTimer = undefined
}

function show(anchor: HTMLElement, text: () => string, side: TooltipSide): void {
  clearTimer()
  tooltipState.anchor = anchor
  tooltipState.text = text
  tooltipState.side = side
  tooltipState.open = true
}

/** The pointer rests on a trigger: its tooltip shows after the delay (at once right after another). */
export function hoverTooltip(anchor: HTMLElement, text: () => string, side: TooltipSide): void {
  if (tooltipState.open && tooltipState.anchor === anchor) return
  clearTimer()
  if (tooltipState.open || performance.now() - closedAt < TOOLTIP_SKIP_DELAY_MS) {
    show(anchor, text, side)
    return
  }
  tooltipState.anchor = anchor
  showTimer = setTimeout(() => show(anchor, text, side), TOOLTIP_DELAY_MS)
}

/** A trigger got the keyboard focus: its tooltip shows at once. */
export function focusTooltip(anchor: HTMLElement, text: () => string, side: TooltipSide): void {
  show(anchor, text, side)
}

/** Hides the tooltip, or cancels a pending one, when it belongs to `anchor` (any when omitted). */
export function hideTooltip(anchor?: Element): void {
  if (anchor && tooltipState.anchor !== anchor) return
  clearTimer()
  if (tooltipState.open) closedAt = performance.now()
  tooltipState.open = false
  tooltipState.anchor = null
}
