import { nextTick, ref, type Ref } from 'vue'
import type { MessageView } from '@/store'
import { idleAnchor, nextAnchor, spacerHeight, type AnchorState } from './questionAnchor'
import type { MessageWindow } from './useMessageWindow'
import type { ScrollArea } from './useScrollArea'
import type { ViewHold } from './viewHold'

/**
 * Holds a freshly sent question at the top of the view while its reply streams in beneath it,
 * with blank space under them (the spacer) that shrinks as the reply grows.
 */
export function useQuestionAnchor(
  messages: Ref<readonly MessageView[]>,
  area: ScrollArea,
  windowing: MessageWindow,
  hold: ViewHold,
) {
  const spacer = ref(0)
  let anchor: AnchorState = idleAnchor()

  function updateSpacer() {
    const id = anchor.anchoredId
    const question = id ? area.itemOf(id) : null
    if (!id || !question) {
      spacer.value = 0
      anchor = { ...anchor, anchoredId: null }
      hold.holdingQuestion = false
      return
    }
    const following = messages.value[windowing.indexOf(id) + 1]
    const next = following?.role === 'assistant' ? area.itemOf(following.id) : null
    const reply = next ? next.offsetHeight : 0
    const visible = area.visibleHeight.value || area.scroller.value?.clientHeight || 0
    spacer.value = spacerHeight(visible, question.offsetHeight, reply)
  }

  function jumpToQuestion(id: string) {
    const el = area.scroller.value
    const question = area.itemOf(id)
    if (!el) return
    if (!question) {
      // Not mounted yet: bring it into the window first.
      const index = windowing.indexOf(id)
      if (index >= 0) windowing.virtualizer.value.scrollToIndex(index, { align: 'start' })
      return
    }
    const offset = question.getBoundingClientRect().top - el.getBoundingClientRect().top
    el.scrollTo({ top: el.scrollTop + offset, behavior: 'instant' })
    area.measure()
  }

  /** Takes the next value of the list; `initial` for the first list of a chat. */
  function follow(list: readonly MessageView[], initial: boolean) {
    const wasActive = anchor.active
    const { state, jumpTo } = nextAnchor(anchor, list, initial)
    anchor = state
    hold.holdingQuestion = anchor.active && anchor.anchoredId !== null
    if (!anchor.active) {
      spacer.value = 0
      return
    }
    void nextTick(() => {
      updateSpacer()
      if (jumpTo) void nextTick(() => jumpToQuestion(jumpTo))
    })
    if (!wasActive && !jumpTo) void nextTick(updateSpacer)
  }

  /** Forgets the anchor, as when another chat is shown. */
  function drop() {
    anchor = idleAnchor()
    hold.holdingQuestion = false
    spacer.value = 0
  }

  area.onResize(() => {
    if (anchor.active) updateSpacer()
  })

  return { spacer, follow, drop }
}
