// Where the right side panel goes: beside the chat, beside it once the sidebar makes room, or
// floating over the chat when even that is too narrow.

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

/**
 * Whether opening the panel should fold the sidebar away: only when the panel would otherwise
 * cover the reply it explains and folding the sidebar gives it room beside the chat.
 */
export function panelNeedsSidebarRoom(windowWidth: number, sidebarCollapsed: boolean): boolean {
  return (
    !sidebarCollapsed && sidePanelFloats(windowWidth, false) && !sidePanelFloats(windowWidth, true)
  )
}
