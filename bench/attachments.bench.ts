/*
 * Measures how the composer takes attachments, in four steps that share one page and one profile:
 * a text PDF, a scanned PDF with its preview, a batch of large pictures that is also sent, and a
 * mass drop of small ones. Each step starts the frame monitor, hands over the files, polls the
 * attachment chips until they are ready and prints its times. Both PDF steps empty the composer
 * afterwards, because the next wait counts the chips on screen. Heap size and object addresses are
 * followed around the large pictures only.
 */
import type { Page } from 'playwright-core'
import { makePdf, makeScanPdf } from '../test/fixtures/documents'
import {
  builtClientExists,
  DIST,
  frameLine,
  heapMB,
  seedProvider,
  stopWatchingFrames,
  useModel,
  watchFrames,
  withApp,
} from './appBench'

// Files given to the composer in the production build: a long PDF turned into text, a long
// scan drawn as pictures of its first pages and previewed, a batch of large pictures, and a drop of thousands of pictures, with the window's frames watched.

const PDF_PAGES = 100
const SCAN_PAGES = 100
const LARGE_PICTURES = 20
const LARGE_PICTURE_MB = 5
/**
 * The environment can set another count for a shorter or heavier run; the final wait compares
 * against this same number.
 */
const MANY_PICTURES = Number(process.env.BENCH_PICTURES ?? 10000)

// A missing build ends the run with exit code 0, so it counts as skipped and not as failed.
if (!builtClientExists()) {
  console.log(`skipped: no built client in ${DIST} (npm run build)`)
  process.exit(0)
}

/** Counts the object addresses the page makes and lets go of. */
const COUNT_OBJECT_URLS = `
  globalThis.__urls = { made: 0, revoked: 0 }
  const make = URL.createObjectURL.bind(URL)
  const revoke = URL.revokeObjectURL.bind(URL)
  URL.createObjectURL = (thing) => { globalThis.__urls.made += 1; return make(thing) }
  URL.revokeObjectURL = (url) => { globalThis.__urls.revoked += 1; revoke(url) }
`

/**
 * Reads all four values in one page call, so they describe the same moment. Files beyond the chips
 * shown are known only from the number in the "more" element: its text loses everything but
 * digits, so "+9,970" would give 9970, and without the element the value is 0.
 */
const chipStates = (page: Page) =>
  page.evaluate(() => {
    const chips = document.querySelectorAll<HTMLElement>('[data-testid="attachment-chip"]')
    const more = document.querySelector('[data-testid="pending-files-more"]')
    return {
      shown: chips.length,
      ready: [...chips].filter((c) => c.dataset.state === 'ready').length,
      more: more ? Number(more.textContent?.replace(/\D/g, '') ?? 0) : 0,
      taking: document.querySelector('[data-testid="files-taking"]') !== null,
    }
  })

/** Makes `count` PNG files of `bytes` bytes each in the page, ready to be dropped. */
async function makePictures(page: Page, count: number, bytes: number): Promise<void> {
  await page.evaluate(
    ({ count, bytes }) => {
      const head = [
        0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
      ]
      const body = new Uint8Array(bytes)
      // Only the start of the buffer is filled; the rest stays zero, so these files have a PNG
      // beginning but no picture data.
      body.set(head)
      const data = new DataTransfer()
      for (let n = 0; n < count; n += 1) {
        // The number at the end makes each file's content different: with 2048 bytes, p12.png ends
        // in "12" and is 2050 bytes long.
        const tail = new TextEncoder().encode(String(n))
        data.items.add(new File([body, tail], `p${n}.png`, { type: 'image/png' }))
      }
      ;(globalThis as unknown as { __drop: DataTransfer }).__drop = data
    },
    { count, bytes },
  )
}

/** Drops the files `makePictures` made on the composer. */
async function dropPictures(page: Page): Promise<void> {
  // The event is built inside the page because the DataTransfer lives there, on globalThis.
  // makePictures must have run since the last page load.
  await page.getByTestId('composer').evaluate((box) => {
    const data = (globalThis as unknown as { __drop: DataTransfer }).__drop
    box.dispatchEvent(
      new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
    )
  })
}

/**
 * Tests the condition first, then every 20 ms, so measured times include up to one pause and the
 * page call itself. The limit is checked between tests and does not cut off one that is running.
 */
async function waitUntil(page: Page, done: () => Promise<boolean>, timeoutMs: number) {
  const start = Date.now()
  while (!(await done())) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out')
    await page.waitForTimeout(20)
  }
}

