// Web pages the app links to.
export const LINKS = Object.freeze({
  /** Ollama's public library of models to pull. */
  ollamaLibrary: 'https://ollama.com/library',
})

/** Where each hosted provider hands out API keys, by the preset's key. */
export const API_KEY_PAGES: Readonly<Record<string, string>> = Object.freeze({
  deepseek: 'https://platform.deepseek.com/api_keys',
  openai: 'https://platform.openai.com/api-keys',
  gemini: 'https://aistudio.google.com/app/apikey',
  anthropic: 'https://console.anthropic.com/settings/keys',
  openrouter: 'https://openrouter.ai/keys',
})
