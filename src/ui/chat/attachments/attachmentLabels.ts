import type { TakenKind } from '@/engine'

/** A byte count as people read it: B, KB or MB with one decimal below ten. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  const units = ['KB', 'MB', 'GB']
  let value = bytes / 1024
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit += 1
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`
}

/** The catalogue key naming a kind of attachment. */
export const kindKey = (kind: TakenKind) => `chat.attachments.kinds.${kind}`
