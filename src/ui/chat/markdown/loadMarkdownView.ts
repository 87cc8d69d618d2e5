import type { Component } from 'vue'

let loading: Promise<Component> | undefined
let loadingLong: Promise<Component> | undefined

/** The Markdown renderer with its parser and highlighter, loaded once. */
export function loadMarkdownView(): Promise<Component> {
  loading ??= import('./MarkdownView.vue').then((module) => module.default)
  return loading
}

/** The renderer of replies of megabytes, which draws them by the screenful. */
export function loadLongMarkdownView(): Promise<Component> {
  loadingLong ??= import('./LongMarkdownView.vue').then((module) => module.default)
  return loadingLong
}
