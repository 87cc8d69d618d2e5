// The sidebar the frame places at the window's left edge.
export { default as ChatList } from './ChatList.vue'
