// The names tools go by on the wire. Tool ids are the product's own (`knowledgeBase.list`);
// providers accept fewer characters, and not the same ones: the name sent is one every provider
// takes, and the answer's calls are turned back into ids before anything is stored.
import type { ToolSet } from 'ai'
import { MODEL_NAME_LIMIT, nameHash } from './mcp/toolNames'

/**
 * What every provider accepts: OpenAI's letters, digits, `_` and `-` up to 64 characters, with
 * Google's demand that a name start with a letter or `_`.
 */
export const WIRE_NAME_PATTERN = /^[a-zA-Z_][a-zA-Z0-9_-]{0,63}$/

const HASH_LENGTH = 6

/** Both ways between the tool ids of one request and the names sent for them. */
export interface ToolNaming {
  /** The name sent for a tool id; an id the request does not offer gets its plain wire form. */
  wireName(id: string): string
  /** The tool id a name on the wire stands for; a name the request did not offer stays as it is. */
  toolId(wireName: string): string
}

/** An id as a wire name, before any clash with another: invalid runs become `_`. */
export function plainWireName(id: string): string {
  const name = id.replace(/[^a-zA-Z0-9_-]+/g, '_')
  const started = /^[a-zA-Z_]/.test(name) ? name : `_${name}`
  return started.slice(0, MODEL_NAME_LIMIT)
}

function hashedWireName(id: string, salt: number): string {
  const hash = nameHash(salt === 0 ? id : `${id}\u0000${salt}`)
  return `${plainWireName(id).slice(0, MODEL_NAME_LIMIT - HASH_LENGTH - 1)}_${hash}`
}

/**
 * The naming of a request's tool ids. An id that is a wire name already keeps it; the others
 * take their plain wire form, or that form with a digest of the id when another tool holds it.
 */
export function toolNaming(ids: readonly string[]): ToolNaming {
  const byId = new Map<string, string>()
  const taken = new Set<string>()
  const give = (id: string, name: string) => {
    byId.set(id, name)
    taken.add(name)
  }
  for (const id of ids) if (WIRE_NAME_PATTERN.test(id) && !taken.has(id)) give(id, id)
  /** The plain form of an id, or its digested form while another tool holds that. */
  const freeName = (id: string) => {
    let name = plainWireName(id)
    for (let salt = 0; taken.has(name); salt += 1) name = hashedWireName(id, salt)
    return name
  }
  // In code-unit order, so that the same tools get the same names whatever order they come in.
  for (const id of [...ids].sort()) if (!byId.has(id)) give(id, freeName(id))
  const byName = new Map([...byId].map(([id, name]) => [name, id]))
  return {
    // A call of a tool no longer offered must not pass for a call of one that is.
    wireName: (id) => byId.get(id) ?? freeName(id),
    toolId: (name) => byName.get(name) ?? name,
  }
}

/** A request's tools under their wire names, with the naming that leads back to their ids. */
export function wireToolSet(tools: ToolSet | undefined): { tools?: ToolSet; naming: ToolNaming } {
  const naming = toolNaming(Object.keys(tools ?? {}))
  if (!tools) return { naming }
  return {
    tools: Object.fromEntries(
      Object.entries(tools).map(([id, tool]) => [naming.wireName(id), tool]),
    ),
    naming,
  }
}
