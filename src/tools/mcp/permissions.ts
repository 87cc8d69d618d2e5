import { shallowReactive } from 'vue'

export type PermissionChoice = 'once' | 'chat' | 'deny'

/** A call of a server's tool that waits for the user's answer. */
export interface PermissionRequest {
  id: number
  chatId: string
  serverId: string
  serverName: string
  /** A local server runs on this computer; a remote one is reached over the network. */
  serverKind: 'local' | 'remote'
  toolName: string
  input: unknown
}

interface Pending extends PermissionRequest {
  answer: (choice: PermissionChoice) => void
}

export interface ToolPermissions {
  /** The open questions, oldest first (Vue reactive). */
  pending: readonly PermissionRequest[]
  /** Whether the call may run: asked when the tool has no grant in its chat yet. */
  request(ask: Omit<PermissionRequest, 'id'>, signal?: AbortSignal): Promise<boolean>
  answer(id: number, choice: PermissionChoice): void
}

const grantKey = (chatId: string, serverId: string, toolName: string) =>
  JSON.stringify([chatId, serverId, toolName])

/**
 * The user's per-chat answers for servers' tools. "Allow for this chat" lasts while the app
 * runs; "allow once" lets one call through. A stopped reply refuses its open question.
 */
export function createToolPermissions(): ToolPermissions {
  const pending = shallowReactive<Pending[]>([])
  const grants = new Set<string>()
  let nextId = 1

  function settle(request: Pending, choice: PermissionChoice) {
    const index = pending.indexOf(request)
    if (index < 0) return
    pending.splice(index, 1)
    request.answer(choice)
    if (choice !== 'chat') return
    const key = grantKey(request.chatId, request.serverId, request.toolName)
    grants.add(key)
    // Other calls of the same tool in that chat waiting meanwhile need no question any more.
    for (const other of [...pending]) {
      if (grantKey(other.chatId, other.serverId, other.toolName) === key) settle(other, 'once')
    }
  }

  return {
    pending,
    request(ask, signal) {
      if (grants.has(grantKey(ask.chatId, ask.serverId, ask.toolName))) return Promise.resolve(true)
      if (signal?.aborted) return Promise.resolve(false)
      return new Promise<boolean>((resolve) => {
        const request: Pending = {
          ...ask,
          id: nextId++,
          answer: (choice) => resolve(choice !== 'deny'),
        }
        pending.push(request)
        signal?.addEventListener('abort', () => settle(request, 'deny'), { once: true })
      })
    },
    answer(id, choice) {
      const request = pending.find((item) => item.id === id)
      if (request) settle(request, choice)
    },
  }
}

/** The app's one set of permissions. */
export const toolPermissions = /* @__PURE__ */ createToolPermissions()
