import { defineAsyncComponent } from 'vue'

// The Markdown parser and the highlighter load with the first reply shown, not with the window.
export const MarkdownView = defineAsyncComponent(() => import('./MarkdownView.vue'))
