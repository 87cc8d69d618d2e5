import { createTextVNode, h, type VNode } from 'vue'

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#x27;': "'",
  '&#39;': "'",
}

function decode(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#x27|#39);/g, (m) => ENTITIES[m])
}

interface Frame {
  className: string
  children: (VNode | string)[]
}

/**
 * Turns the highlighter's markup (escaped text inside `<span class>` elements, nothing else)
 * into view nodes, so highlighted code is built from elements rather than injected as markup.
 * Any other tag is kept as literal text.
 */
export function markupToNodes(markup: string): VNode[] {
  const root: Frame = { className: '', children: [] }
  const stack: Frame[] = [root]
  const token = /<span class="([\w\s-]*)">|<\/span>|[^<]+|</g
  for (const match of markup.matchAll(token)) {
    const top = stack[stack.length - 1]
    const [whole, className] = match
    if (className !== undefined) {
      stack.push({ className, children: [] })
    } else if (whole === '</span>') {
      if (stack.length > 1) {
        const done = stack.pop()!
        stack[stack.length - 1].children.push(h('span', { class: done.className }, done.children))
      }
    } else {
      top.children.push(decode(whole))
    }
  }
  // Unclosed spans (should not happen) still show their text.
  while (stack.length > 1) {
    const done = stack.pop()!
    stack[stack.length - 1].children.push(h('span', { class: done.className }, done.children))
  }
  return root.children.map((c) => (typeof c === 'string' ? createTextVNode(c) : c))
}
