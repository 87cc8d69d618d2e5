import type { McpServerState } from '@/bridge'

type Failed = Extract<McpServerState, { state: 'failed' }>
type Translate = (key: string, values?: Record<string, unknown>) => string

/** The catalogue key of a failure kind: `command-not-found` → `commandNotFound`. */
const keyOf = (kind: string) =>
  `mcpSettings.failure.${kind.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase())}`

/**
 * What the screen says of a failed server: the catalogue text of its kind, and what the server
 * last wrote (shown as its own line); the reason as given for a kind the catalogue does not know.
 */
export function failureText(
  state: Failed,
  t: Translate,
  te: (key: string) => boolean,
): { reason: string; output: string } {
  const failure = state.failure
  const key = failure && /^[a-z]+(-[a-z]+)*$/.test(failure.kind) ? keyOf(failure.kind) : ''
  if (!failure || !key || !te(key)) return { reason: state.error, output: '' }
  return {
    reason: t(key, { value: failure.detail ?? '' }),
    output: failure.output ?? '',
  }
}
