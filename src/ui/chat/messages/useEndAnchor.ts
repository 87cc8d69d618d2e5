import {
  computed,
  nextTick,
  onBeforeUnmount,
  onMounted,
  onScopeDispose,
  watch,
  type Ref,
} from 'vue'
import type { MessageView } from '@/store'
import { useChatStore, type ScrollTarget } from '@/ui/state'
import type { MessageWindow } from './useMessageWindow'
import type { ScrollArea } from './useScrollArea'
import type { ViewHold } from './viewHold'

const BUTTON_THRESHOLD = 200

export interface EndAnchorParts {
  chatId: Ref<string>
  /** The chat's messages as `useMessageList` follows them. */
  list: {
    messages: Ref<readonly MessageView[]>
    hasLoadedInitialData: Ref<boolean>
    hasLoadedAllMessages: Ref<boolean>
  }
  area: ScrollArea
  windowing: MessageWindow
  question: { follow: (list: readonly MessageView[], initial: boolean) => void; drop: () => void }
  jump: { honour: () => void; holdsEnd: () => boolean }
  hold: ViewHold
}

/**
 * Lands the list at the end of its chat (at mount, on a chat switch, when the first list
 * arrives) and keeps the view's place while the rest of a long chat arrives above its newest
 * messages; feeds every list to the question anchor; installs the list's scroll function in the
 * chat store and offers the way back to the end.
 */
export function useEndAnchor(parts: EndAnchorParts) {
  const { chatId, list, area, windowing, question, jump, hold } = parts
  const { messages, hasLoadedInitialData, hasLoadedAllMessages } = list
  const chatUi = useChatStore()
  // A chat that was switched to takes its first anchor from its first loaded list, not from the
  // empty one shown meanwhile: a reply streaming there is then no fresh question, and the view
  // lands at the end.
  let awaitingFirstList = true
  let settleFrame: number | undefined

  function jumpToEnd() {
    const el = area.scroller.value
    if (!el || jump.holdsEnd()) return
    el.scrollTo({ top: el.scrollHeight, behavior: 'instant' })
    // Messages measured on the way in change the range: the virtualizer settles at the real end.
    if (messages.value.length > 0) windowing.virtualizer.value.scrollToEnd()
    area.measure()
  }

  function scrollTo(target: ScrollTarget = 'bottom', onlyIfAtBottom = false) {
    const el = area.scroller.value
    if (!el) return
    area.measure()
    if (onlyIfAtBottom && !area.atEnd.value) return
    if (target === 'bottom') jumpToEnd()
    else if (target === 'top') el.scrollTo({ top: 0, behavior: 'smooth' })
    else el.scrollTo({ top: target, behavior: 'smooth' })
  }

  /** The end of the list, unless a search asked to show one of its messages. */
  function endThenJump() {
    jumpToEnd()
    jump.honour()
  }

  function landAtEnd(shown: readonly MessageView[]) {
    awaitingFirstList = false
    hold.movedByUser = false
    question.follow(shown, true)
    void nextTick(endThenJump)
  }

  // Every new value of the list, including text growing inside a streaming message.
  watch(messages, (shown) => {
    if (!hasLoadedAllMessages.value && shown.length > 0) hold.newestOnScreen = true
    if (awaitingFirstList) {
      if (hasLoadedInitialData.value) landAtEnd(shown)
      return
    }
    question.follow(shown, false)
  })

  watch(chatId, () => {
    question.drop()
    awaitingFirstList = true
    if (hasLoadedInitialData.value) landAtEnd(messages.value)
    else void nextTick(endThenJump)
  })

  // A long chat shows its newest messages first and the rest arrives above them a moment later:
  // the view keeps what it showed (the end it landed at, or the message at its top once the
  // person has scrolled), and a search hit among the older messages is shown once they are there.
  watch(hasLoadedAllMessages, (all) => {
    // Only after newest messages of this chat were on screen.
    if (!all || awaitingFirstList || !area.scroller.value?.querySelector('[data-message-id]')) {
      hold.newestOnScreen = false
      return
    }
    area.measure()
    const keep = hold.movedByUser && !area.atEnd.value ? area.topMessage() : null
    void nextTick(() => {
      hold.newestOnScreen = false
      const virtualizer = windowing.virtualizer.value
      const index = keep ? windowing.indexOf(keep.id) : -1
      const start = index >= 0 ? virtualizer.getOffsetForIndex(index, 'start')?.[0] : undefined
      if (keep && start !== undefined) virtualizer.scrollToOffset(start - keep.offset)
      else {
        jumpToEnd()
        // A row measured again just before (Markdown replacing plain text) can leave the
        // virtualizer's own correction to land a frame later, above the end.
        settleFrame = requestAnimationFrame(() => {
          if (!hold.movedByUser) jumpToEnd()
        })
      }
      jump.honour()
    })
  })

  watch(hasLoadedInitialData, (loaded) => {
    if (loaded && awaitingFirstList) landAtEnd(messages.value)
    else if (loaded) void nextTick(endThenJump)
  })

  onMounted(() => {
    chatUi.setScrollTo(scrollTo)
    if (hasLoadedInitialData.value) landAtEnd(messages.value)
    else void nextTick(endThenJump)
  })
  onBeforeUnmount(() => chatUi.setScrollTo())
  onScopeDispose(() => {
    if (settleFrame !== undefined) cancelAnimationFrame(settleFrame)
  })

  // Not while the rest of a long chat arrives above its newest messages: the view moves then.
  const showToBottom = computed(
    () =>
      !hold.newestOnScreen &&
      !area.atEnd.value &&
      area.visibleHeight.value > 0 &&
      area.scrollTop.value > BUTTON_THRESHOLD,
  )

  function toBottomSmoothly() {
    const el = area.scroller.value
    if (!el || messages.value.length === 0) return
    // From far up the way down starts two views above the end: a glide over thousands of rows
    // would take seconds. The virtualizer's glide follows the end as rows are measured.
    const near = el.scrollHeight - 2 * el.clientHeight
    if (el.scrollTop < near) el.scrollTo({ top: near, behavior: 'instant' })
    windowing.virtualizer.value.scrollToEnd({ behavior: 'smooth' })
  }

  return { showToBottom, toBottomSmoothly }
}
