import { ref, type Ref } from 'vue'
import { useResizeObserver } from '@vueuse/core'

/** The list's scroll element: its visible height, where it stands, and its message views. */
export function useScrollArea(scroller: Ref<HTMLElement | undefined>) {
  const visibleHeight = ref(0)
  const scrollTop = ref(0)
  const atEnd = ref(true)
  const resized: (() => void)[] = []

  function measure() {
    const el = scroller.value
    if (!el) return
    scrollTop.value = el.scrollTop
    atEnd.value = el.scrollHeight - el.scrollTop - el.clientHeight <= 1
  }

  useResizeObserver(scroller, (entries) => {
    visibleHeight.value = entries[0]?.contentRect.height ?? scroller.value?.clientHeight ?? 0
    for (const listener of resized) listener()
    measure()
  })

  function itemOf(id: string): HTMLElement | null {
    return (
      scroller.value?.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(id)}"]`) ?? null
    )
  }

  /** The first mounted message that reaches into the view, and how far below the view's top it starts. */
  function topMessage(): { id: string; offset: number } | null {
    const el = scroller.value
    if (!el) return null
    const top = el.getBoundingClientRect().top
    for (const item of el.querySelectorAll<HTMLElement>('[data-message-id]')) {
      const box = item.getBoundingClientRect()
      if (box.bottom > top) return { id: item.dataset.messageId ?? '', offset: box.top - top }
    }
    return null
  }

  return {
    scroller,
    visibleHeight,
    scrollTop,
    atEnd,
    measure,
    itemOf,
    topMessage,
    /** Runs after the visible height is taken and before the position is, on every resize. */
    onResize: (listener: () => void) => void resized.push(listener),
  }
}

export type ScrollArea = ReturnType<typeof useScrollArea>
