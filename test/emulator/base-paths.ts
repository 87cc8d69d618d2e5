/** Base path of each provider kind below the emulator's address. */
export const EMULATOR_BASE_PATHS = {
  openai: '/openai/v1',
  anthropic: '/anthropic/v1',
  gemini: '/google/v1beta',
  deepseek: '/deepseek/v1',
  openrouter: '/openrouter/api/v1',
  ollama: '/ollama',
  compatible: '/v1',
  tavilySearch: '/tavily/search',
  pageReader: '/reader/',
} as const
