import { nextTick, onScopeDispose, watch, type Ref } from 'vue'
import { useChatStore } from '@/ui/state'
import { REVEAL_TEXT_EVENT } from '@/ui/chat/markdown'
import { findText } from './findText'
import type { MessageWindow } from './useMessageWindow'
import type { ScrollArea } from './useScrollArea'

// A message a search opened stays in view while the list settles; the end waits meanwhile.
const HOLD_AFTER_JUMP_MS = 1500
const HIGHLIGHT_MS = 2500
// A scroll that brings a message into the window may be taken over before it settles.
const BRING_IN_MS = 500

/**
 * Shows the message a search hit asked for (the chat store's jump request), its match
 * highlighted for a moment; one outside the mounted window is scrolled in first, and one in a
 * version not shown is brought into the conversation (`reveal`) first.
 */
export function useMessageJump(
  chatId: Ref<string>,
  loaded: Ref<boolean>,
  area: Pick<ScrollArea, 'itemOf' | 'measure' | 'visibleHeight'>,
  windowing: Pick<MessageWindow, 'indexOf' | 'virtualizer'>,
  reveal?: (messageId: string) => void,
) {
  let revealed: object | undefined
  const chatUi = useChatStore()
  let holdEndUntil = 0
  /** The bring-in under way, if any: only its own settling ends it. */
  let bringing: object | undefined
  let bringTimer: ReturnType<typeof setTimeout> | undefined
  let highlightTimer: ReturnType<typeof setTimeout> | undefined
  let unhighlight: (() => void) | undefined
  let disposed = false

  /** Whether the end of the chat waits: a jump of this chat is pending, or was just shown. */
  function holdsEnd(): boolean {
    return chatUi.jumpRequest?.chatId === chatId.value || performance.now() < holdEndUntil
  }

  function honour() {
    if (disposed || !loaded.value) return
    const request = chatUi.jumpRequest
    if (!request || request.chatId !== chatId.value) return
    const item = area.itemOf(request.messageId)
    if (!item) {
      // Outside the mounted window: scroll it in, then show it once the list has settled there.
      const index = windowing.indexOf(request.messageId)
      // Once per request: the list shows it when its versions are chosen, and honours it then.
      if (index < 0 && reveal && revealed !== request) {
        revealed = request
        reveal(request.messageId)
      }
      if (index >= 0 && !bringing) {
        const attempt = {}
        bringing = attempt
        const settled = () => {
          // An earlier scroll, replaced by this one, settles too: that is not this one's end.
          if (bringing !== attempt) return
          bringing = undefined
          clearTimeout(bringTimer)
          void nextTick(honour)
        }
        // Another scroll can take over before this one settles; then try again shortly.
        bringTimer = setTimeout(settled, BRING_IN_MS)
        windowing.virtualizer.value.scrollToIndex(index, { align: 'center', onSettled: settled })
      }
      return
    }
    chatUi.takeJump(chatId.value)
    holdEndUntil = performance.now() + HOLD_AFTER_JUMP_MS
    // Through the virtualizer, so that this scroll replaces any settling at the end still under way.
    windowing.virtualizer.value.scrollToIndex(windowing.indexOf(request.messageId), {
      align: 'center',
    })
    area.measure()
    highlight(item, request.highlight)
  }

  function highlight(item: HTMLElement, text: string) {
    item.dataset.highlighted = 'true'
    // A long reply draws only what is near the viewport: it draws the part with the hit first.
    if (text) item.dispatchEvent(new CustomEvent(REVEAL_TEXT_EVENT, { detail: text }))
    void nextTick(() => markHit(item, text))
  }

  /** Marks the hit inside the shown message, and brings it on screen in a message taller than it. */
  function markHit(item: HTMLElement, text: string) {
    if (disposed) return
    const range = text ? findText(item, text) : null
    const highlights = typeof CSS !== 'undefined' ? CSS.highlights : undefined
    if (range && highlights) highlights.set('search-hit', new Highlight(range))
    if (range && area.visibleHeight.value > 0 && item.offsetHeight > area.visibleHeight.value)
      range.startContainer.parentElement?.scrollIntoView({ block: 'center' })
    clearTimeout(highlightTimer)
    unhighlight = () => {
      delete item.dataset.highlighted
      highlights?.delete('search-hit')
    }
    highlightTimer = setTimeout(endHighlight, HIGHLIGHT_MS)
  }

  function endHighlight() {
    unhighlight?.()
    unhighlight = undefined
  }

  watch(
    () => chatUi.jumpRequest,
    () => void nextTick(honour),
  )
  onScopeDispose(() => {
    disposed = true
    bringing = undefined
    clearTimeout(bringTimer)
    clearTimeout(highlightTimer)
    endHighlight()
  })

  return { honour, holdsEnd }
}
