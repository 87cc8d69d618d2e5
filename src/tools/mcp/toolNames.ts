// Names the model sees for the tools of connected servers. Every provider accepts
// ^[a-zA-Z0-9_-]{1,64}$; built-in ids carry a dot, so an `mcp_` name never equals one, but
// the reserved set is checked all the same.

export const MODEL_NAME_LIMIT = 64
const PREFIX = 'mcp_'
const SERVER_SLUG_LIMIT = 20
const HASH_LENGTH = 6

export interface NamedTool {
  serverId: string
  serverName: string
  toolName: string
}

/** Letters, digits, `_` and `-` only; other runs become one `_`; never empty. */
export function nameSlug(text: string, fallback: string): string {
  const slug = text
    .normalize('NFKD')
    .replace(/[^a-zA-Z0-9_-]+/g, '_')
    .replace(/_{2,}/g, '_')
    .replace(/^[_-]+|[_-]+$/g, '')
  return slug || fallback
}

/** A short stable digest (FNV-1a, base 36) of a server's tool, for names that must change. */
export function nameHash(text: string): string {
  let hash = 0x811c9dc5
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index)
    hash = Math.imul(hash, 0x01000193) >>> 0
  }
  return hash.toString(36).padStart(HASH_LENGTH, '0').slice(-HASH_LENGTH)
}

function plainName(tool: NamedTool): string {
  const server = nameSlug(tool.serverName, 'server')
    .slice(0, SERVER_SLUG_LIMIT)
    .replace(/[_-]+$/, '')
  return `${PREFIX}${server || 'server'}_${nameSlug(tool.toolName, 'tool')}`
}

function hashedName(tool: NamedTool, salt: number): string {
  const hash = nameHash(`${tool.serverId}\u0000${tool.toolName}${salt ? `\u0000${salt}` : ''}`)
  return `${plainName(tool).slice(0, MODEL_NAME_LIMIT - HASH_LENGTH - 1)}_${hash}`
}

export function toolKey(serverId: string, toolName: string): string {
  return `${serverId}\u0000${toolName}`
}

/**
 * A unique model name for each tool, by `toolKey`. Tools are named in the order given (the
 * earlier server keeps the plain name); a name that is too long or taken already gets a
 * hash of its server and tool instead of its tail.
 */
export function modelToolNames(
  tools: readonly NamedTool[],
  reserved: ReadonlySet<string> = new Set(),
): Map<string, string> {
  const taken = new Set(reserved)
  const names = new Map<string, string>()
  for (const tool of tools) {
    const key = toolKey(tool.serverId, tool.toolName)
    if (names.has(key)) continue
    let name = plainName(tool)
    for (let salt = 0; name.length > MODEL_NAME_LIMIT || taken.has(name); salt += 1) {
      name = hashedName(tool, salt)
    }
    taken.add(name)
    names.set(key, name)
  }
  return names
}
