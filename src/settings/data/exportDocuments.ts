import { isFileContentPart, type ChatView, type MessageView, type ProviderConfig } from '@/store'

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

/**
 * The chat history as JSON, piece by piece, chat by chat: joined, the pieces are the text
 * `JSON.stringify(document, null, 2)` gives.
 */
export async function* historyJsonPieces(
  count: number,
  chats: ChatSource,
  at: Date,
): AsyncGenerator<string> {
  const meta = {
    exportedAt: at.toISOString(),
    version: EXPORT_VERSION,
    type: 'chat-history',
    conversationCount: count,
  }
  const metaText = indentBlock(JSON.stringify(meta, null, 2), 2).trimStart()
  const head = `{\n  "meta": ${metaText},\n  "conversations": `
  let first = true
  for await (const chat of chats) {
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
        },
        null,
        2,
      ),
      4,
    )
    yield first ? `${head}[\n${block}` : `,\n${block}`
    first = false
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