await withApp(async (app) => {
  const { page, cdp } = app
  // An init script runs only in documents loaded after it is added. The reload inside useModel
  // puts the counters in place, and each later load sets them back to zero.
  await page.addInitScript({ content: COUNT_OBJECT_URLS })
  await seedProvider(app, ['echo'])
  await useModel(page, 'echo')

  // A 100-page text PDF: until its chip is ready (its text made in the worker).
  const pdf = Buffer.from(
    makePdf(Array.from({ length: PDF_PAGES }, (_, i) => `Page ${i + 1} ${'words '.repeat(60)}`)),
  )
  await watchFrames(page)
  await page.getByTestId('more-actions').click()
  // The wait is set up before the click that opens the chooser, otherwise the event could pass
  // unseen. It is awaited only when the files are handed over, since awaiting it here would block
  // the click.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('menuitem').first().click()
  const pdfStart = Date.now()
  await (await chooser).setFiles([{ name: 'long.pdf', mimeType: 'application/pdf', buffer: pdf }])
  await waitUntil(page, async () => (await chipStates(page)).ready === 1, 60000)
  const pdfMs = Date.now() - pdfStart
  console.log(
    `${PDF_PAGES}-page PDF (${(pdf.length / 1024).toFixed(0)} KB): text ready in ${pdfMs} ms; ${frameLine(await stopWatchingFrames(page))}`,
  )
  // The old chip has to go: it would satisfy the next wait for exactly one ready chip before the
  // scan is even processed.
  await page.getByTestId('more-actions').click()
  await page.getByRole('menuitem', { name: /Remove all|移除全部/ }).click()

  // A 100-page scan: its first pages drawn in the worker, then its preview's first page.
  const scan = Buffer.from(makeScanPdf(SCAN_PAGES))
  await watchFrames(page)
  await page.getByTestId('more-actions').click()
  const scanChooser = page.waitForEvent('filechooser')
  await page.getByRole('menuitem').first().click()
  const scanStart = Date.now()
  await (
    await scanChooser
  ).setFiles([{ name: 'scan.pdf', mimeType: 'application/pdf', buffer: scan }])
  await waitUntil(page, async () => (await chipStates(page)).ready === 1, 60000)
  const scanMs = Date.now() - scanStart
  // Closes the scan's figures here, so that the frames of the preview are counted in a measurement
  // of their own.
  const scanFrames = await stopWatchingFrames(page)
  await watchFrames(page)
  const previewStart = Date.now()
  await page.getByTestId('attachment-chip').getByRole('button').first().click()
  await page.locator('[data-testid="pdf-page"][data-drawn="true"]').first().waitFor()
  const previewMs = Date.now() - previewStart
  console.log(
    `${SCAN_PAGES}-page scan: 20 pages drawn and stored in ${scanMs} ms; ${frameLine(scanFrames)}`,
  )
  console.log(
    `  its preview's first page drawn in ${previewMs} ms; ${frameLine(await stopWatchingFrames(page))}`,
  )
  await page.keyboard.press('Escape')
  await page.getByTestId('more-actions').click()
  await page.getByRole('menuitem', { name: /Remove all|移除全部/ }).click()

  // Twenty 5 MB pictures: chips on screen, all taken, then sent; memory and addresses after.
  const heapBefore = await heapMB(cdp)
  // Building 20 files of 5 MB, about 100 MB in all, happens before the monitor starts and so stays
  // out of the frame figures.
  await makePictures(page, LARGE_PICTURES, LARGE_PICTURE_MB * 2 ** 20)
  await watchFrames(page)
  const bigStart = Date.now()
  await dropPictures(page)
  await waitUntil(page, async () => (await chipStates(page)).shown === LARGE_PICTURES, 60000)
  const chipsMs = Date.now() - bigStart
  // Counted from the same start as the chips, so takenMs includes chipsMs.
  await waitUntil(page, async () => (await chipStates(page)).ready === LARGE_PICTURES, 120000)
  const takenMs = Date.now() - bigStart
  const frames = await stopWatchingFrames(page)
  // heapMB forces a full collection, which could show up as a long frame, so the monitor is
  // stopped first.
  const heapPending = await heapMB(cdp)
  await page.getByTestId('composer-input').fill('Twenty pictures')
  await page.getByTestId('composer-input').press('Enter')
  await page.waitForFunction(
    () => {
      // This is the first message sent in the profile, so until its reply appears the status is an
      // empty string and the wait goes on. A reply that ends in an error also ends it.
      const last = [...document.querySelectorAll('[data-testid="assistant-message"]')].at(-1)
      return ['completed', 'error'].includes(last?.getAttribute('data-status') ?? '')
    },
    undefined,
    { timeout: 120000 },
  )
  // Has to be read before the next useModel, whose reload starts the counters again.
  const urls = await page.evaluate(
    () => (globalThis as unknown as { __urls: { made: number; revoked: number } }).__urls,
  )
  const heapAfter = await heapMB(cdp)
  console.log(
    `${LARGE_PICTURES} pictures of ${LARGE_PICTURE_MB} MB: chips shown in ${chipsMs} ms, all taken in ${takenMs} ms; ${frameLine(frames)}`,
  )
  console.log(
    `  heap ${heapBefore.toFixed(0)} MB before, ${heapPending.toFixed(0)} MB while pending, ${heapAfter.toFixed(0)} MB after the send; ` +
      `object addresses made ${urls.made}, revoked ${urls.revoked} (the sent message's own pictures hold the rest)`,
  )

  // Thousands of small pictures dropped at once: all taken, the window responsive meanwhile.
  await useModel(page, 'echo')
  // Made after the reload above, which would have thrown away the files kept on globalThis.
  await makePictures(page, MANY_PICTURES, 2048)
  await watchFrames(page)
  const manyStart = Date.now()
  await dropPictures(page)
  await waitUntil(
    page,
    async () => {
      const s = await chipStates(page)
      // Files behind the "more" number are not checked for being ready, so the sum alone is not
      // enough and the sign of files still being taken must be gone too. With 10000 files and 30
      // ready chips, the number has to reach 9970.
      return !s.taking && s.ready + s.more === MANY_PICTURES
    },
    600000,
  )
  const manyMs = Date.now() - manyStart
  console.log(
    `${MANY_PICTURES} pictures of 2 KB dropped: all taken in ${(manyMs / 1000).toFixed(1)} s; ${frameLine(await stopWatchingFrames(page))}`,
  )
})
