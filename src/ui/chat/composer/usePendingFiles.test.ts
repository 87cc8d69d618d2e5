// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { zipSync } from 'fflate'
import { convertFile } from '@/engine/attachments/convertFile'
import { db } from '@/store'
import { AttachmentStore } from '@/store/attachments'
import { ImageDataService } from '@/store/images'
import { makePdf, PNG_BYTES } from '../../../../test/fixtures/documents'
import { INTAKE_PARALLELISM, usePendingFiles } from './usePendingFiles'

// Each picture differs in its last byte, so that none is taken for another.
const png = (name: string, variant = 0) =>
  new File([PNG_BYTES, Uint8Array.of(variant)], name, { type: 'image/png' })
/**
 * The declared type is plain text whatever the name says, so a test that expects a particular kind
 * depends on the name and the content, not on the MIME type.
 */
const code = (name: string, text: string) => new File([text], name, { type: 'text/plain' })

const images = new ImageDataService()
let attachments: AttachmentStore

/**
 * Runs the composable inside an effect scope, because it registers a cleanup with onScopeDispose.
 * `addImage` is handed over as a bare function, so the default is bound to keep its `this`; a test
 * passes its own version to count calls or record ids.
 */
function setup(addImage = images.addImage.bind(images)) {
  const scope = effectScope()
  const api = scope.run(() =>
    usePendingFiles({
      addImage,
      deleteImage: (id) => images.deleteImage(id),
      // The worker runs this same conversion; here it runs in the test's thread.
      files: { attachments, convert: convertFile, openPdfPages: async () => undefined },
    }),
  )!
  return { api, stop: () => scope.stop() }
}

/**
 * Reduces each chip to name, state and failure code, so one comparison checks the order and the
 * outcome of the whole list.
 */
const states = (api: ReturnType<typeof setup>['api']) =>
  api.pending.value.map((file) => [file.name, file.state, file.failure?.code])

// Restoring comes first, since it would otherwise undo the spies set below it. Both tables are
// emptied because tests count rows, and the URL counter restarts so that the first preview in each
// test is `blob:test/1`.
beforeEach(async () => {
  vi.restoreAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  await db.open()
  await Promise.all([db.files.clear(), db.attachments.clear()])
  attachments = new AttachmentStore()
  let n = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
})

