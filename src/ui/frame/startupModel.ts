import { chatModelsOf, type ProviderService, type Provider } from '@/providers'
import { useAppSettingsStore } from '@/settings'

/** The first (chat model, provider) pair offered by the active providers, in registry order. */
export function firstSelectableModel(
  providers: readonly Pick<Provider, 'key' | 'isActive' | 'selectedModels' | 'modelKinds'>[],
): { model: string; provider: string } | undefined {
  for (const provider of providers) {
    if (!provider.isActive) continue
    const [model] = chatModelsOf(provider)
    if (model) return { model, provider: provider.key }
  }
  return undefined
}

/** With no current model chosen, picks the first one the active providers offer. */
export async function selectFirstModelIfNone(service: ProviderService): Promise<void> {
  const settings = useAppSettingsStore()
  if (settings.currentModel) return
  try {
    await service.ready()
  } catch {
    return
  }
  if (settings.currentModel) return
  const first = firstSelectableModel(service.providerList)
  if (first) service.setCurrentModelAndProvider(first.model, first.provider)
}
