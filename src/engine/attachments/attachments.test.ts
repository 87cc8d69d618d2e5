/*
 * Follows a file from raw bytes to what a model is sent: recognising its kind, converting it to
 * text, guarding against oversized archives, building request parts and storing it. The documents
 * are built in memory by fixtures and go through the real detection and conversion code; only the
 * storage services and the record lookup are replaced by small functions. Refusals are checked by
 * their failure code, since that is what tells one reason from another. Several cases are built so
 * that a wrong order of checks would give a different code.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { strToU8, zipSync } from 'fflate'
import type { AttachmentRecord, FileContentPart } from '@/store'
import {
  claimUnpackedSize,
  makeDocx,
  makePdf,
  makeXlsx,
  PNG_BYTES,
} from '../../../test/fixtures/documents'
import { convertFile } from './convertFile'
import { detectFile } from './fileKinds'
import { fencedFileText, fileRequestParts, takesPdfFiles } from './fileParts'
import { MAX_FILE_BYTES, MAX_PDF_PAGES, MAX_UNPACKED_BYTES } from './limits'
import { takeFile, type FileIntake } from './takeFile'
import { unpacksTooLarge } from './unpackedSize'
import { fileTextBudget } from './textBudget'

const text = (value: string) => strToU8(value)

describe('deciding what a file is', () => {
  it.each<[string, string, () => Uint8Array | Promise<Uint8Array>, unknown]>([
    ['a PNG', 'cat.png', () => PNG_BYTES, { kind: 'picture', mimeType: 'image/png' }],
    ['a PNG named as a PDF', 'cat.pdf', () => PNG_BYTES, { kind: 'picture' }],
    ['a PDF', 'report.pdf', () => makePdf(['hello']), { kind: 'pdf' }],
    ['a Word document', 'memo.docx', () => makeDocx(['hi']), { kind: 'document' }],
    ['a workbook', 'book.xlsx', () => makeXlsx('S', [['a']]), { kind: 'spreadsheet' }],
    ['Python', 'main.py', () => text('print("hi")\n'), { kind: 'text' }],
    ['Chinese text', '笔记.md', () => text('# 你好\n世界'), { kind: 'text' }],
    ['a CSV', 'data.csv', () => text('a,b\n1,2\n'), { kind: 'text' }],
  ])('takes %s', async (_name, name, bytes, expected) => {
    // Only the listed fields are compared. The PNG named `cat.pdf` must still come out as a
    // picture, which shows that the bytes outweigh the extension.
    expect(await detectFile(name, await bytes())).toMatchObject({
      accepted: true,
      ...(expected as object),
    })
  })

  // In the `latin1.txt` case 0xE9 would open a three-byte UTF-8 sequence, but a space (0x20)
  // follows instead of a continuation byte, so the text is invalid. The mislabelled cases also
  // carry in `value` what the content turned out to be.
  it.each<[string, string, () => Uint8Array, unknown]>([
    ['an empty file', 'a.txt', () => new Uint8Array(), { code: 'fileEmpty', name: 'a.txt' }],
    [
      'a ZIP named as a picture',
      'photo.png',
      () => zipSync({ 'a.txt': text('x') }),
      { code: 'fileMislabelled', name: 'photo.png', value: 'ZIP' },
    ],
    ['a ZIP', 'stuff.zip', () => zipSync({ 'a.txt': text('x') }), { code: 'fileUnsupported' }],
    [
      'binary behind .txt',
      'notes.txt',
      () => Uint8Array.from([0x41, 0, 0xff, 0xfe, 7]),
      { code: 'fileNotText' },
    ],
    [
      'invalid UTF-8',
      'latin1.txt',
      () => Uint8Array.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0x21]),
      { code: 'fileNotText' },
    ],
    [
      'text named as a picture',
      'photo.jpg',
      () => text('not a picture'),
      { code: 'fileMislabelled', value: 'TEXT' },
    ],
  ])('refuses %s', async (_name, name, bytes, failure) => {
    // `toEqual` on the outside means a refusal carries nothing besides `accepted` and `failure`;
    // only the failure itself may have more fields than the case lists.
    expect(await detectFile(name, bytes())).toEqual({
      accepted: false,
      failure: expect.objectContaining(failure as object),
    })
  })

  it('refuses a file over the size limit by its size alone', async () => {
    // One byte over the limit, the smallest size that must be refused.
    const big = new Uint8Array(MAX_FILE_BYTES + 1)
    expect(await detectFile('huge.txt', big)).toMatchObject({
      failure: { code: 'fileTooLarge', max: 50 },
    })
  })
})

describe('converting a file to the text a model reads', () => {
  it('gives a PDF its words with a marker before each page', async () => {
    // Page markers count from 1, and a blank line parts one page's words from the next marker.
    const converted = await convertFile('pdf', 'r.pdf', makePdf(['First words', 'Second words']))
    expect(converted).toEqual({
      success: true,
      pages: 2,
      text: '--- page 1 ---\nFirst words\n\n--- page 2 ---\nSecond words',
    })
  })

  it('gives a PDF without a text layer no text, and its page count', async () => {
    // A scan is a success, not a failure. Its text is entirely empty, without even page markers,
    // so later steps can recognise it by that.
    expect(await convertFile('pdf', 'scan.pdf', makePdf(['', '']))).toEqual({
      success: true,
      pages: 2,
      text: '',
    })
  })

  // Cutting the file to its first 60 bytes keeps the PDF header but loses the cross-reference data
  // at the end, which makes it damaged rather than some other type.
  it.each<[string, () => Uint8Array, string]>([
    ['locked', () => makePdf(['secret'], { locked: true }), 'pdfLocked'],
    ['damaged', () => makePdf(['x']).slice(0, 60), 'pdfDamaged'],
    ['not a PDF at all', () => text('%PDF-1.4 nothing else'), 'pdfDamaged'],
  ])('refuses a %s PDF', async (_name, bytes, code) => {
    expect(await convertFile('pdf', 'x.pdf', bytes())).toEqual({
      success: false,
      failure: { code, name: 'x.pdf' },
    })
  })

  it('refuses a PDF with more pages than the limit before reading them', async () => {
    // One page too many. The failure reports the document's real page count, not the limit.
    const pages = Array.from({ length: MAX_PDF_PAGES + 1 }, () => '')
    expect(await convertFile('pdf', 'bomb.pdf', makePdf(pages))).toMatchObject({
      success: false,
      failure: { code: 'pdfTooManyPages', count: MAX_PDF_PAGES + 1 },
    })
  })

  it('reads the paragraphs of a Word document', async () => {
    expect(await convertFile('document', 'm.docx', makeDocx(['Dear reader,', 'Goodbye.']))).toEqual(
      {
        success: true,
        text: 'Dear reader,\n\nGoodbye.',
      },
    )
  })

  it('lays a workbook out as a table per sheet', async () => {
    // The first row becomes the table's header. The pipe in `Tea | green` has to be escaped, or
    // that row would split into three columns under a header of two.
    const book = await makeXlsx('Costs', [
      ['Item', 'Price'],
      ['Tea | green', 3.5],
    ])
    expect(await convertFile('spreadsheet', 'b.xlsx', book)).toEqual({
      success: true,
      text: '## Costs\n\n| Item | Price |\n| --- | --- |\n| Tea \\| green | 3.5 |',
    })
  })

  it('decodes text and refuses bytes that are not UTF-8', async () => {
    expect(await convertFile('text', 'a.py', text('x = 1\n'))).toEqual({
      success: true,
      text: 'x = 1\n',
    })
    // 0xC3 opens a two-byte sequence and 0x28 cannot continue it, so the decoder has to reject the
    // bytes instead of putting a replacement character in the text.
    expect(await convertFile('text', 'a.py', Uint8Array.from([0xc3, 0x28]))).toMatchObject({
      success: false,
      failure: { code: 'fileNotText' },
    })
  })
})

describe('a ZIP bomb in a document', () => {
  // A run of zeros compresses to almost nothing, which gives a tiny archive with a large unpacked
  // size.
  const withPadding = (bytes: number) =>
    zipSync({ 'word/document.xml': text('<w:document/>'), 'pad.bin': new Uint8Array(bytes) })

  it('is found by what its entries really inflate to, not what they declare', () => {
    const padded = withPadding(2_000_000)
    expect(padded.length).toBeLessThan(10_000)
    // Two million bytes against a limit of one million is too large. The answer must stay the same
    // when the archive claims only 10 bytes, while 500,000 real bytes pass.
    expect(unpacksTooLarge(padded, 1_000_000)).toBe(true)
    expect(unpacksTooLarge(claimUnpackedSize(padded, 10), 1_000_000)).toBe(true)
    expect(unpacksTooLarge(withPadding(500_000), 1_000_000)).toBe(false)
  })

  it('is refused before the converter opens it', async () => {
    const docx = makeDocx(['x'])
    // An ordinary document passes under the default limit, so the refusal below is due to the
    // padding and not to the check turning away every DOCX.
    expect(unpacksTooLarge(docx)).toBe(false)
    expect(await convertFile('document', 'bomb.docx', withPadding(MAX_UNPACKED_BYTES + 1))).toEqual(
      {
        success: false,
        failure: { code: 'archiveTooLarge', name: 'bomb.docx' },
      },
    )
  })
})

describe('what a model receives for a file', () => {
  // Builds the reference a message carries, while `stored` builds the record that `fileId` leads
  // to. Tests vary the two separately, since the record can be missing while the reference
  // remains.
  const part = (kind: FileContentPart['kind'], name: string): FileContentPart => ({
    type: 'file',
    fileId: 'h',
    name,
    mimeType: kind === 'pdf' ? 'application/pdf' : 'text/plain',
    size: 4,
    kind,
  })
  // The blob's four bytes are the ones expected below as the base64 text `JVBERg==`.
  const stored = (fields: Partial<AttachmentRecord>): AttachmentRecord => ({
    id: 'h',
    name: 'x',
    mimeType: 'application/pdf',
    size: 4,
    kind: 'pdf',
    blob: new Blob([Uint8Array.from([37, 80, 68, 70])]),
    text: '--- page 1 ---\nwords',
    pages: 1,
    createdAt: 1,
    ...fields,
  })

  it.each([
    ['anthropic', true],
    ['Google', true],
    ['openai', true],
    ['deepseek', false],
    ['ollama', false],
    ['my-compatible', false],
  ])('%s takes PDF files: %s', (provider, takes) => {
    // A provider that is not recognised, such as `my-compatible`, has to answer false, so that its
    // PDFs go as text.
    expect(takesPdfFiles(provider)).toBe(takes)
  })

  // By default the receiver takes pictures but not PDFs, with room for 100 characters; `over`
  // changes one condition at a time.
  const delivery = (find: () => Promise<AttachmentRecord | undefined>, over = {}) => ({
    find,
    takesPdf: false,
    takesPictures: true,
    budget: 100,
    ...over,
  })

  it('sends a PDF as the file to a provider that reads PDFs, else as its text', async () => {
    // The same record serves both calls, so only `takesPdf` decides between the file and its text.
    const find = async () => stored({})
    expect(
      await fileRequestParts(part('pdf', 'r.pdf'), delivery(find, { takesPdf: true })),
    ).toEqual([{ type: 'file', mediaType: 'application/pdf', filename: 'r.pdf', data: 'JVBERg==' }])
    expect(await fileRequestParts(part('pdf', 'r.pdf'), delivery(find))).toEqual([
      { type: 'text', text: '\nFile: r.pdf\n```text\n--- page 1 ---\nwords\n```\n' },
    ])
  })

  describe('a PDF without a text layer', () => {
    // The last byte differs per page, so the encoded data shows the order: page 0 ends in `A` and
    // page 1 in `B`.
    const jpeg = (n: number) => new Blob([Uint8Array.from([0xff, 0xd8, n])], { type: 'image/jpeg' })
    // `pages` is the document's length and `drawn` the number of pictures kept, so a record can
    // have fewer pictures than pages.
    const scan = (pages: number, drawn: number) =>
      stored({ text: '', pages, pagePictures: Array.from({ length: drawn }, (_, n) => jpeg(n)) })
    const pictures = (parts: { type: string }[]) => parts.filter((p) => p.type === 'file')
    // The explanation is expected as the first part, ahead of any picture, so the model reads what
    // the pictures are before it meets them.
    const note = (parts: { type: string; text?: string }[]) => parts[0].text ?? ''

    it('goes as pictures of its pages to a model that takes pictures', async () => {
      const sent = await fileRequestParts(
        part('pdf', 'scan.pdf'),
        delivery(async () => scan(2, 2)),
      )
      expect(note(sent)).toContain('pictures of its 2 pages follow')
      expect(pictures(sent)).toEqual([
        {
          type: 'file',
          mediaType: 'image/jpeg',
          filename: 'scan.pdf page 1',
          data: 'data:image/jpeg;base64,/9gA',
        },
        {
          type: 'file',
          mediaType: 'image/jpeg',
          filename: 'scan.pdf page 2',
          data: 'data:image/jpeg;base64,/9gB',
        },
      ])
    })

    it('says which pages were left out when only the first were drawn', async () => {
      const sent = await fileRequestParts(
        part('pdf', 'scan.pdf'),
        delivery(async () => scan(35, 20)),
      )
      // With 35 pages and 20 pictures the note needs both numbers; otherwise the model would take
      // the first 20 pages for the whole document.
      expect(pictures(sent)).toHaveLength(20)
      expect(note(sent)).toContain('first 20 of 35 pages follow; the rest are left out')
    })

    // Two different causes lead to the same note: in the first the pictures exist but the model
    // refuses them, in the second the record has none.
    it.each([
      ['a model that refuses pictures', scan(3, 3), { takesPictures: false }],
      ['pages that could not be drawn', stored({ text: '', pages: 3 }), {}],
    ])('says it has no text layer to %s', async (_case, record, over) => {
      const sent = await fileRequestParts(
        part('pdf', 'scan.pdf'),
        delivery(async () => record, over),
      )
      expect(sent).toEqual([
        {
          type: 'text',
          text: expect.stringContaining('no text layer: its 3 pages are images only'),
        },
      ])
    })

    it('still goes as the file to a provider that reads PDFs', async () => {
      const sent = await fileRequestParts(
        part('pdf', 'scan.pdf'),
        delivery(async () => scan(2, 2), { takesPdf: true }),
      )
      // Reading PDFs directly comes before the page pictures: both are possible here, and the file
      // is the only part sent.
      expect(sent).toMatchObject([{ type: 'file', mediaType: 'application/pdf' }])
    })
  })

  it('names a file that is gone instead of failing the request', async () => {
    // The lookup finds nothing, but the message part still holds the name, and that is enough for
    // a placeholder.
    const sent = await fileRequestParts(
      part('text', 'a.py'),
      delivery(async () => undefined, { takesPdf: true, budget: 9 }),
    )
    expect(sent).toEqual([{ type: 'text', text: '[文件: a.py]' }])
  })

  it('fences code with a fence its own backticks cannot close, and says where it was cut', () => {
    // The content holds a run of three backticks, so the fence grows to four; with three, the
    // content would close it early.
    expect(fencedFileText('a.md', 'x ``` y', 100)).toBe(
      '\nFile: a.md\n````markdown\nx ``` y\n````\n',
    )
    // A budget of 3 keeps `abc` out of 8 characters. The note about the cut stands after the
    // closing fence, so it cannot be mistaken for file content.
    expect(fencedFileText('a.py', 'abcdefgh', 3)).toBe(
      '\nFile: a.py\n```python\nabc\n```\n(file cut after 3 characters of 8)\n',
    )
  })

  it('gives large-window models a larger text budget', () => {
    // Compares the budgets only with one another, so the figures can be tuned as long as their
    // order holds.
    expect(fileTextBudget('gemini-2.5-pro')).toBeGreaterThan(fileTextBudget('claude-sonnet-4'))
    expect(fileTextBudget('claude-sonnet-4')).toBeGreaterThan(fileTextBudget('llama3'))
  })
})

describe('taking a file', () => {
  // Storage is faked but the conversion is real, so these tests cover detection and conversion as
  // well. `kept` collects each record handed to the attachment store, and 41 is the id to look for
  // in a picture's part.
  function intake() {
    const kept: unknown[] = []
    const services: FileIntake = {
      images: { addImage: vi.fn(async () => 41) },
      attachments: { keep: vi.fn(async (file) => void kept.push(file)) },
      convert: convertFile,
    }
    return { services, kept }
  }

  it('stores a document under the hash of its bytes, with the text a model reads', async () => {
    const { services, kept } = intake()
    const bytes = text('print(1)\n')
    const taken = await takeFile(new File([bytes], 'main.py'), services)
    // Worked out separately with Node's own crypto, so the test does not rely on the hashing it
    // checks. The same value has to appear as the result's hash, the part's `fileId` and the
    // stored record's id.
    const hash = createHash('sha256').update(bytes).digest('hex')
    expect(taken).toMatchObject({
      success: true,
      taken: {
        kind: 'text',
        hash,
        textLength: 9,
        part: { type: 'file', fileId: hash, name: 'main.py', size: 9 },
      },
    })
    expect(kept).toEqual([expect.objectContaining({ id: hash, kind: 'text', text: 'print(1)\n' })])
  })

  it('stores a picture as a picture', async () => {
    const { services, kept } = intake()
    const taken = await takeFile(new File([PNG_BYTES], 'cat.png'), services)
    expect(taken).toMatchObject({
      success: true,
      taken: {
        kind: 'picture',
        part: { type: 'image', imageId: 41, alt: 'cat.png', mimeType: 'image/png' },
      },
    })
    // A picture goes to the image store alone; a second copy among the attachments would be an
    // error.
    expect(kept).toEqual([])
  })

  it('says when a PDF has no text layer', async () => {
    const taken = await takeFile(new File([makePdf(['', ''])], 'scan.pdf'), intake().services)
    // An empty text layer is reported as a flag on a successful result, so the file is still
    // taken.
    expect(taken).toMatchObject({
      success: true,
      taken: { kind: 'pdf', noTextLayer: true, textLength: 0 },
    })
  })

  // The third column answers whether the message may take a file with this hash; returning false
  // means that it already carries the same bytes, whatever their name. Plain objects serve as
  // files in two cases because reading them has to fail.
  it.each<[string, () => File, (hash: string) => boolean, string]>([
    [
      'a file gone from disk',
      () =>
        ({
          name: 'gone.txt',
          size: 4,
          arrayBuffer: () => Promise.reject(new DOMException('x', 'NotFoundError')),
        }) as unknown as File,
      () => true,
      'fileUnreadable',
    ],
    [
      'a copy of a file the message carries',
      () => new File([text('same')], 'again.txt'),
      () => false,
      'fileDuplicate',
    ],
    [
      'a file too large, before it is read',
      () =>
        ({
          name: 'huge.bin',
          size: MAX_FILE_BYTES + 1,
          // Any attempt to read would reject, so `fileTooLarge` can only come from comparing the
          // size first.
          arrayBuffer: () => Promise.reject(new Error('read')),
        }) as unknown as File,
      () => true,
      'fileTooLarge',
    ],
  ])('refuses %s and stores nothing', async (_name, file, claim, code) => {
    const { services, kept } = intake()
    expect(await takeFile(file(), services, claim)).toMatchObject({
      success: false,
      failure: { code },
    })
    // Checks both stores, since a refused file must leave neither a record nor a picture behind.
    expect(kept).toEqual([])
    expect(services.images.addImage).not.toHaveBeenCalled()
  })
})
