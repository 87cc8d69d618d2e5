import { createTextVNode, h, type VNode } from 'vue'
import type { FootnoteDefinition, List, ListItem, Nodes, Table, TableRow } from 'mdast'
import { t } from '@/i18n'
import { CITATION_MARKER } from './citations'
import CitedText from './CitedText.vue'
import CodeBlock from './CodeBlock.vue'
import FootnoteRef from './FootnoteRef.vue'
import InlineCode from './InlineCode.vue'
import MarkdownLink from './MarkdownLink.vue'
import MarkdownImage from './MarkdownImage.vue'
import MathFormula from './MathFormula.vue'
import MermaidDiagram from './MermaidDiagram.vue'
import PlainText from './PlainText.vue'
import { FootnoteScope, indexFootnotes, scrollToFootnoteRef, type FootnoteIndex } from './footnotes'
import { parseMarkdown } from './parseMarkdown'

const FADE = 'md-fade-in'

type AnyNode = Nodes & { children?: Nodes[] }
type Mapped = VNode | VNode[] | null

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

// Parents whose children are blocks: an HTML node there is an HTML block.
const FLOW_PARENTS = new Set(['root', 'blockquote', 'listItem', 'footnoteDefinition'])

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

/** The children of a node as view nodes, each through `mapChild` (by default `mapNode`). */
function mapChildren(node: AnyNode, animate: boolean, mapChild?: (child: Nodes) => Mapped) {
  if (renderDepth >= MAX_RENDER_DEPTH) return [createTextVNode(subtreeText(node))]
  renderDepth++
  try {
    const flow = FLOW_PARENTS.has(node.type)
    const map =
      mapChild ??
      ((child: Nodes) =>
        flow && child.type === 'html' ? htmlBlock(child.value, animate) : mapNode(child, animate))
    const out: VNode[] = []
    for (const child of node.children ?? []) {
      const mapped = map(child)
      if (Array.isArray(mapped)) out.push(...mapped)
      else if (mapped) out.push(mapped)
    }
    return out
  } finally {
    renderDepth--
  }
}

function block(tag: string, node: AnyNode, animate: boolean, props: Record<string, unknown> = {}) {
  return h(tag, animate ? { ...props, class: FADE } : props, mapChildren(node, animate))
}

function checkbox(checked: boolean): VNode[] {
  return [
    h('input', { type: 'checkbox', checked, disabled: true, class: 'md-task-box' }),
    createTextVNode(' '),
  ]
}

/**
 * One item of a list. In a tight list (no blank line between items or within one) its
 * paragraphs show as their bare text; a task item's checkbox leads its first paragraph.
 */
function listItem(item: ListItem, tight: boolean, animate: boolean): VNode {
  const task = typeof item.checked === 'boolean'
  const children = mapChildren(item, animate, (child) => {
    if (child.type === 'html') return htmlBlock(child.value, animate)
    if (child.type !== 'paragraph') return mapNode(child, animate)
    const lead = task && child === item.children[0] ? checkbox(item.checked as boolean) : []
    const inline = [...lead, ...mapChildren(child, animate)]
    return tight ? inline : h('p', inline)
  })
  if (task && item.children[0]?.type !== 'paragraph')
    children.unshift(...checkbox(item.checked as boolean))
  return h('li', task ? { class: 'md-task' } : {}, children)
}

function list(node: List, animate: boolean): VNode {
  const tight = !(node.spread || node.children.some((item) => item.spread))
  const start = node.ordered && node.start != null && node.start !== 1 ? node.start : undefined
  const props: Record<string, unknown> = start === undefined ? {} : { start }
  if (animate) props.class = FADE
  return h(
    node.ordered ? 'ol' : 'ul',
    props,
    mapChildren(node, animate, (item) => listItem(item as ListItem, tight, animate)),
  )
}

/**
 * A table with its header row, its columns aligned as the delimiter row says, every row fitted
 * to the header's cells (missing cells empty, extra cells dropped); a wide one scrolls sideways.
 */
function table(node: Table, animate: boolean): VNode {
  const align = node.align ?? []
  const [head, ...body] = node.children
  const columns = head?.children.length ?? 0
  const row = (tableRow: TableRow, tag: 'th' | 'td') =>
    h(
      'tr',
      Array.from({ length: columns }, (_, i) => {
        const cell = tableRow.children[i]
        const style = align[i] ? { textAlign: align[i] } : undefined
        return h(tag, { style }, cell ? mapChildren(cell, animate) : [])
      }),
    )
  return h('div', { class: ['md-table-wrap', animate && FADE] }, [
    h('table', [
      head ? h('thead', [row(head, 'th')]) : null,
      body.length > 0
        ? h(
            'tbody',
            body.map((r) => row(r, 'td')),
          )
        : null,
    ]),
  ])
}