describe('usePendingFiles', () => {
  it('shows a chip for each file at once, then takes each for what its bytes are', async () => {
    const { api } = setup()
    api.addFiles([
      png('a.png'),
      new File([zipSync({ 'x.txt': new Uint8Array([120]) })], 'photo.png'),
      code('main.py', 'print(1)\n'),
      new File([makePdf(['Quarterly numbers'])], 'report.pdf'),
      new File([], 'empty.txt'),
    ])
    // Checked before any await: `addFiles` puts the chips in the list synchronously, and no intake
    // can settle until the test yields.
    expect(api.pending.value.map((f) => f.state)).toEqual([
      'taking',
      'taking',
      'taking',
      'taking',
      'taking',
    ])
    expect(api.taking.value).toBe(5)
    await api.whenTaken()
    expect(states(api)).toEqual([
      ['a.png', 'ready', undefined],
      ['photo.png', 'failed', 'fileMislabelled'],
      ['main.py', 'ready', undefined],
      ['report.pdf', 'ready', undefined],
      ['empty.txt', 'failed', 'fileEmpty'],
    ])
    // Chips keep the order they were added in, so the gap in the pattern skips the refused
    // `photo.png`.
    const [picture, , python, pdf] = api.pending.value
    expect(picture).toMatchObject({
      kind: 'picture',
      previewUrl: 'blob:test/1',
      part: { type: 'image' },
    })
    expect(python).toMatchObject({
      kind: 'text',
      textLength: 9,
      part: { type: 'file', name: 'main.py' },
    })
    expect(pdf).toMatchObject({ kind: 'pdf', noTextLayer: false })
    // Of the three files that became ready, only the picture is a row in `db.files`; the script's
    // text is looked up in the attachment store by its hash.
    expect(await db.files.count()).toBe(1)
    expect((await attachments.find(python.hash!))?.text).toBe('print(1)\n')
  })

  // Both pictures use the default last byte and so have equal hashes. `claim` compares keys:
  // `a.png` has key 1 and `again.png` key 2, so the second gives way even if it is hashed first,
  // as long as it is still being taken.
  it('refuses the second copy of a file the message carries already', async () => {
    const { api } = setup()
    api.addFiles([png('a.png'), png('again.png')])
    await api.whenTaken()
    expect(states(api)).toEqual([
      ['a.png', 'ready', undefined],
      ['again.png', 'failed', 'fileDuplicate'],
    ])
  })

  // The replaced `addImage` holds each call for 1 ms and records the highest number of calls
  // waiting together. A peak above 1 proves that intakes overlap. The index goes into the last
  // byte, so the 60 pictures have different hashes and none is refused as a copy.
  it(`takes at most ${INTAKE_PARALLELISM} files at a time, and every one of many`, async () => {
    let now = 0
    let most = 0
    const addImage = vi.fn(async (file: Parameters<ImageDataService['addImage']>[0]) => {
      most = Math.max(most, (now += 1))
      await new Promise((done) => setTimeout(done, 1))
      now -= 1
      return images.addImage(file)
    })
    const { api } = setup(addImage)
    api.addFiles(Array.from({ length: 60 }, (_, i) => png(`p${i}.png`, i)))
    await api.whenTaken()
    expect(most).toBeGreaterThan(1)
    expect(most).toBeLessThanOrEqual(INTAKE_PARALLELISM)
    expect(api.pending.value.filter((f) => f.state === 'ready')).toHaveLength(60)
  })

  it('waits for files added while it waits, and leaves later ones for the next message', async () => {
    const { api } = setup()
    api.addFiles([png('a.png', 1)])
    const waited = api.whenTaken()
    // Added while the first intake is running, so the promise already being awaited also covers
    // this file.
    api.addFiles([png('b.png', 2)])
    await waited
    expect(api.taking.value).toBe(0)
    api.addFiles([png('c.png', 3), new File([], 'empty.txt')])
    // Runs in the same turn as the `addFiles` above, when `c.png` and `empty.txt` are both still
    // `taking`; that is why they stay behind.
    const sent = api.takeReady()
    expect(sent.map((f) => f.name)).toEqual(['a.png', 'b.png'])
    expect(api.pending.value.map((f) => f.name)).toEqual(['c.png', 'empty.txt'])
    api.restore(sent)
    expect(api.pending.value.map((f) => f.name)).toEqual(['a.png', 'b.png', 'c.png', 'empty.txt'])
    // Lets the last two intakes finish here, so they don't write to the database while the next
    // test is clearing it.
    await api.whenTaken()
  })

  // The chip is removed before its bytes are hashed. `claim` still answers true for a key that is
  // gone, so the picture does get stored, and `take` then finds no entry and discards it.
  it('lets go of what a chip removed while it was taken had stored', async () => {
    const stored: number[] = []
    const { api } = setup(async (file) => {
      stored.push(await images.addImage(file))
      return stored[0]
    })
    api.addFiles([png('a.png')])
    api.remove(api.pending.value[0].key)
    await api.whenTaken()
    expect(api.pending.value).toEqual([])
    expect(stored).toHaveLength(1)
    // The deletion is started without being awaited, so `whenTaken` can resolve before the row is
    // gone and the check has to poll.
    await vi.waitFor(async () => expect(await db.files.get(stored[0])).toBeUndefined())
  })

  // Weight is judged synchronously from `size` alone, so a plain object can stand for a huge file.
  // The first adds 400 MiB and fits; the second would bring the sum to 800 MiB and is refused
  // without being queued.
  it('refuses a file that would take the message over its weight', () => {
    const { api } = setup()
    const huge = { name: 'big.bin', size: 400 * 1024 * 1024, type: '' } as File
    api.addFiles([huge, { ...huge, name: 'bigger.bin' } as File])
    expect(states(api)).toEqual([
      ['big.bin', 'taking', undefined],
      ['bigger.bin', 'failed', 'messageFilesTooLarge'],
    ])
  })

  it('refuses a dropped folder and takes the files beside it', async () => {
    const { api } = setup()
    const file = png('a.png')
    const item = (entry: { isDirectory: boolean; name: string }, got: File | null) => ({
      kind: 'file',
      webkitGetAsEntry: () => entry,
      getAsFile: () => got,
    })
    // `files` is empty on purpose: when `items` has entries the handler reads only those, since
    // they are what can tell a folder from a file.
    const event = {
      preventDefault: vi.fn(),
      dataTransfer: {
        items: [
          item({ isDirectory: true, name: 'photos' }, null),
          item({ isDirectory: false, name: 'a.png' }, file),
        ],
        files: [],
      },
    } as unknown as DragEvent
    api.handleDrop(event)
    await api.whenTaken()
    expect(states(api)).toEqual([
      ['photos', 'failed', 'folderDropped'],
      ['a.png', 'ready', undefined],
    ])
  })

  // The default paste is prevented only when files came with it, so pasted text still reaches the
  // input. The chip can be counted without waiting because it is added synchronously.
  it.each([
    ['a picture', [png('pasted.png')], true, 1],
    ['only text', [], false, 0],
  ])('a paste of %s', (_name, files, prevented, added) => {
    const { api } = setup()
    const event = { preventDefault: vi.fn(), clipboardData: { files } } as unknown as ClipboardEvent
    api.handlePaste(event)
    expect(event.preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0)
    expect(api.pending.value).toHaveLength(added)
  })
})
