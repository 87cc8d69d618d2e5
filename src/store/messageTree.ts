import type { MessageView } from './records'

/** The rows a removal takes and the links it moves, so that no message is left unlinked. */
export interface TreeRemoval {
  chatId: string
  ids: readonly string[]
  /** Messages that follow a removed one and now follow its parent instead. */
  relinks: readonly { id: string; parentId: string | null }[]
  /** The version that becomes the chosen one in place of a removed one. */
  chosen?: string
}

/** What the tree needs of a message. */
export type TreeMessage = Pick<MessageView, 'id' | 'role' | 'timestamp' | 'parentId' | 'chosenAt'>

/** The key of a chat's start, the parent of its first message and of that message's versions. */
const START = ''

/** The versions at one branch point, in the order they were made, and which one is shown. */
export interface Versions {
  ids: readonly string[]
  /** Index of the shown version in `ids`. */
  position: number
}

export interface ActivePath<T> {
  /** The conversation: from the chat's start, the chosen version at every branch point. */
  messages: T[]
  /** For each shown message that has other versions, those versions. */
  versions: ReadonlyMap<string, Versions>
  /** The tool messages of a reply, shown or not (an answer side by side shows its own). */
  partsOf(id: string): readonly T[]
}

export interface PathOptions {
  /** Messages left out as though already removed (being deleted): what follows them stays. */
  skip?: (id: string) => boolean
  /**
   * The list holds only the newest messages of the chat: a message whose parent is not in it
   * starts the list, and the list starts where the line of its newest message does.
   */
  partial?: boolean
}

function choiceTime(message: TreeMessage): number {
  return message.chosenAt ?? (typeof message.timestamp === 'number' ? message.timestamp : 0)
}

/** The version chosen last, or else made last; a tie goes to the later one. */
function chosenOf<T extends TreeMessage>(versions: readonly T[]): T {
  let chosen = versions[0]
  for (const version of versions) if (choiceTime(version) >= choiceTime(chosen)) chosen = version
  return chosen
}

/**
 * The messages of one chat as a tree. Rows written before versions have no parent: each
 * follows the message stored before it. A parent that is missing counts the same way, so a
 * damaged link never hides a message. The tool messages under a reply are parts of it, shown
 * with it in the order stored; its other children are what followed it.
 */
class MessageTree<T extends TreeMessage> {
  private readonly byId = new Map<string, T>()
  private readonly order = new Map<string, number>()
  private readonly parents = new Map<string, string>()
  private readonly childLists = new Map<string, T[]>()
  private readonly partLists = new Map<string, T[]>()

  constructor(messages: readonly T[], partial = false) {
    messages.forEach((message, index) => {
      this.byId.set(message.id, message)
      this.order.set(message.id, index)
    })
    let previous = START
    for (const message of messages) {
      const stated = message.parentId
      let parent: string
      if (stated === null) parent = START
      else if (typeof stated === 'string' && stated !== message.id && this.byId.has(stated))
        parent = stated
      else parent = partial && typeof stated === 'string' ? START : previous
      this.parents.set(message.id, parent)
      previous = message.id
    }
    this.breakCycles()
    for (const message of messages) {
      const parent = this.parentOf(message.id)
      const lists = this.isPart(message, parent) ? this.partLists : this.childLists
      const list = lists.get(parent)
      if (list) list.push(message)
      else lists.set(parent, [message])
    }
  }

  private isPart(message: T, parent: string): boolean {
    return message.role === 'tool' && this.byId.get(parent)?.role === 'assistant'
  }

  /** The message with its parts, in the order stored. */
  withParts(message: T): T[] {
    const parts = this.partLists.get(message.id)
    if (!parts) return [message]
    return [message, ...parts].sort((a, b) => this.order.get(a.id)! - this.order.get(b.id)!)
  }

  /** The tool messages that belong to the reply. */
  partsOf(id: string): readonly T[] {
    return this.partLists.get(id) ?? []
  }

  /** Damaged links that go round in a circle would hide their messages: one starts the chat. */
  private breakCycles(): void {
    const reaches = new Set<string>([START])
    for (const id of this.byId.keys()) {
      const chain = new Set<string>()
      let key = id
      while (!reaches.has(key)) {
        if (chain.has(key)) {
          this.parents.set(key, START)
          break
        }
        chain.add(key)
        key = this.parentOf(key)
      }
      for (const member of chain) reaches.add(member)
    }
  }

  get(id: string): T | undefined {
    return this.byId.get(id)
  }

  parentOf(id: string): string {
    return this.parents.get(id) ?? START
  }

  children(key: string): readonly T[] {
    return this.childLists.get(key) ?? []
  }

  /** The children, with each skipped one replaced by its own children. */
  shownChildren(key: string, skip: (id: string) => boolean, depth = 0): T[] {
    const shown: T[] = []
    for (const child of this.children(key)) {
      if (!skip(child.id)) shown.push(child)
      // A cycle of skipped rows must not recurse for ever.
      else if (depth < this.byId.size) shown.push(...this.shownChildren(child.id, skip, depth + 1))
    }
    return shown
  }

