/**
 * Global shortcuts the settings page can record: one or more distinct modifiers, then one key.
 * Anything else (a bare key, which would swallow that key system-wide, or made-up names) is
 * refused before it reaches the system.
 */
const MODIFIERS = new Set(['Command', 'CommandOrControl', 'Option', 'Alt', 'Shift'])
const NAMED_KEYS = new Set(['Space', 'Return', 'Tab', 'Escape'])
const FUNCTION_KEY = /^F([1-9]|1\d|2[0-4])$/
// One printable character, as the recorder writes it (letters in capitals); "+" joins parts.
const CHARACTER_KEY = /^[A-Z0-9`~!@#$%^&*()\-_=[\]{};:'",.<>/?\\|]$/

export function isRecordableAccelerator(accelerator: unknown): accelerator is string {
  if (typeof accelerator !== 'string' || accelerator.length > 64) return false
  const parts = accelerator.split('+')
  const key = parts.pop() ?? ''
  if (parts.length === 0 || new Set(parts).size !== parts.length) return false
  if (!parts.every((part) => MODIFIERS.has(part))) return false
  return NAMED_KEYS.has(key) || FUNCTION_KEY.test(key) || CHARACTER_KEY.test(key)
}
