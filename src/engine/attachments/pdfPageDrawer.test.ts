import { describe, expect, it, vi } from 'vitest'
import type { PageAnswer, PageRequest } from './pageThread'
import { createPdfPageDrawer } from './pdfPageDrawer'

/** A stand-in for the drawing worker (Node has none): it answers as told, and says it ended. */
class DrawerStandIn extends EventTarget {
  terminated = false
  constructor(private readonly reply: (request: PageRequest) => PageAnswer[]) {
    super()
  }
  postMessage(request: PageRequest) {
    queueMicrotask(() => {
      for (const data of this.reply(request))
        this.dispatchEvent(new MessageEvent('message', { data }))
    })
  }
  terminate() {
    this.terminated = true
  }
}

const picture = new Blob(['jpeg'], { type: 'image/jpeg' })

function drawer(reply: (request: PageRequest) => PageAnswer[]) {
  const worker = new DrawerStandIn(reply)
  return { worker, open: createPdfPageDrawer(() => worker as unknown as Worker) }
}

describe('the PDF page drawer', () => {
  it('opens a PDF past what pdf.js says on the same port, and draws the pages asked for', async () => {
    // The stray message has neither `type` nor `id`. If the drawer did not filter by type, it
    // would take the missing id for a failed opening and close before `opened` arrives.
    const { open } = drawer((request) =>
      request.type === 'open'
        ? [{ stray: true } as unknown as PageAnswer, { type: 'opened', pages: 3, aspect: 1.5 }]
        : request.page === 2
          ? [{ type: 'failed', id: request.id }]
          : [{ type: 'drawn', id: request.id, picture }],
    )
    const pages = await open(new Uint8Array([1]))
    expect(pages).toMatchObject({ pages: 3, aspect: 1.5 })
    // The failure for page 2 carries its request's id, so it settles that draw alone and the
    // drawer stays open.
    expect(await Promise.all([pages!.draw(1, 600), pages!.draw(2, 600)])).toEqual([
      picture,
      undefined,
    ])
  })

  it('answers none for a PDF that cannot be opened, and ends its worker', async () => {
    // A failure without an id concerns the PDF itself and closes the whole drawer.
    const { open, worker } = drawer(() => [{ type: 'failed' }])
    expect(await open(new Uint8Array([1]))).toBeUndefined()
    expect(worker.terminated).toBe(true)
  })

  it('lets go of the pages still being drawn when closed, and of the worker', async () => {
    const { open, worker } = drawer((request) =>
      request.type === 'open' ? [{ type: 'opened', pages: 1, aspect: 1 }] : [],
    )
    const pages = (await open(new Uint8Array([1])))!
    // Draw requests get no answer here, so this promise stays pending until `close` settles it.
    const drawing = pages.draw(1, 600)
    pages.close()
    expect(await drawing).toBeUndefined()
    expect(await pages.draw(1, 600)).toBeUndefined()
    expect(worker.terminated).toBe(true)
  })

  it('answers none when its worker breaks', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const worker = Object.assign(new EventTarget(), {
      postMessage: () =>
        queueMicrotask(() =>
          worker.dispatchEvent(Object.assign(new Event('error'), { message: 'boom' })),
        ),
      terminate: vi.fn(),
    })
    const open = createPdfPageDrawer(() => worker as unknown as Worker)
    // The error arrives while the opening is still pending; closing settles it, as the drawer has
    // no timeout of its own.
    expect(await open(new Uint8Array([1]))).toBeUndefined()
    expect(worker.terminate).toHaveBeenCalled()
    vi.restoreAllMocks()
  })
})
