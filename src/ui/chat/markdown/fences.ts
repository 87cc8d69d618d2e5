import type { Code, Nodes, Root } from 'mdast'
import type { Math } from 'mdast-util-math'

// A fence that a streaming reply has opened but not yet closed runs to the end of the text. Its
// diagram or formula is not drawn from half its source: it shows as text until the fence closes,
// and a stored reply that never closed it shows the same.

declare module 'mdast' {
  interface CodeData {
    /** A fenced block without its closing fence. */
    open?: boolean
  }
}
declare module 'mdast-util-math' {
  interface MathData {
    /** A `$$` block without its closing fence. */
    open?: boolean
  }
}

const OPENING = /^ {0,3}(`{3,}|~{3,}|\${2,})/
// The closing line sits behind the container's own marks: quote markers and indentation.
const CLOSING = /^[ \t>]*(`{3,}|~{3,}|\${2,})[ \t]*$/

/** Whether the source of a fenced block ends with a fence that closes its opening one. */
export function fenceIsOpen(source: string): boolean {
  const opening = OPENING.exec(source)
  if (!opening) return false
  const lastBreak = source.lastIndexOf('\n')
  if (lastBreak < 0) return true
  const closing = CLOSING.exec(source.slice(lastBreak + 1))
  return !(closing && closing[1][0] === opening[1][0] && closing[1].length >= opening[1].length)
}

/** Marks the fenced code and math blocks of a parsed text that lack their closing fence. */
export function markOpenFences(text: string, tree: Root): void {
  if (!/```|~~~|\$\$/.test(text)) return
  const stack: Nodes[] = [tree]
  while (stack.length > 0) {
    const node = stack.pop()!
    if (node.type === 'code' || node.type === 'math') {
      const start = node.position?.start.offset
      const end = node.position?.end.offset
      if (start !== undefined && end !== undefined && fenceIsOpen(text.slice(start, end)))
        (node as Code | Math).data = { ...node.data, open: true }
    } else if ('children' in node) {
      stack.push(...(node.children as Nodes[]))
    }
  }
}
