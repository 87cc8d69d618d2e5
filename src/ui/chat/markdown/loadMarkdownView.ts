import type { Component } from 'vue'

let loading: Promise<Component> | undefined

/** The Markdown renderer with its parser and highlighter, loaded once. */
export function loadMarkdownView(): Promise<Component> {
  loading ??= import('./MarkdownView.vue').then((module) => module.default)
  return loading
}
