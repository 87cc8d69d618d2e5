/** A JSON object (not null, not a list): what the page or a peer sends must be checked so. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
