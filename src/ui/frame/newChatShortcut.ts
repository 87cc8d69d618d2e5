// Rules of the in-app new-chat shortcut, kept apart from Vue so they can be tested on plain
// DOM nodes.

// The layers over the page (dialogs, menus, open lists) keep their keys: the shortcut works
// everywhere else, in the composer and the other text fields too, as in the desktop apps
// people know.
const EXCLUDED_CONTAINERS = [
  '[role="menu"]',
  '[role="listbox"]',
  '[role="dialog"]',
  '[role="alertdialog"]',
  '[data-reka-popper-content-wrapper]',
  '[data-reka-menu-content]',
].join(',')

export interface ShortcutKeys {
  key: string
  metaKey: boolean
  ctrlKey: boolean
  altKey: boolean
  shiftKey: boolean
}

/** N with Command on macOS or Control elsewhere, and no other modifier. */
export function isNewChatKeys(event: ShortcutKeys, isMac: boolean): boolean {
  if (event.key !== 'n' && event.key !== 'N') return false
  if (event.altKey || event.shiftKey) return false
  return isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey
}

export function shouldExcludeElement(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false
  return (target as Element).closest(EXCLUDED_CONTAINERS) !== null
}

export function hasActiveTextSelection(doc: Document): boolean {
  const selection = doc.getSelection?.()
  if (!selection || selection.isCollapsed) return false
  return selection.toString().trim() !== ''
}
