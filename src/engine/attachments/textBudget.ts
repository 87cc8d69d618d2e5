/** Context windows in tokens by model family, most specific first; others get the default. */
const CONTEXT_WINDOWS: readonly [RegExp, number][] = [
  [/gemini/i, 1_000_000],
  [/gpt-4\.1/i, 1_000_000],
  [/gpt-5/i, 400_000],
  [/claude/i, 200_000],
  [/\bo[134]\b|o[134]-/i, 200_000],
  [/gpt-4o|gpt-4-turbo/i, 128_000],
  [/deepseek/i, 128_000],
]
const DEFAULT_CONTEXT_TOKENS = 32_000

/** Files may take half of the window; a token is taken as three characters. */
const FILE_SHARE = 0.5
const CHARS_PER_TOKEN = 3

/** How many characters of attached text one message may give a model, all its files together. */
export function fileTextBudget(model: string): number {
  const tokens =
    CONTEXT_WINDOWS.find(([pattern]) => pattern.test(model))?.[1] ?? DEFAULT_CONTEXT_TOKENS
  return Math.floor(tokens * FILE_SHARE * CHARS_PER_TOKEN)
}
