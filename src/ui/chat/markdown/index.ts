// The Markdown parser and the highlighter are not part of the first load: the view shows plain
// text until they arrive.
export { default as MarkdownView } from './LazyMarkdownView.vue'
export { loadMarkdownView } from './loadMarkdownView'
export { default as PlainText } from './PlainText.vue'
export { default as MarkdownLink } from './MarkdownLink.vue'
export { provideCitedSources, type CitedSource } from './citations'
export { REVEAL_TEXT_EVENT } from './revealText'