  /** The message, its parts and everything that follows it, in every version. */
  subtree(id: string): string[] {
    const ids: string[] = []
    const seen = new Set<string>()
    const stack = [id]
    while (stack.length > 0) {
      const next = stack.pop()!
      if (seen.has(next)) continue
      seen.add(next)
      ids.push(next)
      for (const child of [...this.partsOf(next), ...this.children(next)]) stack.push(child.id)
    }
    return ids
  }

  /** The messages from the chat's start down to `id`, both included, each with its parts. */
  lineTo(id: string): T[] {
    const line: T[][] = []
    const seen = new Set<string>()
    for (let key = id; key !== START && !seen.has(key); key = this.parentOf(key)) {
      seen.add(key)
      const message = this.byId.get(key)
      if (message) line.push(this.withParts(message))
    }
    return line.reverse().flat()
  }
}

const NOTHING_SKIPPED = () => false

/** Where a part of a chat starts: the top of its newest message's line, else its oldest start. */
function partStart<T extends TreeMessage>(
  tree: MessageTree<T>,
  messages: readonly T[],
  starts: readonly T[],
): T {
  const newest = messages.at(-1)
  const top = newest ? tree.lineTo(newest.id)[0] : undefined
  return starts.find((start) => start.id === top?.id) ?? starts[0]
}

/** The chat's conversation: the chosen version at every branch point, from the start. */
export function activePath<T extends TreeMessage>(
  messages: readonly T[],
  { skip = NOTHING_SKIPPED, partial = false }: PathOptions = {},
): ActivePath<T> {
  const tree = new MessageTree(messages, partial)
  const path: T[] = []
  const versions = new Map<string, Versions>()
  const seen = new Set<string>()
  let key = START
  for (;;) {
    const choices = tree.shownChildren(key, skip)
    if (choices.length === 0) break
    const startOfPart = partial && key === START
    const chosen = startOfPart ? partStart(tree, messages, choices) : chosenOf(choices)
    if (seen.has(chosen.id)) break
    seen.add(chosen.id)
    if (choices.length > 1 && !startOfPart)
      versions.set(chosen.id, { ids: choices.map((c) => c.id), position: choices.indexOf(chosen) })
    path.push(...tree.withParts(chosen).filter((m) => m === chosen || !skip(m.id)))
    key = chosen.id
  }
  return { messages: path, versions, partsOf: (id) => tree.partsOf(id).filter((m) => !skip(m.id)) }
}

/** The messages a request for `id` carries: from the chat's start down to it. */
export function lineTo<T extends TreeMessage>(messages: readonly T[], id: string): T[] {
  return new MessageTree(messages).lineTo(id)
}

/** The message a new question follows: the last one of the conversation; null in an empty chat. */
export function conversationEnd(messages: readonly TreeMessage[]): string | null {
  return activePath(messages).messages.at(-1)?.id ?? null
}

/** The message's parent, as a new version of it is stored with. */
export function parentOf(messages: readonly TreeMessage[], id: string): string | null {
  return new MessageTree(messages).parentOf(id) || null
}

/** The versions along the way to `id` that must be chosen for the conversation to show it. */
export function choicesToShow(messages: readonly TreeMessage[], id: string): string[] {
  const tree = new MessageTree(messages)
  const shown = new Set(activePath(messages).messages.map((m) => m.id))
  return tree.lineTo(id).flatMap((message) => (shown.has(message.id) ? [] : [message.id]))
}

/**
 * The new links of what followed a message that goes alone: its tool messages, no longer part
 * of a reply, follow each other from its parent on, and what followed it follows them.
 */
function relinksAfter<T extends TreeMessage>(
  tree: MessageTree<T>,
  id: string,
  parent: string,
): TreeRemoval['relinks'] {
  const relinks: { id: string; parentId: string | null }[] = []
  let end = parent
  for (const part of tree.partsOf(id)) {
    relinks.push({ id: part.id, parentId: end || null })
    end = part.id
  }
  for (const child of tree.children(id)) relinks.push({ id: child.id, parentId: end || null })
  return relinks
}

/**
 * What deleting a message takes. A version among others goes with everything that followed
 * it (those turns belong to it alone) and a neighbour takes its place when it was the one
 * shown. A message without other versions goes alone: what followed it follows its parent.
 * A reply's tool message is no version: it goes alone.
 */
export function removalOf(
  chatId: string,
  messages: readonly TreeMessage[],
  id: string,
): TreeRemoval {
  const tree = new MessageTree(messages)
  const parent = tree.parentOf(id)
  const versions = tree.children(parent)
  const at = versions.findIndex((version) => version.id === id)
  if (at < 0)
    return tree.get(id) ? { chatId, ids: [id], relinks: [] } : { chatId, ids: [], relinks: [] }
  if (versions.length === 1) return { chatId, ids: [id], relinks: relinksAfter(tree, id, parent) }
  const ids = tree.subtree(id)
  if (chosenOf(versions).id !== id) return { chatId, ids, relinks: [] }
  const neighbour = versions[at > 0 ? at - 1 : at + 1]
  return { chatId, ids, relinks: [], chosen: neighbour.id }
}
