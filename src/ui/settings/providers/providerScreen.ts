import { kindByName, type ModelKind, type Provider } from '@/providers'
import { DesktopBridge } from '@/bridge'

/** Rows the model section shows before the user asks for all. */
export const MODEL_ROW_LIMIT = 50
/** Below this window width the list and the panel take turns. */
export const COMPACT_WIDTH = 900

/** The provider to show: the current one when listed, else the first; none for an empty list. */
export function initialProviderKey(list: Provider[], currentProvider: string): string {
  if (list.length === 0) return ''
  return list.some((p) => p.key === currentProvider) ? currentProvider : list[0].key
}

/** Models whose lower-cased name contains the lower-cased filter, in their order. */
export function filterModels<M>(
  models: readonly M[],
  filter: string,
  name: (model: M) => string = String,
): M[] {
  const needle = filter.toLowerCase()
  return needle === '' ? [...models] : models.filter((m) => name(m).toLowerCase().includes(needle))
}

/** The kind a model gets when the user says it is no chat model after all. */
export function notChat(model: string): ModelKind {
  const named = kindByName(model)
  return named === 'chat' ? 'other' : named
}

export function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text)
    return true
  } catch {
    return false
  }
}

/**
 * Writes a field's newest value, one write at a time: a value typed while a write runs
 * replaces any older one waiting, so writes never overtake each other. A failed write is
 * reported and the next value is still written.
 */
export function serialWriter<T>(
  write: (value: T) => Promise<void>,
  onError: (error: unknown) => void,
): (value: T) => Promise<void> {
  let pending: { value: T } | undefined
  let running: Promise<void> | undefined
  async function pump(): Promise<void> {
    while (pending) {
      const { value } = pending
      pending = undefined
      try {
        await write(value)
      } catch (error) {
        onError(error)
      }
    }
    running = undefined
  }
  return (value) => {
    pending = { value }
    running ??= pump()
    return running
  }
}

/** Opens an address in the system browser (or a new browser window without the shell). */
export function openExternalUrl(url: string): void {
  if (!DesktopBridge.isAvailable) {
    window.open(url, '_blank', 'noopener,noreferrer')
    return
  }
  DesktopBridge.shell.openExternal(url).catch((error: unknown) => {
    console.error('Failed to open external url:', error)
  })
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB']

/** A byte count as people read it: 1.5 GB, 320 MB, 12 B. */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes)
  let unit = 0
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024
    unit += 1
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1
  return `${value.toFixed(digits)} ${BYTE_UNITS[unit]}`
}

export type ProviderState = 'off' | 'noKey' | 'noModels' | 'ready'

/** Where a provider stands, as its row in the list says: switched off, missing its key, … */
export function providerState(
  provider: Pick<Provider, 'isActive' | 'showApiKey' | 'apiKey' | 'selectedModels'>,
): ProviderState {
  if (!provider.isActive) return 'off'
  if (provider.showApiKey && !provider.apiKey?.trim()) return 'noKey'
  return provider.selectedModels.length === 0 ? 'noModels' : 'ready'
}
