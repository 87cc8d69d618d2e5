import { bytesToBase64 } from '@/bridge'
import {
  contentFiles,
  contentPictures,
  isFileContentPart,
  type AttachmentRecord,
  type ImageRecord,
  type ChatView,
  type MessageView,
  type ProviderConfig,
} from '@/store'

export const EXPORT_VERSION = '1.0.0'

export type ExportedChat = ChatView & { messages: MessageView[] }

/** Called with the share of the work done, from 0 to 1. */
export type ProgressListener = (done: number) => void

/** "{base}_{yyyy-mm-dd}.{extension}" with the date in UTC. */
export function exportFileName(base: string, extension: string, at: Date): string {
  return `${base}_${at.toISOString().slice(0, 10)}.${extension}`
}

/** The kinds of export file; their names come from the screen, in the reader's language. */
export const EXPORT_FILES = {
  modelConfig: {
    extension: 'json',
    filters: [{ name: 'JSON files', extensions: ['json'] }],
    mediaType: 'application/json',
  },
  chatHistoryJson: {
    extension: 'json',
    filters: [{ name: 'JSON files', extensions: ['json'] }],
    mediaType: 'application/json',
  },
  chatHistoryMarkdown: {
    extension: 'md',
    filters: [{ name: 'Markdown files', extensions: ['md'] }],
    mediaType: 'text/markdown',
  },
} as const

export type ExportFile = (typeof EXPORT_FILES)[keyof typeof EXPORT_FILES]

const PROVIDER_FIELDS = [
  'key',
  'origin',
  'displayName',
  'apiKey',
  'defaultBaseUrl',
  'baseUrl',
  'isActive',
  'showApiKey',
  'showBaseUrl',
  'showDelete',
] as const

export type ExportedProvider = ProviderConfig & { selectedModels?: readonly string[] }

/**
 * The model configuration as JSON. API keys are written only when asked for; otherwise every
 * key field is the empty text, so a file that travels does not carry credentials.
 */
export function modelConfigDocument(
  providers: readonly ExportedProvider[],
  options: { includeApiKeys: boolean; at: Date },
): string {
  const entries = providers.map((provider) => {
    const entry: Record<string, unknown> = {}
    for (const field of PROVIDER_FIELDS) {
      if (provider[field] !== undefined) entry[field] = provider[field]
    }
    if ('apiKey' in entry && !options.includeApiKeys) entry.apiKey = ''
    if (provider.selectedModels !== undefined) entry.selectedModels = [...provider.selectedModels]
    return entry
  })
  const document = {
    meta: {
      exportedAt: options.at.toISOString(),
      version: EXPORT_VERSION,
      type: 'model-config',
      providerCount: providers.length,
    },
    providers: entries,
  }
  return JSON.stringify(document, null, 2)
}

/** Chats read one at a time, so that a long history is never held whole. */
export type ChatSource = Iterable<ExportedChat> | AsyncIterable<ExportedChat>

function indentBlock(json: string, spaces: number): string {
  // JSON text holds no raw line breaks inside strings, so every break starts a line.
  const pad = ' '.repeat(spaces)
  return pad + json.replaceAll('\n', `\n${pad}`)
}

/** Pieces of a document; joined they are its text. Large documents never become one string here. */
export type DocumentParts = string[]

/** Reads what the messages name, for the export: a file by its hash, a picture by its id. */
export interface ExportLookups {
  file(fileId: string): Promise<AttachmentRecord | undefined>
  picture(imageId: number): Promise<ImageRecord | undefined>
}

/** Bytes of a file encoded at once: a multiple of 3, so the pieces join to one base64 text. */
const BASE64_SLICE = 3 * 1024 * 1024

/** A blob's bytes as base64, a few megabytes at a time. */
async function* base64Pieces(blob: Blob): AsyncGenerator<string> {
  for (let at = 0; at < blob.size; at += BASE64_SLICE)
    yield bytesToBase64(new Uint8Array(await blob.slice(at, at + BASE64_SLICE).arrayBuffer()))
}

/** Characters of a file's text escaped at once. */
const TEXT_SLICE = 1024 * 1024

/** A text as the inside of a JSON string, a slice at a time; no slice splits a character. */
function* escapedPieces(text: string): Generator<string> {
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + TEXT_SLICE)
    if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1])) end -= 1
    yield JSON.stringify(text.slice(at, end)).slice(1, -1)
    at = end
  }
}

