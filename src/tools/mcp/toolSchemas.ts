// A server's input schema is offered to the model as it came, once it passes this check: a
// schema that a provider would refuse would otherwise fail the whole request. Output schemas
// pass the same check before results are held to them.

const TYPES = new Set(['object', 'string', 'number', 'integer', 'boolean', 'array', 'null'])
const SUBSCHEMA_LISTS = ['anyOf', 'oneOf', 'allOf', 'prefixItems'] as const
const SUBSCHEMAS = ['items', 'additionalProperties', 'not', 'contains'] as const
const SCHEMA_MAPS = ['properties', 'patternProperties', '$defs', 'definitions'] as const
const MAX_DEPTH = 32

type Node = Record<string, unknown>

function isPlainObject(value: unknown): value is Node {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function validType(type: unknown): boolean {
  if (type === undefined) return true
  if (typeof type === 'string') return TYPES.has(type)
  return (
    Array.isArray(type) &&
    type.length > 0 &&
    type.every((t) => typeof t === 'string' && TYPES.has(t))
  )
}

function validNode(node: unknown, depth: number): boolean {
  if (typeof node === 'boolean') return true
  if (!isPlainObject(node) || depth > MAX_DEPTH) return false
  if (!validType(node.type)) return false
  const required = node.required
  if (
    required !== undefined &&
    !(Array.isArray(required) && required.every((r) => typeof r === 'string'))
  ) {
    return false
  }
  if (node.enum !== undefined && !Array.isArray(node.enum)) return false
  for (const key of SCHEMA_MAPS) {
    const map = node[key]
    if (map === undefined) continue
    if (!isPlainObject(map) || !Object.values(map).every((child) => validNode(child, depth + 1))) {
      return false
    }
  }
  for (const key of SUBSCHEMA_LISTS) {
    const list = node[key]
    if (list === undefined) continue
    if (!Array.isArray(list) || !list.every((child) => validNode(child, depth + 1))) return false
  }
  for (const key of SUBSCHEMAS) {
    const child = node[key]
    if (child !== undefined && !validNode(child, depth + 1)) return false
  }
  return true
}

/**
 * A tool's input or output schema as a fresh JSON copy; nothing when it is not a JSON Schema
 * of an object (a root without a type counts as an object).
 */
export function checkedObjectSchema(schema: unknown): Node | undefined {
  let copy: unknown
  try {
    copy = JSON.parse(JSON.stringify(schema ?? null)) as unknown
  } catch {
    return undefined
  }
  if (!isPlainObject(copy)) return undefined
  if (copy.type === undefined) copy.type = 'object'
  if (copy.type !== 'object' || !validNode(copy, 0)) return undefined
  if (copy.properties === undefined) copy.properties = {}
  return copy
}
