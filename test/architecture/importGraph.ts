/*
 * Builds a map of which source files import which, and finds the loops in it. Files are collected
 * by walking the tree, their import specifiers are read without type checking, and each specifier
 * is resolved to a file on disk or dropped. The loop search works on the finished map alone, so it
 * also accepts graphs written by hand.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import ts from 'typescript'

/** For each file, the files of the same tree it imports (type-only imports included). */
export type ImportGraph = Map<string, string[]>

const SOURCE = /\.(ts|vue)$/
/**
 * Tried in this order. The empty suffix takes specifiers that already carry an extension; a folder
 * fails the isFile check and goes on to its index.ts.
 */
const CANDIDATES = ['', '.ts', '.vue', '/index.ts']

function sourceFiles(folder: string, found: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) sourceFiles(path, found)
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(path)
  }
  return found
}

/** The script blocks of a single-file component, or the whole text of a TypeScript file. */
function scriptText(path: string): string {
  const text = readFileSync(path, 'utf8')
  if (!path.endsWith('.vue')) return text
  // A component may have both a plain script and a setup script, so all blocks are joined.
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

function resolveImport(srcRoot: string, from: string, specifier: string): string | undefined {
  let base: string
  if (specifier.startsWith('@/')) base = join(srcRoot, specifier.slice(2))
  else if (specifier.startsWith('.')) base = resolve(dirname(from), specifier)
  else return undefined
  for (const suffix of CANDIDATES) {
    const candidate = base + suffix
    // The SOURCE check drops existing files of other kinds, such as an imported stylesheet.
    if (existsSync(candidate) && statSync(candidate).isFile() && SOURCE.test(candidate))
      return candidate
  }
  return undefined
}

/** The import graph of the shipped files under srcRoot (tests left out), with relative names. */
export function importGraph(srcRoot: string): ImportGraph {
  const graph: ImportGraph = new Map()
  const name = (path: string) => relative(srcRoot, path).split(sep).join('/')
  for (const file of sourceFiles(srcRoot)) {
    if (file.endsWith('.test.ts')) continue
    const { importedFiles } = ts.preProcessFile(scriptText(file), true, true)
    const targets = importedFiles
      .map((entry) => resolveImport(srcRoot, file, entry.fileName))
      .filter((target): target is string => target !== undefined)
    graph.set(name(file), [...new Set(targets.map(name))])
  }
  return graph
}

/** Every group of files that import each other in a loop (strongly connected, two or more). */
export function importCycles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm: `index` is the order of first visit, `low` the smallest index known to be
  // reachable through files still on the stack.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const cycles: string[][] = []
  let next = 0

  function visit(file: string): void {
    index.set(file, next)
    low.set(file, next++)
    stack.push(file)
    onStack.add(file)
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target)
        low.set(file, Math.min(low.get(file)!, low.get(target)!))
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!))
      }
    }
    // Equal values mark the first visited file of a group, and the group is everything above it on
    // the stack. For a → b → a, `b` has index 1 but low 0, so it waits; `a` has 0 and 0, and pops
    // both.
    if (low.get(file) !== index.get(file)) return
    const group: string[] = []
    let member: string
    do {
      member = stack.pop()!
      onStack.delete(member)
      group.push(member)
    } while (member !== file)
    // A lone file is also a group of one, so it counts as a loop only when it imports itself.
    const selfImport = group.length === 1 && (graph.get(file) ?? []).includes(file)
    if (group.length > 1 || selfImport) cycles.push(group.sort())
  }

  for (const file of graph.keys()) if (!index.has(file)) visit(file)
  return cycles
}
