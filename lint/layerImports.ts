import { builtinModules } from 'node:module'
import { posix, relative } from 'node:path'
import type { Rule } from 'eslint'

/** One room of src/: a folder (or a file directly in src/) with its line in the layer table. */
export interface Room {
  /** The other rooms whose faces its files may import. */
  imports: readonly string[]
  /** What other rooms import it through, as paths under src/; its index.ts when omitted. */
  faces?: readonly string[]
  /** Other rooms may take only types from it. */
  typesOnly?: boolean
  /** It runs in Node, so it may import Node built-ins and the Node-only packages. */
  runsInNode?: boolean
}

export interface LayerTable {
  /** Every room by its path under src/; a room divided into areas listed beside it owns only its index.ts. */
  rooms: Record<string, Room>
  /** Packages that run only in Node, beside the built-ins. */
  nodeOnly: readonly string[]
  /** Packages that only one room may import. */
  ownedPackages: Record<string, string>
  /** Names of a room's face that only the room itself (and tests) may import. */
  ownedNames: Record<string, readonly string[]>
  /** Files of a page room that may import some Node-only packages all the same, by path. */
  nodeExceptions: Record<string, readonly string[]>
}

type Located = { room: string; listed: boolean }

const SOURCE_EXTENSION = /\.(ts|mts|js|mjs)$/
const BUILTINS = new Set(builtinModules)

/**
 * The rule behind the layer table: it reads each import of a file under src/ and refuses any
 * the table does not allow, naming the line it broke. Paths decide everything, so it never
 * resolves a file on disk. `root` is the folder that holds src/.
 */
export function layerImports(table: LayerTable, root: string): Rule.RuleModule {
  const keys = Object.keys(table.rooms)
  const faces = new Map(keys.map((key) => [key, new Set(table.rooms[key].faces ?? [key])]))

  const nodeOnlyNames = ['Node built-ins', ...table.nodeOnly]
    .join(', ')
    .replace(/, ([^,]*)$/, ' and $1')

  const locate = (path: string): Located => {
    const key = keys
      .filter((k) => path === k || path.startsWith(`${k}/`))
      .sort((a, b) => b.length - a.length)[0]
    if (key === undefined) return { room: path.split('/')[0], listed: false }
    const rest = path.slice(key.length + 1).replace(SOURCE_EXTENSION, '')
    const divided = keys.some((k) => k.startsWith(`${key}/`))
    if (divided && rest !== '' && rest !== 'index')
      return { room: `${key}/${rest.split('/')[0]}`, listed: false }
    return { room: key, listed: true }
  }

  return {
    meta: {
      type: 'problem',
      docs: { description: 'Imports follow the layer table of eslint.config.ts' },
      schema: [],
    },
    create(context) {
      const file = relative(root, context.filename).split('\\').join('/')
      if (!file.startsWith('src/')) return {}
      const from = locate(file.slice('src/'.length))
      const line = table.rooms[from.room]

      /** Why this import breaks the table, or undefined when the table allows it. */
      const problem = (
        specifier: string,
        typeOnly: boolean,
        names: string[],
      ): string | undefined => {
        if (!from.listed)
          return `src/${from.room} has no line in the layer table of eslint.config.ts, so it may import nothing: give it one.`
        if (specifier.startsWith('@/') || specifier.startsWith('.')) {
          const path = specifier.startsWith('@/')
            ? `src/${specifier.slice(2)}`
            : posix.join(posix.dirname(file), specifier)
          if (!path.startsWith('src/')) {
            const outside = path.split('/')[0]
            return outside === 'test' || outside === 'bench'
              ? `Shipped code may not import test helpers (${path}).`
              : `Shipped code imports only from src/ and packages, not ${path}.`
          }
          return roomProblem(path.slice('src/'.length), typeOnly, names)
        }
        return packageProblem(specifier)
      }

      const roomProblem = (path: string, typeOnly: boolean, names: string[]) => {
        const to = locate(path)
        if (to.listed && to.room === from.room) return undefined
        if (!to.listed || !line.imports.includes(to.room)) {
          const allowed = line.imports.map((room) => `src/${room}`).join(', ') || 'no other room'
          return `src/${from.room} may import only: ${allowed} (not src/${to.room}).`
        }
        const face = path.replace(SOURCE_EXTENSION, '').replace(/\/index$/, '')
        const roomFaces = faces.get(to.room)!
        if (!roomFaces.has(face)) {
          const through = [...roomFaces].map((f) => `@/${f}`).join(' or ')
          return `src/${to.room} is entered through its face, ${through}, not @/${face}.`
        }
        if (table.rooms[to.room].typesOnly && !typeOnly)
          return `src/${from.room} may take only types from src/${to.room}: use import type.`
        const owned = names.filter((name) => table.ownedNames[to.room]?.includes(name))
        if (owned.length > 0)
          return `Only src/${to.room} itself and tests use ${owned.join(', ')} from its face.`
        return undefined
      }

      const packageProblem = (specifier: string) => {
        const parts = specifier.split('/')
        const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
        const nodeOnly =
          specifier.startsWith('node:') || BUILTINS.has(name) || table.nodeOnly.includes(name)
        if (nodeOnly && !line.runsInNode && !table.nodeExceptions[file]?.includes(name))
          return `src/${from.room} runs in the page, so it may not import ${specifier}: ${nodeOnlyNames} are for src/shell.`
        const owner = table.ownedPackages[name]
        if (owner !== undefined && owner !== from.room) return `Only src/${owner} imports ${name}.`
        return undefined
      }

      const check = (node: Rule.Node, source: unknown, typeOnly: boolean, names: string[] = []) => {
        if (typeof source !== 'string') return
        const message = problem(source, typeOnly, names)
        if (message) context.report({ node, message })
      }
      const isType = (node: Rule.Node, key: 'importKind' | 'exportKind') =>
        (node as unknown as Record<string, unknown>)[key] === 'type'

      return {
        ImportDeclaration: (node) =>
          check(
            node,
            node.source.value,
            isType(node, 'importKind'),
            node.specifiers.flatMap((s) =>
              s.type === 'ImportSpecifier' && s.imported.type === 'Identifier'
                ? [s.imported.name]
                : [],
            ),
          ),
        ExportNamedDeclaration: (node) =>
          check(
            node,
            node.source?.value,
            isType(node, 'exportKind'),
            node.specifiers.flatMap((s) => (s.local.type === 'Identifier' ? [s.local.name] : [])),
          ),
        ExportAllDeclaration: (node) => check(node, node.source.value, isType(node, 'exportKind')),
        ImportExpression: (node) =>
          check(node, node.source.type === 'Literal' ? node.source.value : undefined, false),
        // `typeof import('…')` in a type names a module too.
        TSImportType: (node: Rule.Node) => {
          const type = node as unknown as { argument?: { literal?: { value?: unknown } } }
          check(node, type.argument?.literal?.value, true)
        },
      }
    },
  }
}
