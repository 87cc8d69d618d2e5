import type { PageAnswer, PageRequest } from './pageThread'

/** A PDF open in a drawer of its own: its page count, and its pages drawn on request. */
export interface PdfPages {
  pages: number
  /** Height over width of its first page, for the frames of pages not drawn yet. */
  aspect: number
  /** The page drawn `width` pixels wide; none when it cannot be drawn or the PDF was closed. */
  draw(page: number, width: number): Promise<Blob | undefined>
  close(): void
}

/** Opens a PDF to show its pages; none when it cannot be opened. */
export type OpenPdfPages = (bytes: Uint8Array) => Promise<PdfPages | undefined>

const ANSWERS = new Set<unknown>(['opened', 'drawn', 'failed'] satisfies PageAnswer['type'][])

const startPageThread = () =>
  new Worker(new URL('./pageThread.ts', import.meta.url), { type: 'module', name: 'pdf pages' })

/**
 * Each opened PDF gets a worker that parses it once and draws the pages asked for, so that a
 * preview scrolling through a long PDF never draws on the window's thread. Closing ends it.
 */
export function createPdfPageDrawer(start: () => Worker = startPageThread): OpenPdfPages {
  return (bytes) =>
    new Promise((resolve) => {
      const worker = start()
      const waiting = new Map<number, (picture: Blob | undefined) => void>()
      let nextId = 0
      let closed = false
      const send = (request: PageRequest, transfer: Transferable[] = []) =>
        worker.postMessage(request, transfer)

      const close = () => {
        if (closed) return
        closed = true
        worker.terminate()
        for (const done of waiting.values()) done(undefined)
        waiting.clear()
        resolve(undefined)
      }
      const draw = (page: number, width: number) =>
        new Promise<Blob | undefined>((done) => {
          if (closed) return done(undefined)
          const id = (nextId += 1)
          waiting.set(id, done)
          send({ type: 'draw', id, page, width: Math.round(width) })
        })

      worker.addEventListener('message', (event: MessageEvent<PageAnswer>) => {
        const answer = event.data
        // pdf.js, loaded in that worker, greets on the same port: only the drawer's answers count.
        if (!ANSWERS.has(answer?.type)) return
        if (answer.type === 'opened') return resolve({ ...answer, draw, close })
        if (answer.id === undefined) return close()
        waiting.get(answer.id)?.(answer.type === 'drawn' ? answer.picture : undefined)
        waiting.delete(answer.id)
      })
      worker.addEventListener('error', (event) => {
        event.preventDefault()
        console.error('[attachments] PDF 页面绘制进程出错:', event.message)
        close()
      })
      send({ type: 'open', bytes }, [bytes.buffer])
    })
}
