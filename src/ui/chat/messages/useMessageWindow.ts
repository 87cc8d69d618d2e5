import { computed, type Ref } from 'vue'
import {
  observeElementRect,
  useVirtualizer,
  type Rect,
  type Virtualizer,
} from '@tanstack/vue-virtual'
import type { MessageView } from '@/store'
import { estimateMessageHeight } from './messageSize'
import { keepsEnd, type ViewHold } from './viewHold'

/** Space between messages: each row's bottom padding, so that it is part of the measured height. */
export const ROW_GAP = 24
// A list that is not laid out yet (hidden, or measured before its first layout) still mounts a
// first window of messages instead of none.
const UNLAID_HEIGHT = 800

/**
 * Only the messages near the viewport are mounted; the others keep their measured (or
 * estimated) height in the scroll range, as padding above and below the mounted rows.
 */
export function useMessageWindow(
  messages: Ref<readonly MessageView[]>,
  scroller: Ref<HTMLElement | undefined>,
  hold: ViewHold,
) {
  // Its own computed, so that a change of the hold that keeps the choice leaves the options be.
  const anchorTo = computed(() => (keepsEnd(hold) ? ('end' as const) : ('start' as const)))
  const virtualizer = useVirtualizer(
    computed(() => ({
      count: messages.value.length,
      anchorTo: anchorTo.value,
      getScrollElement: () => scroller.value ?? null,
      estimateSize: (index: number) => estimateMessageHeight(messages.value[index]) + ROW_GAP,
      getItemKey: (index: number) => messages.value[index]?.id ?? index,
      overscan: 4,
      paddingStart: ROW_GAP,
      initialRect: { width: 0, height: UNLAID_HEIGHT },
      observeElementRect: (
        instance: Virtualizer<HTMLElement, Element>,
        report: (rect: Rect) => void,
      ) =>
        observeElementRect(instance, (rect) =>
          report(rect.height > 0 ? rect : { ...rect, height: UNLAID_HEIGHT }),
        ),
    })),
  )
  const rows = computed(() => virtualizer.value.getVirtualItems())
  const paddingTop = computed(() => rows.value[0]?.start ?? 0)
  const paddingBottom = computed(() => {
    const last = rows.value[rows.value.length - 1]
    return last ? virtualizer.value.getTotalSize() - last.end : 0
  })

  function measureRow(el: unknown) {
    if (el instanceof HTMLElement) virtualizer.value.measureElement(el)
  }

  function indexOf(id: string): number {
    return messages.value.findIndex((message) => message.id === id)
  }

  return { virtualizer, rows, paddingTop, paddingBottom, measureRow, indexOf }
}

export type MessageWindow = ReturnType<typeof useMessageWindow>
