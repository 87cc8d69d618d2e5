// Whether the right side panel sits beside the chat or floats over it.

// The sidebar's own width (ui/sidebar/ChatList.vue).
export const SIDEBAR_WIDTH_PX = 220
export const SIDE_PANEL_WIDTH_PX = 320
/** Below this the conversation beside an inline panel gets too narrow to read. */
export const MIN_CHAT_BESIDE_PANEL_PX = 448

/** True when the panel should float over the chat instead of taking room beside it. */
export function sidePanelFloats(windowWidth: number, sidebarCollapsed: boolean): boolean {
  const sidebar = sidebarCollapsed ? 0 : SIDEBAR_WIDTH_PX
  return windowWidth - sidebar - SIDE_PANEL_WIDTH_PX < MIN_CHAT_BESIDE_PANEL_PX
}
