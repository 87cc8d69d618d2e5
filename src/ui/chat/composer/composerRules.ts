/** What a key press in the composer's input does. */
export type EnterAction = 'send' | 'newline' | 'none'

export interface KeyLike {
  key: string
  metaKey: boolean
  ctrlKey: boolean
  shiftKey?: boolean
  isComposing?: boolean
}

/**
 * Enter sends and the modifier (Command on macOS, Control elsewhere) plus Enter breaks the
 * line, or the other way round when the user chose to send with the modifier. Shift+Enter
 * always breaks the line, as in every chat client; Alt plays no part. Enter while an input
 * method is composing is left alone.
 */
export function enterAction(event: KeyLike, sendWithModifier: boolean, mac: boolean): EnterAction {
  if (event.key !== 'Enter' || event.isComposing) return 'none'
  if (event.shiftKey) return 'newline'
  const modifier = mac ? event.metaKey : event.ctrlKey
  return modifier === sendWithModifier ? 'send' : 'newline'
}

/** The text with the selection replaced by one line break, and the caret just after it. */
export function insertLineBreak(
  text: string,
  selectionStart: number,
  selectionEnd: number,
): { text: string; caret: number } {
  const start = Math.max(0, Math.min(selectionStart, selectionEnd, text.length))
  const end = Math.min(Math.max(selectionStart, selectionEnd), text.length)
  return { text: `${text.slice(0, start)}\n${text.slice(end)}`, caret: start + 1 }
}

/** Typing this phrase (any letter case) opens the developer tools in the desktop app. */
export const DEVELOPER_PHRASE = 'quorvex developer tools'

export function isDeveloperPhrase(input: string): boolean {
  return input.trim().toLowerCase() === DEVELOPER_PHRASE.toLowerCase()
}

/** The last component of a folder path, for the knowledge-base tooltip. */
export function folderName(path: string): string {
  const parts = path.replace(/[\\/]+$/, '').split(/[\\/]/)
  return parts[parts.length - 1] ?? ''
}
