import type { RootContent } from 'mdast'
import { parseMarkdown } from './renderMarkdown'

interface Block {
  node: RootContent
  /** Offset in the whole text of the line where the block starts. */
  start: number
}

function commonPrefixLength(a: string, b: string): number {
  const max = Math.min(a.length, b.length)
  let i = 0
  while (i < max && a.charCodeAt(i) === b.charCodeAt(i)) i++
  return i
}

/**
 * Top-level blocks of a text that changes mostly at its end, as a streaming reply does.
 * Only the blocks around the change are parsed again; blocks well before it keep their
 * node objects, so their views are not rebuilt. The block just before the change is
 * parsed again too, since following text can still alter it (a setext underline, say).
 */
export class MarkdownBlocks {
  private text = ''
  private blocks: Block[] = []

  update(next: string): RootContent[] {
    if (next !== this.text) this.reparse(next)
    return this.blocks.map((b) => b.node)
  }

  private reparse(next: string): void {
    const changedAt = commonPrefixLength(this.text, next)
    let keep = 0
    for (let i = 0; i < this.blocks.length; i++) {
      if (this.blocks[i].start <= changedAt) keep = i
      else break
    }
    keep = Math.max(0, keep - 1)
    const from = this.blocks[keep]?.start ?? 0
    const tree = parseMarkdown(next.slice(from))
    const fresh: Block[] = tree.children.map((node) => {
      const offset = from + (node.position?.start.offset ?? 0)
      return { node, start: next.lastIndexOf('\n', offset - 1) + 1 }
    })
    this.blocks = this.blocks.slice(0, keep).concat(fresh)
    this.text = next
  }
}
