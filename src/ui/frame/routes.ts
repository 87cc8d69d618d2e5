import type { RouteRecordRaw } from 'vue-router'
import { createRouter, createWebHashHistory } from 'vue-router'
import ChatPage from './ChatPage.vue'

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
