import {
  computed,
  defineComponent,
  inject,
  provide,
  type ComputedRef,
  type InjectionKey,
  type PropType,
} from 'vue'
import type { FootnoteDefinition, Nodes, RootContent } from 'mdast'

// Footnotes are numbered in the order the text first refers to them and listed at the end of
// the reply, each with a way back to where it was referred to; a definition nothing refers to is
// not shown. Links between them scroll within the reply: the page's own address (the app's
// router) never changes.

export interface FootnoteIndex {
  /** Identifier → number shown. */
  numbers: Map<string, number>
  /** The referred definitions, in number order. */
  definitions: FootnoteDefinition[]
}

function collectDefinitions(nodes: readonly Nodes[]): Map<string, FootnoteDefinition> {
  const found = new Map<string, FootnoteDefinition>()
  const stack = [...nodes].reverse()
  while (stack.length > 0) {
    const node = stack.pop()!
    if (node.type === 'footnoteDefinition') {
      // The first definition of a label wins.
      if (!found.has(node.identifier)) found.set(node.identifier, node)
    } else if ('children' in node) {
      for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i] as Nodes)
    }
  }
  return found
}

/** References in document order, definitions left out (their own references come later). */
function referencesIn(nodes: readonly Nodes[], into: (identifier: string) => void): void {
  const stack = [...nodes].reverse()
  while (stack.length > 0) {
    const node = stack.pop()!
    if (node.type === 'footnoteReference') into(node.identifier)
    else if (node.type !== 'footnoteDefinition' && 'children' in node)
      for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i] as Nodes)
  }
}

/** The footnotes of a text's blocks, or null when it defines none. */
export function indexFootnotes(blocks: readonly RootContent[]): FootnoteIndex | null {
  const defined = collectDefinitions(blocks)
  if (defined.size === 0) return null
  const numbers = new Map<string, number>()
  const definitions: FootnoteDefinition[] = []
  const refer = (identifier: string) => {
    const definition = defined.get(identifier)
    if (!definition || numbers.has(identifier)) return
    numbers.set(identifier, numbers.size + 1)
    definitions.push(definition)
  }
  referencesIn(blocks, refer)
  // A footnote may refer to another one, numbered after those of the text.
  for (let i = 0; i < definitions.length; i++) referencesIn(definitions[i].children, refer)
  return definitions.length > 0 ? { numbers, definitions } : null
}

const FOOTNOTES: InjectionKey<ComputedRef<FootnoteIndex | null>> = Symbol('footnotes')

/** Gives the views below it the footnotes of their reply. */
export function provideFootnotes(index: ComputedRef<FootnoteIndex | null>): void {
  provide(FOOTNOTES, index)
}

export function useFootnotes(): ComputedRef<FootnoteIndex | null> | undefined {
  return inject(FOOTNOTES, undefined)
}

/** Wraps a rendered text so its footnote references find their numbers. */
export const FootnoteScope = defineComponent({
  props: { index: { type: Object as PropType<FootnoteIndex | null>, default: null } },
  setup(props, { slots }) {
    provideFootnotes(computed(() => props.index))
    return () => slots.default?.()
  },
})

function scrollWithinReply(from: Element, selector: string): void {
  const target = from.closest('.markdown-body')?.querySelector<HTMLElement>(selector)
  if (!target) return
  target.scrollIntoView({ block: 'center', behavior: 'smooth' })
  target.focus({ preventScroll: true })
}

export function scrollToFootnote(from: Element, identifier: string): void {
  scrollWithinReply(from, `[data-footnote="${CSS.escape(identifier)}"]`)
}

export function scrollToFootnoteRef(from: Element, identifier: string): void {
  scrollWithinReply(from, `[data-footnote-ref="${CSS.escape(identifier)}"]`)
}
