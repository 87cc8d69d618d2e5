import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs'
import * as pdfWorker from 'pdfjs-dist/legacy/build/pdf.worker.mjs'
import { canDrawPages, OffscreenCanvasFactory } from './pdfPictures'

// The conversion already runs in a worker of its own: pdf.js parses in that same thread
// rather than starting another worker from a script address.
;(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = pdfWorker

/**
 * Starts reading a PDF for its text or to draw its pages: no fonts loaded, no scripts or forms
 * run. Pages are drawn on offscreen canvases, as a worker has no document.
 */
export function openPdf(bytes: Uint8Array) {
  return pdfjs.getDocument({
    data: bytes,
    disableFontFace: true,
    enableXfa: false,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    ...(canDrawPages() ? { CanvasFactory: OffscreenCanvasFactory } : {}),
  })
}
