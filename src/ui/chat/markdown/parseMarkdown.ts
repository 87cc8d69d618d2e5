import { fromMarkdown } from 'mdast-util-from-markdown'
import { gfmFromMarkdown } from 'mdast-util-gfm'
import { mathFromMarkdown } from 'mdast-util-math'
import { gfm } from 'micromark-extension-gfm'
import type { Definition, Image, Link, Nodes, Parent, Root, RootContent } from 'mdast'
import { markOpenFences } from './fences'
import { mathDisplayFromMarkdown, mathSyntax } from './mathSyntax'
import { chunkForParsing, tameMarkdown, type TextChunk } from './parseBudget'

/** Offsets at which the lines of a text start. */
function lineStarts(text: string): number[] {
  const starts = [0]
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) starts.push(at + 1)
  return starts
}

// CommonMark with GFM (tables, task lists, strikethrough, bare-address links, footnotes) and math.
const SYNTAX = {
  extensions: [gfm(), mathSyntax()],
  mdastExtensions: [gfmFromMarkdown(), mathFromMarkdown(), mathDisplayFromMarkdown()],
}

/**
 * One parsable chunk as top-level nodes. Taming adds escapes but never lines, so each node's
 * start is mapped back to its line in the original text (the incremental view relies on it).
 */
function parseChunk(chunk: TextChunk): RootContent[] {
  const tamed = tameMarkdown(chunk.text)
  const tree = fromMarkdown(tamed, SYNTAX)
  markOpenFences(tamed, tree)
  const starts = lineStarts(chunk.text)
  for (const node of tree.children) {
    const start = node.position?.start
    if (!start) continue
    const line = starts[start.line - 1] ?? 0
    const lineEnd = (starts[start.line] ?? chunk.text.length + 1) - 1
    start.offset = chunk.offset + Math.min(line + start.column - 1, lineEnd)
  }
  return tree.children
}

declare module 'mdast' {
  interface ParagraphData {
    /** A block too large to parse: its one text child is shown as plain text. */
    plain?: boolean
  }
}

function withoutTrailingLineBreaks(text: string): string {
  let end = text.length
  while (end > 0 && text.charCodeAt(end - 1) === 10) end--
  return text.slice(0, end)
}

/** A chunk too large to parse, as one paragraph of its plain text. */
function plainChunk(chunk: TextChunk): RootContent {
  const point = (offset: number) => ({ line: 1, column: 1, offset })
  return {
    type: 'paragraph',
    data: { plain: true },
    children: [{ type: 'text', value: withoutTrailingLineBreaks(chunk.text) }],
    position: { start: point(chunk.offset), end: point(chunk.offset + chunk.text.length) },
  }
}

/** The text as a syntax tree, its reference-style links and images resolved. */
export function parseMarkdown(text: string): Root {
  const tree: Root = {
    type: 'root',
    // Whatever reaches here is read as text, as the parser itself would.
    children: chunkForParsing(String(text)).flatMap((chunk) =>
      chunk.plain ? [plainChunk(chunk)] : parseChunk(chunk),
    ),
  }
  resolveReferences(tree)
  return tree
}

function collectDefinitions(node: Nodes, into: Map<string, Definition>): void {
  if (node.type === 'definition') {
    // The first definition of a label wins.
    if (!into.has(node.identifier)) into.set(node.identifier, node)
    return
  }
  if ('children' in node) for (const child of node.children) collectDefinitions(child, into)
}

function replaceReferences(node: Parent, definitions: Map<string, Definition>): void {
  node.children = node.children.map((child) => {
    if (child.type === 'linkReference' || child.type === 'imageReference') {
      const target = definitions.get(child.identifier)
      if (target && child.type === 'linkReference') {
        const link: Link = { type: 'link', url: target.url, title: target.title, children: [] }
        link.children = child.children
        replaceReferences(link, definitions)
        return link
      }
      if (target && child.type === 'imageReference') {
        const image: Image = { type: 'image', url: target.url, title: target.title, alt: child.alt }
        return image
      }
    }
    if ('children' in child) replaceReferences(child, definitions)
    return child
  }) as typeof node.children
}

/**
 * The parser marks a reference only where its definition exists, so every reference finds one;
 * they become ordinary links and images.
 */
function resolveReferences(tree: Root): void {
  const definitions = new Map<string, Definition>()
  collectDefinitions(tree, definitions)
  if (definitions.size > 0) replaceReferences(tree, definitions)
}