/** What a file of the export writes a slice at a time: its bytes, its text, its page pictures. */
type Streamed = Blob | string

/** A file of the export as written, its large values left to `marker` to be streamed. */
function exportedFile(record: AttachmentRecord, marker: (value: Streamed) => string) {
  return {
    id: record.id,
    name: record.name,
    mimeType: record.mimeType,
    size: record.size,
    kind: record.kind,
    text: marker(record.text),
    ...(record.pages !== undefined && { pages: record.pages }),
    data: marker(record.blob),
    ...(record.pagePictures?.length && {
      pagePictures: record.pagePictures.map((picture) => ({
        mimeType: picture.type || 'image/jpeg',
        data: marker(picture),
      })),
    }),
  }
}

/** A picture of the export under the id its messages name it by in this export. */
const exportedPicture = (record: ImageRecord, marker: (value: Streamed) => string) => ({
  imageId: record.id,
  name: record.name,
  mimeType: record.mimeType,
  data: marker(record.blob),
})

/**
 * The chat history as JSON, piece by piece, chat by chat: joined, the pieces are the text
 * `JSON.stringify(document, null, 2)` gives. With `find`, a chat carries the files and pictures
 * its messages use that no chat before it carried, each once, its bytes as base64 written a
 * slice at a time, so that neither a long history nor a large file is ever held whole.
 */
export async function* historyJsonPieces(
  count: number,
  chats: ChatSource,
  at: Date,
  find?: ExportLookups,
): AsyncGenerator<string> {
  const meta = {
    exportedAt: at.toISOString(),
    version: EXPORT_VERSION,
    type: 'chat-history',
    conversationCount: count,
  }
  const metaText = indentBlock(JSON.stringify(meta, null, 2), 2).trimStart()
  const head = `{\n  "meta": ${metaText},\n  "conversations": `
  // Stands in the JSON for each streamed value until it is written; no message text holds it.
  const nonce = crypto.randomUUID()
  const written = new Set<string | number>()
  let first = true
  for await (const chat of chats) {
    const streamed: Streamed[] = []
    const marker = (value: Streamed) => `${nonce}:${streamed.push(value) - 1}`
    const files = []
    const pictures = []
    if (find)
      for (const message of chat.messages) {
        for (const { fileId } of contentFiles(message.content)) {
          if (written.has(fileId)) continue
          written.add(fileId)
          const record = await find.file(fileId)
          if (record) files.push(exportedFile(record, marker))
        }
        for (const { imageId } of contentPictures(message.content)) {
          if (written.has(imageId)) continue
          written.add(imageId)
          const record = await find.picture(imageId)
          if (record) pictures.push(exportedPicture({ ...record, id: imageId }, marker))
        }
      }
    const block = indentBlock(
      JSON.stringify(
        {
          id: chat.id,
          short: chat.short,
          time: chat.time,
          messages: chat.messages.map((message) => ({
            role: message.role,
            content: message.content,
          })),
          ...(files.length > 0 && { files }),
          ...(pictures.length > 0 && { pictures }),
        },
        null,
        2,
      ),
      4,
    )
    const text = first ? `${head}[\n${block}` : `,\n${block}`
    first = false
    if (streamed.length === 0) {
      yield text
      continue
    }
    const parts = text.split(new RegExp(`${nonce}:(\\d+)`))
    for (let index = 0; index < parts.length; index += 2) {
      yield parts[index]
      if (index + 1 >= parts.length) continue
      const value = streamed[Number(parts[index + 1])]
      yield* typeof value === 'string' ? escapedPieces(value) : base64Pieces(value)
    }
  }
  yield first ? `${head}[]\n}` : '\n  ]\n}'
}

/** Gathers the pieces of a document built from a list in memory, telling the share done. */
async function gather(
  chats: readonly ExportedChat[],
  pieces: (source: ChatSource) => AsyncIterable<string>,
  onProgress: ProgressListener | undefined,
): Promise<DocumentParts> {
  let done = 0
  function* counted(): Generator<ExportedChat> {
    for (const chat of chats) {
      yield chat
      done += 1
      onProgress?.(done / chats.length)
    }
  }
  const parts: DocumentParts = []
  for await (const piece of pieces(counted())) parts.push(piece)
  onProgress?.(1)
  return parts
}

