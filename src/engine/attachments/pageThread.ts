import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { openPdf } from './pdfjs'
import { drawPage } from './pdfPictures'

/** What the page drawer is asked: open one PDF, then draw its pages one by one. */
export type PageRequest =
  { type: 'open'; bytes: Uint8Array } | { type: 'draw'; id: number; page: number; width: number }

export type PageAnswer =
  | { type: 'opened'; pages: number; aspect: number }
  | { type: 'drawn'; id: number; picture: Blob }
  | { type: 'failed'; id?: number }

const answer = (message: PageAnswer) => self.postMessage(message)

let opened: Promise<PDFDocumentProxy> | undefined

// One PDF per drawer: a preview starts one when it opens and ends it when it closes.
self.addEventListener('message', (event: MessageEvent<PageRequest>) => {
  const request = event.data
  if (request.type === 'open') {
    opened = openPdf(request.bytes).promise
    void opened
      .then(async (document) => {
        const first = (await document.getPage(1)).getViewport({ scale: 1 })
        answer({ type: 'opened', pages: document.numPages, aspect: first.height / first.width })
      })
      .catch((error) => {
        console.warn('[attachments] 无法打开 PDF 预览:', error)
        answer({ type: 'failed' })
      })
    return
  }
  const { id, page, width } = request
  void (opened ?? Promise.reject(new Error('no PDF open')))
    .then((document) => drawPage(document, page, width, 'width'))
    .then((picture) => answer({ type: 'drawn', id, picture }))
    .catch((error) => {
      console.warn('[attachments] 无法绘制 PDF 页面:', error)
      answer({ type: 'failed', id })
    })
})
