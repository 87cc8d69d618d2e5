export interface PathMessage {
  id: string
  role: string
}

/**
 * The parent of every message of one chat, stored in the order shown: each message follows
 * the one before it, but tool messages belong to the reply that follows them (a reply is
 * stored after its tools); tools with no reply after them follow each other.
 */
export function chatLinks(rows: readonly PathMessage[], links: Map<string, string | null>): void {
  let last: string | null = null
  let tools: string[] = []
  const chainTools = () => {
    for (const id of tools) {
      links.set(id, last)
      last = id
    }
    tools = []
  }
  for (const row of rows) {
    if (row.role === 'tool') {
      tools.push(row.id)
      continue
    }
    if (row.role === 'assistant') for (const id of tools) links.set(id, row.id)
    else chainTools()
    tools = []
    links.set(row.id, last)
    last = row.id
  }
  chainTools()
}
