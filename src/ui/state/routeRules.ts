import type { RouteLocationNormalizedLoaded } from 'vue-router'
import { NEW_CHAT_ID } from '@/store'

export type FrameRouteName = 'Layout' | 'Chat' | 'Prompts' | 'Setting'

type RouteLike = Pick<RouteLocationNormalizedLoaded, 'name' | 'params'>

/** The chat the route names: a stored chat's id on "Chat", otherwise the new chat. */
export function currentChatId(route: RouteLike): string {
  if (route.name !== 'Chat') return NEW_CHAT_ID
  const uuid = route.params.uuid
  const id = Array.isArray(uuid) ? uuid[0] : uuid
  return id ? id : NEW_CHAT_ID
}

export function isChatRoute(name: unknown): boolean {
  return name === 'Layout' || name === 'Chat'
}
