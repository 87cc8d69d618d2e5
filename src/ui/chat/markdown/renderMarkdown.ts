import { createTextVNode, h, type VNode } from 'vue'
import { fromMarkdown } from 'mdast-util-from-markdown'
import { gfmTableFromMarkdown } from 'mdast-util-gfm-table'
import { gfmStrikethroughFromMarkdown } from 'mdast-util-gfm-strikethrough'
import { gfmTable } from 'micromark-extension-gfm-table'
import { gfmStrikethrough } from 'micromark-extension-gfm-strikethrough'
import type { Definition, Image, Link, Nodes, Parent, Root, RootContent } from 'mdast'
import { t } from '@/i18n'
import CodeBlock from './CodeBlock.vue'
import InlineCode from './InlineCode.vue'
import MarkdownLink from './MarkdownLink.vue'
import MarkdownImage from './MarkdownImage.vue'
import PlainText from './PlainText.vue'
import { chunkForParsing, tameMarkdown, type TextChunk } from './parseBudget'

const FADE = 'md-fade-in'

/** Offsets at which the lines of a text start. */
function lineStarts(text: string): number[] {
  const starts = [0]
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) starts.push(at + 1)
  return starts
}

/**
 * One parsable chunk as top-level nodes. Taming adds escapes but never lines, so each node's
 * start is mapped back to its line in the original text (the incremental view relies on it).
 */
function parseChunk(chunk: TextChunk): RootContent[] {
  const tree = fromMarkdown(tameMarkdown(chunk.text), {
    extensions: [gfmTable(), gfmStrikethrough()],
    mdastExtensions: [gfmTableFromMarkdown(), gfmStrikethroughFromMarkdown()],
  })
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

type AnyNode = Nodes & { children?: Nodes[] }

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

// Parents whose children are blocks: an HTML node there is an HTML block.
const FLOW_PARENTS = new Set(['root', 'blockquote', 'listItem'])

/** An HTML block shows as its text, line breaks kept, in a block of its own. */
function htmlBlock(value: string, animate: boolean): VNode {
  return h('p', { class: ['md-html-block', animate && FADE] }, value)
}

/** Levels of structure the view follows; what lies deeper is shown as its text. */
export const MAX_RENDER_DEPTH = 48
let renderDepth = 0

/** The text of a whole subtree, gathered without recursion. */
function subtreeText(node: AnyNode): string {
  const parts: string[] = []
  const stack: AnyNode[] = [node]
  while (stack.length > 0) {
    const next = stack.pop()!
    if ('value' in next && typeof next.value === 'string') parts.push(next.value)
    if (next.children)
      for (let i = next.children.length - 1; i >= 0; i--) stack.push(next.children[i])
  }
  return parts.join(' ')
}

function mapChildren(node: AnyNode, animate: boolean): VNode[] {
  if (renderDepth >= MAX_RENDER_DEPTH) return [createTextVNode(subtreeText(node))]
  renderDepth++
  try {
    return mapEachChild(node, animate)
  } finally {
    renderDepth--
  }
}

function mapEachChild(node: AnyNode, animate: boolean): VNode[] {
  const out: VNode[] = []
  const flow = FLOW_PARENTS.has(node.type)
  for (const child of node.children ?? []) {
    const mapped =
      flow && child.type === 'html' ? htmlBlock(child.value, animate) : mapNode(child, animate)
    if (Array.isArray(mapped)) out.push(...mapped)
    else if (mapped) out.push(mapped)
  }
  return out
}

function block(tag: string, node: AnyNode, animate: boolean, props: Record<string, unknown> = {}) {
  return h(tag, animate ? { ...props, class: FADE } : props, mapChildren(node, animate))
}

/** One syntax-tree node as view nodes; markup found in the text never becomes markup. */
export function mapNode(node: Nodes, animate = false): VNode | VNode[] | null {
  const n = node as AnyNode
  switch (node.type) {
    case 'root':
      return mapChildren(n, animate)
    case 'paragraph':
      if (node.data?.plain)
        return h(PlainText, { text: subtreeText(n), class: ['md-plain', animate && FADE] })
      return block('p', n, animate)
    case 'heading':
      return block(`h${Math.min(Math.max(node.depth, 1), 6)}`, n, animate)
    case 'text':
      return createTextVNode(text(node.value))
    // Markup written in a reply shows as the text it is, never as markup.
    case 'html':
      return createTextVNode(text(node.value))
    case 'definition':
      return null
    case 'strong':
      return h('strong', mapChildren(n, animate))
    case 'emphasis':
      return h('em', mapChildren(n, animate))
    case 'delete':
      return h('del', mapChildren(n, animate))
    case 'link':
      return h(
        MarkdownLink,
        { href: text(node.url), title: text(node.title) },
        { default: () => mapChildren(n, animate) },
      )
    case 'inlineCode':
      return h(InlineCode, { code: text(node.value) })
    case 'code':
      return h(CodeBlock, {
        code: text(node.value),
        language: text(node.lang),
        meta: text(node.meta),
        enableAnimation: animate,
      })
    case 'blockquote':
      return block('blockquote', n, animate)
    case 'list': {
      const start = node.ordered && node.start != null && node.start !== 1 ? node.start : undefined
      return block(node.ordered ? 'ol' : 'ul', n, animate, start === undefined ? {} : { start })
    }
    case 'listItem':
      return h('li', mapChildren(n, animate))
    case 'thematicBreak':
      return h('hr', animate ? { class: FADE } : {})
    case 'break':
      return h('br')
    case 'table':
      // The header row is an ordinary row; alignment is not applied.
      return h('div', { class: ['md-table-wrap', animate && FADE] }, [
        h('table', [h('tbody', mapChildren(n, animate))]),
      ])
    case 'tableRow':
      return h('tr', mapChildren(n, animate))
    case 'tableCell':
      return h('td', mapChildren(n, animate))
    case 'image':
      return h(MarkdownImage, {
        src: text(node.url),
        alt: text(node.alt),
        title: text(node.title),
        enableAnimation: animate,
      })
    default:
      return n.children ? mapChildren(n, animate) : null
  }
}

function renderFailed(error: unknown): VNode[] {
  console.error('Markdown 渲染失败:', error)
  return [h('div', { class: 'markdown-error' }, t('chat.markdownFailed'))]
}

/** A Markdown text as a list of view nodes. */
export function renderMarkdown(source: string, animate = false): VNode[] {
  try {
    return mapChildren(parseMarkdown(source), animate)
  } catch (error) {
    return renderFailed(error)
  }
}

/** Maps one top-level node, turning a failure into the error block. */
export function renderNodeSafely(node: Nodes, animate = false): VNode[] {
  try {
    const mapped = node.type === 'html' ? htmlBlock(node.value, animate) : mapNode(node, animate)
    return Array.isArray(mapped) ? mapped : mapped ? [mapped] : []
  } catch (error) {
    return renderFailed(error)
  }
}