/** The whole chat history as JSON, from a list in memory. */
export function chatHistoryJson(
  chats: readonly ExportedChat[],
  at: Date,
  onProgress?: ProgressListener,
): Promise<DocumentParts> {
  return gather(chats, (source) => historyJsonPieces(chats.length, source, at), onProgress)
}

/**
 * A message's content as plain text: an attached file as its name in brackets, any other
 * non-text piece as the image label.
 */
export function contentAsText(content: unknown, imageLabel: string): string {
  if (typeof content === 'string') return content
  if (Array.isArray(content)) {
    return content
      .map((piece) =>
        typeof piece === 'string'
          ? piece
          : isFileContentPart(piece)
            ? `[${piece.name}]`
            : imageLabel,
      )
      .join('')
  }
  return imageLabel
}

/** The words of the history document, in the reader's language. */
export interface HistoryMarkdownLabels {
  title: string
  exportedAt: string
  version: string
  type: string
  typeValue: string
  chatCount: string
  empty: string
  chat: string
  createdAt: string
  messageCount: string
  conversation: string
  picture: string
  user: string
  assistant: string
  tool: string
  newChatDefault: string
  formatDateTime: (ms: number) => string
}

function roleLabel(
  role: string,
  labels: { user: string; assistant: string; tool: string },
): string {
  return role === 'user' ? labels.user : role === 'assistant' ? labels.assistant : labels.tool
}

/** The chat history as a Markdown document, its headings in the labels' language, chat by chat. */
export async function* historyMarkdownPieces(
  count: number,
  chats: ChatSource,
  at: Date,
  labels: HistoryMarkdownLabels,
): AsyncGenerator<string> {
  const header = [
    `# ${labels.title}`,
    '',
    `**${labels.exportedAt}:** ${labels.formatDateTime(at.getTime())}`,
    `**${labels.version}:** ${EXPORT_VERSION}`,
    `**${labels.type}:** ${labels.typeValue}`,
    `**${labels.chatCount}:** ${count}`,
    '',
    '---',
    '',
  ]
  if (count === 0) {
    yield [...header, labels.empty].join('\n')
    return
  }
  yield header.join('\n')
  let index = 0
  for await (const chat of chats) {
    const lines = [
      `## ${labels.chat} ${index + 1}: ${chat.short || labels.newChatDefault}`,
      '',
      `**${labels.createdAt}:** ${labels.formatDateTime(chat.time)}`,
      `**${labels.messageCount}:** ${chat.messages.length}`,
      '',
    ]
    if (chat.messages.length > 0) {
      lines.push(`### ${labels.conversation}`, '')
      for (const message of chat.messages) {
        lines.push(
          `#### ${roleLabel(message.role, labels)}`,
          '',
          contentAsText(message.content, labels.picture),
          '',
        )
      }
    }
    if (index < count - 1) lines.push('---', '')
    yield `\n${lines.join('\n')}`
    index += 1
  }
}

/** The whole chat history as Markdown, from a list in memory. */
export function chatHistoryMarkdown(
  chats: readonly ExportedChat[],
  at: Date,
  labels: HistoryMarkdownLabels,
  onProgress?: ProgressListener,
): Promise<DocumentParts> {
  return gather(
    chats,
    (source) => historyMarkdownPieces(chats.length, source, at, labels),
    onProgress,
  )
}

export interface ChatMarkdownLabels {
  title: string
  createTime: string
  messageCount: string
  user: string
  assistant: string
  tool: string
  formatDateTime: (ms: number) => string
}

/** One chat as Markdown, for the sidebar's "Export Chat". */
export function chatMarkdown(
  chat: Pick<ChatView, 'time'>,
  messages: readonly Pick<MessageView, 'role' | 'content'>[],
  labels: ChatMarkdownLabels,
): string {
  const lines = [
    `# ${labels.title}`,
    '',
    `**${labels.createTime}:** ${labels.formatDateTime(chat.time)}`,
    `**${labels.messageCount}:** ${messages.length}`,
    '',
    '---',
    '',
  ]
  messages.forEach((message, index) => {
    lines.push(
      `## ${roleLabel(message.role, labels)}`,
      '',
      contentAsText(message.content, '[Image]'),
      '',
    )
    if (index < messages.length - 1) lines.push('---', '')
  })
  return lines.join('\n')
}
