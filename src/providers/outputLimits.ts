import { providerKind } from './modelFactory/baseUrl'

// Anthropic's Messages API refuses a request without `max_tokens`; the other providers let a
// reply run to the model's own end when a request sets no limit.

/** The most output tokens of Anthropic's model families, most particular first. */
const ANTHROPIC_FAMILIES: ReadonlyArray<readonly [RegExp, number]> = [
  [/claude-3-(?:opus|sonnet|haiku)/, 4096],
  [/claude-3-5-/, 8192],
  [/claude-3-7-sonnet/, 64000],
  [/claude-opus-4(?:-[01]|-\d{8}|@|$)/, 32000],
  [/claude-(?:sonnet-4(?:-[05]|-\d{8}|@|$)|haiku-4-5|opus-4-5)/, 64000],
  // Later Claude models allow at least this much.
  [/claude-/, 128000],
]

/** For a model Anthropic's endpoint serves under another name (a gateway's, a proxy's). */
export const ANTHROPIC_DEFAULT_MAX_OUTPUT = 32000

/** The most tokens an Anthropic model may answer with. */
export function anthropicMaxOutput(model: string): number {
  const id = model.toLowerCase()
  return ANTHROPIC_FAMILIES.find(([family]) => family.test(id))?.[1] ?? ANTHROPIC_DEFAULT_MAX_OUTPUT
}

/**
 * The output limit a request must carry when the user set none: none, except for a provider
 * that demands one, which then gets the model's maximum.
 */
export function requiredOutputLimit(provider: string, model: string): number | undefined {
  return providerKind(provider) === 'anthropic' ? anthropicMaxOutput(model) : undefined
}
