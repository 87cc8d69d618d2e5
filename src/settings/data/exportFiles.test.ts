/*
 * Runs history exports through a full round trip against an in-memory IndexedDB. The helpers store
 * attachments and pictures and return message parts that refer to them; the chats built from those
 * parts are exported to JSON text, parsed again and restored. The tests share the one `db`
 * instance, so its tables are emptied before each test, and some tests empty them again midway so
 * that the restore can only draw on the text. The fake IndexedDB import comes first because the
 * store needs the global when it loads.
 */
import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  db,
  restoreChatHistory,
  type FileContentPart,
  type ImageContentPart,
  type RestoredChat,
} from '@/store'
import { AttachmentStore, contentHash } from '@/store/attachments'
import { makePdf } from '../../../test/fixtures/documents'
import { parseHistoryExport } from '../../../test/fixtures/historyText'
import { historyJsonPieces, type ExportedChat } from './exportDocuments'

// Attached files in the history export: written once with the first chat that uses them, read
// back as the same bytes under the same hash, and restored once however many chats use them.

const store = new AttachmentStore()

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // Rows left by an earlier test would break the exact counts below, such as the two attachments
  // expected after the first restore.
  await Promise.all(db.tables.map((t) => t.clear()))
})

/**
 * The id is the hash of the bytes, so equal bytes get the same id under any name. The kind follows
 * from the name's ending alone: `.pdf` gives a one-page PDF with no text, anything else a text
 * file whose text is its decoded bytes. `extra` is spread last, so it wins over the defaults.
 */
async function keepFile(name: string, bytes: Uint8Array, extra: { pagePictures?: Blob[] } = {}) {
  const id = await contentHash(bytes)
  const kind = name.endsWith('.pdf') ? 'pdf' : 'text'
  const mimeType = kind === 'pdf' ? 'application/pdf' : 'text/plain'
  await store.keep({
    id,
    name,
    mimeType,
    size: bytes.length,
    kind,
    blob: new Blob([bytes as BlobPart], { type: mimeType }),
    text: kind === 'pdf' ? '' : new TextDecoder().decode(bytes),
    ...(kind === 'pdf' && { pages: 1 }),
    ...extra,
  })
  // The part refers to the stored row by hash and holds no bytes itself, so an export has to look
  // the content up.
  const part: FileContentPart = {
    type: 'file',
    fileId: id,
    name,
    mimeType,
    size: bytes.length,
    kind,
  }
  return part
}

/**
 * Unlike a file, a picture is known by the numeric key its row gets on insertion, not by its
 * content. That key means nothing in another profile, which is why a restore has to assign new
 * ones.
 */
async function keepPicture(name: string, bytes: number[]): Promise<ImageContentPart> {
  const blob = new Blob([Uint8Array.from(bytes)], { type: 'image/png' })
  const createdAt = new Date()
  const imageId = await db.files.add({
    name,
    blob,
    mimeType: 'image/png',
    size: blob.size,
    createdAt,
  })
  return { type: 'image', imageId: imageId as number, alt: name, mimeType: 'image/png' }
}

/**
 * Tests append one byte to this prefix, as in `[...PNG, 1]`, so the last byte tells one picture
 * from another after a restore.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

type Part = string | FileContentPart | ImageContentPart

/**
 * Builds a chat with a single user message whose content is a list, even for one part. The message
 * id derives from the chat id (`one` gives `one-m`), so two chats in a test don't collide. The
 * cast lets the literal leave out fields the tests don't need.
 */
const chat = (id: string, ...content: Part[]): ExportedChat =>
  ({
    id,
    short: id,
    time: 1,
    updated: 1,
    messageCount: 1,
    lastMsgPreview: '',
    reasoningStrength: 'default',
    messages: [
      {
        id: `${id}-m`,
        chatId: id,
        role: 'user',
        status: 'completed',
        timestamp: 1,
        short: '',
        content,
      },
    ],
  }) as unknown as ExportedChat

/**
 * Returns the pieces as well as the joined text, because the large-file test measures single
 * pieces. The constant date keeps the clock out of the input.
 */
async function exported(chats: ExportedChat[]) {
  const pieces: string[] = []
  // Files are looked up by content hash and pictures by numeric row key, matching what their parts
  // carry.
  const find = { file: (id: string) => store.find(id), picture: (id: number) => db.files.get(id) }
  for await (const piece of historyJsonPieces(chats.length, chats, new Date(0), find))
    pieces.push(piece)
  return { pieces, text: pieces.join('') }
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer())

