import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs'

interface CanvasPair {
  canvas: OffscreenCanvas | null
  context: OffscreenCanvasRenderingContext2D | null
}

/**
 * The canvases pdf.js draws on in a worker, where there is no document to make them: its own
 * factory would call `document.createElement`.
 */
export class OffscreenCanvasFactory {
  create(width: number, height: number): CanvasPair {
    const canvas = new OffscreenCanvas(Math.max(1, width), Math.max(1, height))
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) }
  }

  reset(pair: CanvasPair, width: number, height: number): void {
    if (!pair.canvas) return
    pair.canvas.width = Math.max(1, width)
    pair.canvas.height = Math.max(1, height)
  }

  destroy(pair: CanvasPair): void {
    if (pair.canvas) pair.canvas.width = pair.canvas.height = 0
    pair.canvas = null
    pair.context = null
  }

  getNoAlphaContext(canvas: OffscreenCanvas) {
    return canvas.getContext('2d', { alpha: false, willReadFrequently: true })
  }
}

/** Pages can be drawn in this thread: a browser worker or page, not Node. */
export const canDrawPages = () => typeof OffscreenCanvas !== 'undefined'

/** Which side of a drawn page gets the pixels asked for. */
export type DrawnSide = 'long' | 'width'

/** One page drawn as a JPEG whose longer side (or width) is `pixels` pixels. */
export async function drawPage(
  document: PDFDocumentProxy,
  number: number,
  pixels: number,
  side: DrawnSide = 'long',
): Promise<Blob> {
  const page = await document.getPage(number)
  try {
    const natural = page.getViewport({ scale: 1 })
    const measured = side === 'long' ? Math.max(natural.width, natural.height) : natural.width
    const scale = pixels / Math.max(1, measured)
    const viewport = page.getViewport({ scale })
    const canvas = new OffscreenCanvas(
      Math.max(1, Math.round(viewport.width)),
      Math.max(1, Math.round(viewport.height)),
    )
    const context = canvas.getContext('2d', { alpha: false })
    if (!context) throw new Error('no 2d context')
    // A JPEG has no transparency: an unpainted page would come out black.
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    await page.render({
      canvas: canvas as unknown as HTMLCanvasElement,
      canvasContext: context as unknown as CanvasRenderingContext2D,
      viewport,
    }).promise
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })
  } finally {
    page.cleanup()
  }
}
