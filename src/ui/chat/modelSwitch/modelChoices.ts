import type { Provider } from '@/providers'

export interface OfferedProvider {
  key: string
  displayName: string
  models: string[]
}

type RegistryView = Pick<Provider, 'key' | 'displayName' | 'isActive'>

/** Active providers with at least one selected model, in registry order, with those models. */
export function offeredProviders(
  providers: readonly RegistryView[],
  selectedModels: (key: string) => string[],
): OfferedProvider[] {
  const offered: OfferedProvider[] = []
  for (const provider of providers) {
    if (!provider.isActive) continue
    const models = selectedModels(provider.key)
    if (models.length === 0) continue
    offered.push({ key: provider.key, displayName: provider.displayName || provider.key, models })
  }
  return offered
}

/** Keeps the models whose name contains the trimmed, lower-cased filter; empty groups go. */
export function filterOffered(
  offered: readonly OfferedProvider[],
  filter: string,
): OfferedProvider[] {
  const text = filter.trim().toLowerCase()
  if (!text) return [...offered]
  return offered
    .map((group) => ({
      ...group,
      models: group.models.filter((m) => m.toLowerCase().includes(text)),
    }))
    .filter((group) => group.models.length > 0)
}

export interface ModelChoice {
  model: string
  provider: string
}

export function isCurrentChoice(current: ModelChoice | null, model: string, provider: string) {
  return current !== null && current.model === model && current.provider === provider
}