describe('files in the history export', () => {
  it('writes each file once, with the first chat that uses it, and restores it for every chat', async () => {
    const pdfBytes = makePdf(['scanned looking'])
    const picture = new Blob([Uint8Array.from([0xff, 0xd8, 0xff, 1])], { type: 'image/jpeg' })
    const pdf = await keepFile('scan.pdf', pdfBytes, { pagePictures: [picture] })
    const code = await keepFile('a.py', new TextEncoder().encode('print(1)\n'))
    const { text } = await exported([chat('one', 'look', pdf, code), chat('two', 'again', pdf)])

    const document = JSON.parse(text)
    const files = document.conversations.map((c: { files?: { id: string }[] }) =>
      (c.files ?? []).map((f) => f.id),
    )
    // Chat `two` uses the PDF as well but lists nothing, since chat `one` already carried it. The
    // `?? []` above lets a missing `files` field count as an empty list.
    expect(files).toEqual([[pdf.fileId, code.fileId], []])
    // The page picture's four bytes, ff d8 ff 01, become `/9j/` for the first three and `AQ==` for
    // the last.
    expect(document.conversations[0].files[0]).toMatchObject({
      name: 'scan.pdf',
      kind: 'pdf',
      mimeType: 'application/pdf',
      data: Buffer.from(pdfBytes).toString('base64'),
      pagePictures: [{ mimeType: 'image/jpeg', data: '/9j/AQ==' }],
    })

    // Without this the lookups below would find the original rows and prove nothing about the
    // restore.
    await Promise.all(db.tables.map((t) => t.clear()))
    const parsed = await parseHistoryExport(text)
    if (!parsed.success) throw new Error(parsed.problem)
    await restoreChatHistory(parsed.chats)
    // Three message parts refer to files, but they name only two distinct hashes.
    expect(await db.attachments.count()).toBe(2)
    const restored = (await store.find(pdf.fileId))!
    expect(await bytesOf(restored.blob)).toEqual(pdfBytes)
    expect(restored).toMatchObject({ name: 'scan.pdf', kind: 'pdf', pages: 1, text: '' })
    expect(await bytesOf(restored.pagePictures![0])).toEqual(await bytesOf(picture))
    expect((await store.find(code.fileId))?.text).toBe('print(1)\n')
    // Both restored chats' messages name the one stored file.
    const used = (await db.messages.toArray()).flatMap((m) =>
      (m.content as (string | FileContentPart)[]).filter((p) => typeof p !== 'string'),
    )
    // Both sides are sorted, so the check covers which hashes are named and how often, not their
    // order.
    expect(used.map((p) => (p as FileContentPart).fileId).sort()).toEqual(
      [pdf.fileId, code.fileId, pdf.fileId].sort(),
    )
  })

  it('keeps a file already stored as it is, and adds it once when a batch holds it twice', async () => {
    const part = await keepFile('a.txt', new TextEncoder().encode('same bytes'))
    const stored = await db.attachments.get(part.fileId)
    const { text } = await exported([chat('one', part)])
    const parsed = await parseHistoryExport(text)
    if (!parsed.success) throw new Error(parsed.problem)
    // Both copies carry the same file entry under different chat ids, so one restore call meets
    // the same hash twice.
    const twice: RestoredChat[] = [
      { ...parsed.chats[0], id: 'x' },
      { ...parsed.chats[0], id: 'y' },
    ]
    await restoreChatHistory(twice)
    // The row read before the export is still the only one: neither copy added a second.
    expect(await db.attachments.toArray()).toEqual([stored])
    // With the table empty, no stored row can absorb the duplicates, so the count of one depends
    // on handling them within the batch. The new ids `x2` and `y2` keep these chats distinct from
    // those already restored.
    await db.attachments.clear()
    await restoreChatHistory(twice.map((c) => ({ ...c, id: `${c.id}2` })))
    expect(await db.attachments.count()).toBe(1)
  })

  it('writes a large file a few megabytes at a time', async () => {
    // Letters and line breaks: two slices of bytes and four of text.
    const big = new Uint8Array(3.5 * 1024 * 1024).map((_, i) =>
      i % 64 === 63 ? 10 : 97 + (i % 26),
    )
    const part = await keepFile('big.txt', big)
    const { pieces, text } = await exported([chat('one', part)])
    // The file has 3,670,016 bytes, which is 4,893,356 characters in base64. That is over the
    // limit of 4,195,328, so writing the data as one piece would fail here. The extra 1024 leaves
    // room for the JSON around a slice.
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(4 * 1024 * 1024 + 1024)
    const parsed = await parseHistoryExport(text)
    if (!parsed.success) throw new Error(parsed.problem)
    // Compared by hash: a deep comparison of megabytes takes the test's seconds.
    expect(await contentHash(await bytesOf(parsed.chats[0].files![0].blob))).toBe(part.fileId)
  })

  // Each case spoils one field of an otherwise valid entry. `AAAA` is well-formed base64, so
  // `readFile` accepts it and only the hash comparison in `misnamedFile` can refuse it; the
  // unknown kind and the short id already fail the field checks in `readFile`.
  it.each([
    [
      'bytes that are not the file its hash names',
      (f: Record<string, unknown>) => ({ ...f, data: 'AAAA' }),
    ],
    ['data that is not base64', (f: Record<string, unknown>) => ({ ...f, data: '***' })],
    ['a kind the product does not know', (f: Record<string, unknown>) => ({ ...f, kind: 'exe' })],
    ['a hash that is no hash', (f: Record<string, unknown>) => ({ ...f, id: 'abc' })],
  ])('refuses a file with %s, naming it', async (_case, damage) => {
    const part = await keepFile('a.txt', new TextEncoder().encode('hello'))
    const document = JSON.parse((await exported([chat('one', part)])).text)
    document.conversations[0].files[0] = damage(document.conversations[0].files[0])
    expect(await parseHistoryExport(JSON.stringify(document))).toEqual({
      success: false,
      problem: 'malformed',
      detail: 'conversations[0].files[0]',
    })
  })

  it('writes each picture once and restores it under a new id every chat using it names', async () => {
    const cat = await keepPicture('cat.png', [...PNG, 1])
    const dog = await keepPicture('dog.png', [...PNG, 2])
    const { text } = await exported([chat('one', 'pets', cat, dog), chat('two', 'again', cat)])
    const document = JSON.parse(text)
    expect(
      document.conversations.map((c: { pictures?: { name: string }[] }) =>
        (c.pictures ?? []).map((p) => p.name),
      ),
    ).toEqual([['cat.png', 'dog.png'], []])

    // Restored into a profile whose picture ids are taken by other pictures, in two batches.
    await Promise.all(db.tables.map((t) => t.clear()))
    const other = await keepPicture('other.png', [...PNG, 9])
    const parsed = await parseHistoryExport(text)
    if (!parsed.success) throw new Error(parsed.problem)
    // Passed to both calls so that picture ids carry over between batches. Chat `two` names
    // cat.png but brings no picture of its own, so the second call depends on what the first one
    // recorded.
    const pictureIds = new Map<number, number>()
    await restoreChatHistory(parsed.chats.slice(0, 1), pictureIds)
    await restoreChatHistory(parsed.chats.slice(1), pictureIds)
    // The picture already there plus cat and dog; a second copy of cat would make four.
    expect(await db.files.count()).toBe(3)
    // Follows the ids in a chat's restored message to the stored rows and returns each name with
    // its last byte, so a right name on the wrong content would still show.
    const named = async (chatId: string) => {
      const [message] = await db.messages.where('chatId').equals(chatId).toArray()
      const parts = (message.content as Part[]).filter((p) => typeof p !== 'string')
      return Promise.all(
        parts.map(async (p) => {
          const row = await db.files.get((p as ImageContentPart).imageId)
          return [row?.name, [...(await bytesOf(row!.blob))].at(-1)]
        }),
      )
    }
    expect(await named('one')).toEqual([
      ['cat.png', 1],
      ['dog.png', 2],
    ])
    expect(await named('two')).toEqual([['cat.png', 1]])
    // The picture that was there before keeps its row under its old id.
    expect((await db.files.get(other.imageId))?.name).toBe('other.png')
  })

  // Pictures carry no hash, so the field checks in `readPicture` are what catches damage to them.
  it.each([
    ['a type that is no picture the app shows', { mimeType: 'image/svg+xml' }],
    ['an id that is no number', { imageId: 'x' }],
    ['data that is not base64', { data: '***' }],
  ])('refuses a picture with %s, naming it', async (_case, damage) => {
    const part = await keepPicture('a.png', [...PNG, 1])
    const document = JSON.parse((await exported([chat('one', part)])).text)
    Object.assign(document.conversations[0].pictures[0], damage)
    expect(await parseHistoryExport(JSON.stringify(document))).toEqual({
      success: false,
      problem: 'malformed',
      detail: 'conversations[0].pictures[0]',
    })
  })

  it('restores an export of the older shape, which carries no files', async () => {
    const older = JSON.stringify({
      meta: { type: 'chat-history', version: '1.0.0' },
      conversations: [
        { id: 'c', short: 'old', time: 5, messages: [{ role: 'user', content: 'hi' }] },
      ],
    })
    const parsed = await parseHistoryExport(older)
    if (!parsed.success) throw new Error(parsed.problem)
    // `readConversation` creates the list only when it reads a first file, so a chat without files
    // has no field instead of an empty list.
    expect(parsed.chats[0].files).toBeUndefined()
    expect(await restoreChatHistory(parsed.chats)).toMatchObject({
      addedChats: 1,
      addedMessages: 1,
    })
  })
})
