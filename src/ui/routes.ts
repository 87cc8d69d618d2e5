import type { RouteLocationNormalizedLoaded, RouteRecordRaw } from 'vue-router'
import { createRouter, createWebHashHistory } from 'vue-router'
import { NEW_CHAT_ID } from '@/store'
import ChatPage from './ChatPage.vue'

export type FrameRouteName = 'Layout' | 'Chat' | 'Prompts' | 'Setting'

// Every route shows the chat page, which reads the route name.
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Layout', component: ChatPage },
  { path: '/chat/:uuid', name: 'Chat', component: ChatPage },
  { path: '/prompts', name: 'Prompts', component: ChatPage },
  { path: '/setting', redirect: '/setting/api' },
  { path: '/setting/:tab', name: 'Setting', component: ChatPage },
  // An address from an older version or a typo opens the start page, never an empty window.
  { path: '/:unknown(.*)*', redirect: '/' },
]

// The page is loaded from files, so routes live in the address's fragment.
export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes })
}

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
