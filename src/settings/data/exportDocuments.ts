import { isFileContentPart, type ChatView, type MessageView, type ProviderConfig } from '@/store'

export const EXPORT_VERSION = '1.0.0'

/** Work between two pauses while a large document is built, well under a long task. */
const SLICE_MS = 8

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

async function pause(): Promise<void> {
  await new Promise<void>((resolve) => setTimeout(resolve, 0))
}

/** Builds a text from many pieces, pausing for the page every few milliseconds. */
async function buildInSlices<T>(
  items: readonly T[],
  piece: (item: T, index: number) => string,
  onProgress: ProgressListener | undefined,
): Promise<string[]> {
  const pieces: string[] = []
  let sliceStart = performance.now()
  for (let i = 0; i < items.length; i += 1) {
    pieces.push(piece(items[i], i))
    if (performance.now() - sliceStart > SLICE_MS) {
      onProgress?.((i + 1) / items.length)
      await pause()
      sliceStart = performance.now()
    }
  }
  onProgress?.(1)
  return pieces
}

function indentBlock(json: string, spaces: number): string {
  // JSON text holds no raw line breaks inside strings, so every break starts a line.
  const pad = ' '.repeat(spaces)
  return pad + json.replaceAll('\n', `\n${pad}`)
}

/** Pieces of a document; joined they are its text. Large documents never become one string here. */
export type DocumentParts = string[]

/**
 * The whole chat history as JSON, the same text `JSON.stringify(document, null, 2)` gives, built
 * chat by chat so that a large history does not freeze the page.
 */
export async function chatHistoryJson(
  chats: readonly ExportedChat[],
  at: Date,
  onProgress?: ProgressListener,
): Promise<DocumentParts> {
  const meta = {
    exportedAt: at.toISOString(),
    version: EXPORT_VERSION,
    type: 'chat-history',
    conversationCount: chats.length,
  }
  const pieces = await buildInSlices(
    chats,
    (chat) =>
      indentBlock(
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
      ),
    onProgress,
  )
  const metaText = indentBlock(JSON.stringify(meta, null, 2), 2).trimStart()
  const head = `{\n  "meta": ${metaText},\n  "conversations": `
  if (pieces.length === 0) return [head, '[]\n}']
  const body = pieces.map((piece, i) => (i === 0 ? piece : `,\n${piece}`))
  return [`${head}[\n`, ...body, '\n  ]\n}']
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

/** The whole chat history as a Markdown document, its headings in the labels' language. */
export async function chatHistoryMarkdown(
  chats: readonly ExportedChat[],
  at: Date,
  labels: HistoryMarkdownLabels,
  onProgress?: ProgressListener,
): Promise<DocumentParts> {
  const header = [
    `# ${labels.title}`,
    '',
    `**${labels.exportedAt}:** ${labels.formatDateTime(at.getTime())}`,
    `**${labels.version}:** ${EXPORT_VERSION}`,
    `**${labels.type}:** ${labels.typeValue}`,
    `**${labels.chatCount}:** ${chats.length}`,
    '',
    '---',
    '',
  ]
  if (chats.length === 0) return [[...header, labels.empty].join('\n')]
  const blocks = await buildInSlices(
    chats,
    (chat, index) => {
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
      if (index < chats.length - 1) lines.push('---', '')
      return lines.join('\n')
    },
    onProgress,
  )
  return [header.join('\n'), ...blocks.map((block) => `\n${block}`)]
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
