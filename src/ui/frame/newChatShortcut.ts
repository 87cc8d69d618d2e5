// Rules of the in-app new-chat shortcut, kept apart from Vue so they can be tested on plain
// DOM nodes.

/** Marks the composer's input container; the shortcut never fires inside it. */
export const COMPOSER_INPUT_ATTR = 'data-composer-input'
// The composer's box as the chat views mark it today.
const COMPOSER_BOX = '[data-testid="composer"]'

const EXCLUDED_ROLES = new Set(['textbox', 'searchbox', 'combobox'])
const EXCLUDED_CONTAINERS = [
  '[contenteditable="true"]',
  '[role="menu"]',
  '[role="listbox"]',
  '[role="dialog"]',
  '[role="alertdialog"]',
  '[data-reka-popper-content-wrapper]',
  '[data-reka-menu-content]',
  `[${COMPOSER_INPUT_ATTR}]`,
  COMPOSER_BOX,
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
  const el = target as HTMLElement
  const tag = el.tagName.toLowerCase()
  if (tag === 'input' || tag === 'textarea') return true
  if (el.isContentEditable || el.getAttribute('contenteditable') === 'true') return true
  const role = el.getAttribute('role')
  if (role && EXCLUDED_ROLES.has(role)) return true
  return el.closest(EXCLUDED_CONTAINERS) !== null
}

export function hasActiveTextSelection(doc: Document): boolean {
  const selection = doc.getSelection?.()
  if (!selection || selection.isCollapsed) return false
  return selection.toString().trim() !== ''
}
