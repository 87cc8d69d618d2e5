import type { Provider } from '@/providers'
import type { PreferenceStore } from '@/store'

export const LEGACY_SUMMARY_MODEL_KEY = 'chat/summaryModelKey'

export interface SummaryOption {
  value: string
  label: string
}

type RegistryView = Pick<Provider, 'key' | 'displayName' | 'isActive'>

/** One option per selected model of every active provider, in registry order. */
export function summaryOptions(
  providers: readonly RegistryView[],
  selectedModels: (key: string) => string[],
): SummaryOption[] {
  return providers
    .filter((p) => p.isActive)
    .flatMap((p) =>
      selectedModels(p.key).map((model) => ({
        value: `${p.key}/${model}`,
        label: `${model} (${p.displayName || p.key})`,
      })),
    )
}

/** The drop-down's value for the stored choice; empty when either half is. */
export function summaryChoiceValue(provider: string, model: string): string {
  return provider && model ? `${provider}/${model}` : ''
}

/** Splits an option value at the first "/" (else the first ":"); nothing usable clears both. */
export function splitSummaryChoice(value: string): { provider: string; model: string } {
  const at = value.includes('/') ? value.indexOf('/') : value.indexOf(':')
  if (!value || at < 0) return { provider: '', model: '' }
  return { provider: value.slice(0, at), model: value.slice(at + 1) }
}

/**
 * Whether the chosen value must be cleared after the options changed: only when both the old
 * and the new list hold options and the choice is not among the new ones.
 */
export function choiceGone(
  chosen: string,
  before: readonly SummaryOption[] | undefined,
  after: readonly SummaryOption[],
): boolean {
  if (!chosen || !before || before.length === 0 || after.length === 0) return false
  return !after.some((o) => o.value === chosen)
}

export interface SummarySettings {
  summaryProvider: string
  summaryModel: string
}

/** Takes an older version's "provider:model" choice over once, when none is set. */
export function migrateLegacySummaryModel(prefs: PreferenceStore, settings: SummarySettings): void {
  if (settings.summaryProvider || settings.summaryModel) return
  const raw = prefs.getItem(LEGACY_SUMMARY_MODEL_KEY)
  // Older versions may have stored the text as JSON.
  const parsed = prefs.getJSON<unknown>(LEGACY_SUMMARY_MODEL_KEY)
  const legacy = typeof parsed === 'string' ? parsed : raw
  if (!legacy || !legacy.includes(':')) return
  const at = legacy.indexOf(':')
  settings.summaryProvider = legacy.slice(0, at)
  settings.summaryModel = legacy.slice(at + 1)
  prefs.removeItem(LEGACY_SUMMARY_MODEL_KEY)
  console.log('[UiSetting] Migrated legacy summary model selection.')
}
