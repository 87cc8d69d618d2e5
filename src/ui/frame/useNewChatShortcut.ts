/*
 * Starts a new chat from the keyboard by sending the router to '/'. The key handler tests the
 * enabled flag, the keys, the target and the text selection in that order, and only then claims
 * the event and starts the navigation, which callers can also run directly. The composable
 * attaches no listener itself; the separate document helper does that for whatever handler it is
 * given.
 */
import { nextTick, onBeforeUnmount, onMounted } from 'vue'
import { useRouter, type Router } from 'vue-router'
import { isMacPlatform } from '@/bridge'
import { hasActiveTextSelection, isNewChatKeys, shouldExcludeElement } from './newChatShortcut'

const TAG = '[useNewChatShortcut]'

export interface NewChatShortcutOptions {
  enabled?: boolean
  beforeNavigate?: () => Promise<void> | void
  afterNavigate?: () => Promise<void> | void
  /** Defaults to the current router (call inside a component's setup then). */
  router?: Router
  /** Defaults to the platform the page runs on. */
  isMac?: boolean
}

export function useNewChatShortcut(options: NewChatShortcutOptions = {}) {
  const { enabled = true, beforeNavigate, afterNavigate } = options
  const router = options.router ?? useRouter()
  const isMac = options.isMac ?? isMacPlatform()

  // A rejecting beforeNavigate stops the push. The tick lets Vue update the page before
  // afterNavigate runs, and failures are logged and rethrown so that a direct caller can react.
  async function navigateToNewChat(): Promise<void> {
    try {
      await beforeNavigate?.()
      await router.push('/')
      await nextTick()
      if (afterNavigate) await afterNavigate()
      else console.log(`${TAG} Navigation completed, relying on EditArea's focus management`)
    } catch (error) {
      console.error(`${TAG} Navigation failed:`, error)
      throw error
    }
  }

  function handleKeyDown(event: KeyboardEvent): void {
    if (!enabled || !isNewChatKeys(event, isMac)) return
    const target = event.target as HTMLElement | null
    if (shouldExcludeElement(target)) {
      console.log(
        `${TAG} Shortcut ignored - target element excluded:`,
        target?.tagName,
        target?.className,
      )
      return
    }
    const doc = target?.ownerDocument ?? (typeof document === 'undefined' ? undefined : document)
    if (doc && hasActiveTextSelection(doc)) {
      console.log(`${TAG} Shortcut ignored - active text selection detected`)
      return
    }
    // Claimed only after every check has passed, so an ignored key keeps its normal effect.
    event.preventDefault()
    event.stopPropagation()
    console.log(`${TAG} Shortcut triggered - navigating to new chat`)
    // Not awaited, because the handler returns at once; without the catch the rethrown error would
    // become an unhandled rejection.
    navigateToNewChat().catch((error: unknown) => {
      console.error(`${TAG} Failed to navigate to new chat:`, error)
    })
  }

  return { handleKeyDown, navigateToNewChat, shouldExcludeElement }
}

/** Listens to the document's key-down events while the calling component is mounted. */
export function useDocumentKeyDown(handler: (event: KeyboardEvent) => void): void {
  // Adding and removing must use the same function reference, or the listener would outlive the
  // component.
  onMounted(() => document.addEventListener('keydown', handler))
  onBeforeUnmount(() => document.removeEventListener('keydown', handler))
}
