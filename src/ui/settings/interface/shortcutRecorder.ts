// Turns key presses into accelerator texts such as "CommandOrControl+Shift+K".

export interface KeyPress {
  key: string
  code: string
  metaKey: boolean
  ctrlKey: boolean
  altKey: boolean
  shiftKey: boolean
}

export type Recorded =
  { kind: 'nothing' } | { kind: 'needsModifier' } | { kind: 'combination'; accelerator: string }

/**
 * Values of key that mean the modifier itself was pressed. Its own flag is usually already true
 * then, so the flags alone cannot tell that no main key has arrived yet.
 */
const MODIFIER_KEYS = new Set(['Meta', 'Control', 'Alt', 'Shift', 'OS', 'AltGraph'])

function keyName(press: KeyPress): string {
  if (press.key === ' ') return 'Space'
  if (press.key === 'Escape' || press.key === 'Tab') return press.key
  if (press.key === 'Enter') return 'Return'
  // Catches a space bar that types another blank, such as a non-breaking space; trimming that
  // would leave nothing and the press would be dropped.
  if (press.code === 'Space') return 'Space'
  // Option on macOS types another character; the physical key is what the user pressed.
  if (press.altKey && /^Key[A-Z]$/.test(press.code)) return press.code.slice(3)
  // "Digit1" cut after its five letters leaves "1".
  if (press.altKey && /^Digit[0-9]$/.test(press.code)) return press.code.slice(5)
  return press.key
}

function formatPart(part: string, mac: boolean): string {
  switch (part) {
    case 'Meta':
      return 'Command'
    case 'Control':
    case 'Ctrl':
      return 'CommandOrControl'
    case 'Alt':
      return mac ? 'Option' : 'Alt'
    case 'Shift':
    case 'Space':
    case 'Return':
    case 'Tab':
    case 'Escape':
      return part
    default:
      // Makes "k" and "K" record the same text, whether or not Shift changed the letter.
      return part.toUpperCase()
  }
}

export function formatAccelerator(parts: readonly string[], mac: boolean): string {
  return parts
    .filter((part) => part.trim() !== '')
    .map((part) => formatPart(part, mac))
    .join('+')
}

/** What one key press records. */
export function recordKeyPress(press: KeyPress, mac: boolean): Recorded {
  // The push order fixes the order in the text, however the keys were pressed: Control and Shift
  // with K always give CommandOrControl+Shift+K.
  const parts: string[] = []
  if (press.metaKey) parts.push('Meta')
  if (press.ctrlKey) parts.push('Control')
  if (press.altKey) parts.push('Alt')
  if (press.shiftKey) parts.push('Shift')
  if (MODIFIER_KEYS.has(press.key)) return { kind: 'nothing' }
  const key = keyName(press)
  if (key !== 'Space' && key.trim() === '') return { kind: 'nothing' }
  parts.push(key)
  // A single part is the key itself with no modifier held.
  if (parts.length < 2) return { kind: 'needsModifier' }
  return { kind: 'combination', accelerator: formatAccelerator(parts, mac) }
}
