import { onScopeDispose, ref, shallowReactive } from 'vue'
import type { OpenPdfPages, PdfPages } from '@/engine'

/** The widest a preview draws a page, in device pixels, however wide the window. */
const MAX_DRAWN_WIDTH = 2000

/**
 * A PDF's pages for a preview: opened in their own worker, each drawn the first time it is
 * asked for (as it scrolls into view), shown by an object address that is let go at the end.
 */
export function usePdfPages(openPdfPages: OpenPdfPages) {
  const pageCount = ref(0)
  /** Height over width of a page, for the frames of pages not drawn yet (a letter page). */
  const aspect = ref(792 / 612)
  const pictures = shallowReactive(new Map<number, string>())
  const failed = ref(false)
  const asked = new Set<number>()
  let opened: PdfPages | undefined
  let ended = false

  async function open(blob: Blob): Promise<void> {
    const pages = await openPdfPages(new Uint8Array(await blob.arrayBuffer()))
    if (ended) return pages?.close()
    if (!pages) {
      failed.value = true
      return
    }
    opened = pages
    aspect.value = pages.aspect
    pageCount.value = pages.pages
  }

  async function show(page: number, width: number): Promise<void> {
    if (!opened || asked.has(page)) return
    asked.add(page)
    const picture = await opened.draw(page, Math.min(MAX_DRAWN_WIDTH, width))
    if (picture && !ended) pictures.set(page, URL.createObjectURL(picture))
  }

  function end() {
    ended = true
    opened?.close()
    for (const url of pictures.values()) URL.revokeObjectURL(url)
    pictures.clear()
  }
  onScopeDispose(end)

  return { pageCount, aspect, pictures, failed, open, show }
}
