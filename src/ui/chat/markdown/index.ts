// The Markdown parser and the highlighter are not part of the first load: the view shows plain
// text until they arrive.
export { default as MarkdownView } from './LazyMarkdownView.vue'
export { loadMarkdownView } from './loadMarkdownView'
export { default as PlainText } from './PlainText.vue'
export { REVEAL_TEXT_EVENT } from './revealText'
