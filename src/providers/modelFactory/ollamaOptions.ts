/** The sampling settings of a request, as the model factory's callers hold them. */
export interface SamplingSettings {
  temperature?: number
  maxTokens?: number
  topP?: number
}

/**
 * Ollama's native chat reads sampling settings only from `options`; the adapter puts the
 * standard ones beside it, where Ollama ignores them. These go where Ollama reads them.
 */
export function ollamaSamplingOptions(settings: SamplingSettings): Record<string, number> {
  const options: Record<string, number> = {}
  if (settings.temperature !== undefined) options.temperature = settings.temperature
  if (settings.maxTokens !== undefined) options.num_predict = settings.maxTokens
  if (settings.topP !== undefined) options.top_p = settings.topP
  return options
}
