import { createApp, h, nextTick, ref } from 'vue'
import MarkdownView from '@/ui/chat/markdown/MarkdownView.vue'
import { renderMarkdown } from '@/ui/chat/markdown/renderMarkdown'
import '@/ui/chat/markdown/markdown.css'

// Grows a reply piece by piece and times each update: the view's render plus the layout it forces.
export async function streamReply(pieces: string[], mode: 'blocks' | 'whole') {
  const source = ref('')
  // Streaming text fades in; the mark goes when the reply ends, as in the message view.
  const fade = ref(true)
  const host = document.createElement('div')
  host.style.width = '760px'
  document.body.appendChild(host)
  const app = createApp({
    render: () =>
      mode === 'blocks'
        ? h(MarkdownView, { source: source.value, fade: fade.value })
        : h('div', { class: 'markdown-body' }, renderMarkdown(source.value)),
  })
  app.mount(host)
  const times: number[] = []
  for (const piece of pieces) {
    const t0 = performance.now()
    source.value += piece
    await nextTick()
    void host.offsetHeight
    times.push(performance.now() - t0)
  }
  const t0 = performance.now()
  fade.value = false
  await nextTick()
  void host.offsetHeight
  const end = performance.now() - t0
  app.unmount()
  host.remove()
  return { times, end }
}
