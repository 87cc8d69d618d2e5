// Addresses of every outside service the client talks to, in one place so that tests and
// the local emulator can point them elsewhere.
export interface Endpoints {
  ollama: string
  deepseek: string
  openai: string
  gemini: string
  anthropic: string
  openrouter: string
  perplexity: string
  groq: string
  together: string
  tavilySearch: string
  pageReader: string
}

const DEFAULT_ENDPOINTS: Readonly<Endpoints> = Object.freeze({
  ollama: 'http://127.0.0.1:11434',
  deepseek: 'https://api.deepseek.com/v1',
  openai: 'https://api.openai.com/v1',
  gemini: 'https://generativelanguage.googleapis.com/v1beta',
  anthropic: 'https://api.anthropic.com/v1',
  openrouter: 'https://openrouter.ai/api/v1',
  perplexity: 'https://api.perplexity.ai',
  groq: 'https://api.groq.com/openai/v1',
  together: 'https://api.together.xyz/v1',
  tavilySearch: 'https://api.tavily.com/search',
  pageReader: 'https://r.jina.ai/',
})

const current: Endpoints = { ...DEFAULT_ENDPOINTS }

/** The endpoint currently in force for a service. */
export function endpoint(name: keyof Endpoints): string {
  return current[name]
}

/** Points some services elsewhere (tests, the emulator); omitted ones keep their address. */
export function overrideEndpoints(overrides: Partial<Endpoints>): void {
  Object.assign(current, overrides)
}

/** Restores every address to its default. */
export function resetEndpoints(): void {
  Object.assign(current, DEFAULT_ENDPOINTS)
}