const DIAGRAM_LANGUAGES = new Set(['mermaid'])

/** One syntax-tree node as view nodes; markup found in the text never becomes markup. */
export function mapNode(node: Nodes, animate = false): Mapped {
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
      // A marker like "[1]" may cite one of the reply's sources.
      return CITATION_MARKER.test(node.value)
        ? h(CitedText, { text: node.value })
        : createTextVNode(text(node.value))
    // Markup written in a reply shows as the text it is, never as markup.
    case 'html':
      return createTextVNode(text(node.value))
    case 'definition':
    case 'footnoteDefinition':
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
    case 'code': {
      const language = text(node.lang)
      // A diagram is drawn once its fence has closed; until then it is the code it is.
      if (DIAGRAM_LANGUAGES.has(language.toLowerCase()) && !node.data?.open)
        return h(MermaidDiagram, { code: text(node.value), enableAnimation: animate })
      return h(CodeBlock, {
        code: text(node.value),
        language,
        meta: text(node.meta),
        enableAnimation: animate,
      })
    }
    case 'inlineMath':
      return h(MathFormula, { tex: text(node.value), display: node.data?.display === true })
    case 'math':
      // An unclosed block shows its source as written until the fence closes.
      if (node.data?.open)
        return h(PlainText, {
          text: `$$${node.meta ? text(node.meta) : ''}\n${text(node.value)}`,
          class: ['md-math-open', animate && FADE],
        })
      return h(MathFormula, {
        tex: text(node.value),
        display: true,
        class: animate ? FADE : undefined,
      })
    case 'footnoteReference':
      return h(FootnoteRef, { identifier: node.identifier, label: node.label ?? undefined })
    case 'blockquote':
      return block('blockquote', n, animate)
    case 'list':
      return list(node, animate)
    case 'listItem':
      return listItem(node, false, animate)
    case 'thematicBreak':
      return h('hr', animate ? { class: FADE } : {})
    case 'break':
      return h('br')
    case 'table':
      return table(node, animate)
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

/** A footnote's text, its way back at the end of its last paragraph. */
function footnoteItem(definition: FootnoteDefinition, animate: boolean): VNode {
  const back = h(
    'button',
    {
      type: 'button',
      class: 'md-footnote-back',
      'aria-label': t('chat.markdown.footnoteBack'),
      title: t('chat.markdown.footnoteBack'),
      onClick: (event: MouseEvent) =>
        scrollToFootnoteRef(event.currentTarget as Element, definition.identifier),
    },
    '↩',
  )
  const last = definition.children[definition.children.length - 1]
  const children = mapChildren(definition, animate, (child) => {
    if (child !== last || child.type !== 'paragraph') return mapNode(child, animate)
    return h('p', [...mapChildren(child, animate), createTextVNode(' '), back])
  })
  if (last?.type !== 'paragraph') children.push(back)
  return h('li', { 'data-footnote': definition.identifier, tabindex: -1 }, children)
}

/** The footnotes of a reply, listed at its end. */
export function renderFootnotes(index: FootnoteIndex, animate = false): VNode {
  return h(
    'section',
    { class: ['md-footnotes', animate && FADE], 'aria-label': t('chat.markdown.footnotes') },
    [
      h(
        'ol',
        index.definitions.map((definition) => footnoteItem(definition, animate)),
      ),
    ],
  )
}

function renderFailed(error: unknown): VNode[] {
  console.error('Markdown 渲染失败:', error)
  return [h('div', { class: 'markdown-error' }, t('chat.markdownFailed'))]
}

/** A Markdown text as a list of view nodes. */
export function renderMarkdown(source: string, animate = false): VNode[] {
  try {
    const tree = parseMarkdown(source)
    const footnotes = indexFootnotes(tree.children)
    const blocks = mapChildren(tree, animate)
    if (!footnotes) return blocks
    return [
      h(FootnoteScope, { index: footnotes }, () => [
        ...blocks,
        renderFootnotes(footnotes, animate),
      ]),
    ]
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
