import type { ModelMessage } from 'ai'
import type { Failed, Failure } from './failure'

/** Processing state of a message, as stored. */
export type MessageStatus = 'idle' | 'waiting' | 'thinking' | 'generating' | 'completed' | 'error'

export type MessageRole = 'user' | 'assistant' | 'tool'

export type ReasoningStrength = 'default' | 'low' | 'medium' | 'high'

/** One stored image inside a message; `imageId` is the auto key of its row in `qv_files`. */
export interface ImageContentPart {
  type: 'image'
  imageId: number
  alt: string
  mimeType: string
}

/** How an attached file reaches the model when it is not taken as the file itself. */
export type AttachmentKind = 'pdf' | 'document' | 'spreadsheet' | 'text'

/** One stored file inside a message; `fileId` is the key of its row in `qv_attachments`. */
export interface FileContentPart {
  type: 'file'
  fileId: string
  name: string
  mimeType: string
  size: number
  kind: AttachmentKind
}

export type MessageContentElement = string | ImageContentPart | FileContentPart

/** A text, a single image, or a list of texts, images and files (never a one-element list). */
export type MessageContent = string | ImageContentPart | MessageContentElement[]

export interface MemoryEntry {
  keyword: string
  content: string
}

/** Token usage of a reply as the LLM client reports it. */
export interface MessageUsage {
  inputTokens?: number
  outputTokens?: number
  totalTokens?: number
  reasoningTokens?: number
  cachedInputTokens?: number
  [key: string]: unknown
}

/** A tool output in stored form: always a map with a text `type`. */
export interface TypedToolOutput {
  type: string
  [key: string]: unknown
}

export interface ToolInvocation {
  toolCallId: string
  toolName: string
  input: unknown
  output: TypedToolOutput
  providerExecuted?: boolean
  title?: string
  /** A connected server's tool: the server's name and the tool's own name, for display. */
  mcp?: { server: string; tool: string }
}

export interface ChatRecord {
  id: string
  short: string
  time: number
  updated: number
  lastMsgPreview: string
  lastMsgTime?: number
  messageCount: number
  pinned?: boolean
  systemPrompt?: string
  historyMsgCount?: number
  temperature?: number
  maxTokens?: number
  topP?: number
  frequencyPenalty?: number
  memoryTable?: MemoryEntry[]
  model?: string
  provider?: string
  reasoningStrength: ReasoningStrength
  knowledgeBasePath?: string
  /** The user switched the connected servers' tools off for this chat. */
  mcpToolsOff?: boolean
}

export interface MessageRecord {
  id: string
  chatId: string
  content: MessageContent
  short: string
  role: MessageRole
  model?: string
  provider?: string
  status: MessageStatus
  timestamp: number
  thinkContent?: string
  usage?: MessageUsage
  raw?: Record<string, unknown>
  messages?: ModelMessage[]
  toolInvocation?: ToolInvocation
  errorMsg?: string
  /** The code of the failure whose text is `errorMsg`; rows stored before codes have none. */
  failure?: Failure
  /** The user stopped the reply before the model finished it. */
  stopped?: boolean
}

export interface ImageRecord {
  /** Auto key, assigned on insert. */
  id?: number
  name: string
  blob: Blob
  mimeType: string
  size: number
  createdAt: Date
}

/** An attached file, stored once however many messages carry it. */
export interface AttachmentRecord {
  /** SHA-256 of the bytes, lower-case hex. */
  id: string
  /** The name it was first attached under (each message part keeps its own). */
  name: string
  mimeType: string
  size: number
  kind: AttachmentKind
  blob: Blob
  /** What a model that does not take the file reads instead: its text, converted once. */
  text: string
  /** PDF only: its page count; `text` marks each page. */
  pages?: number
  createdAt: number
}

export interface ImageCacheRecord {
  url: string
  data: ArrayBuffer
  mimeType: string
  fileName: string
  cachedAt: number
  lastAccessed: number
  size: number
}

export type ProviderOrigin = 'preset' | 'custom'

export interface ProviderConfig {
  key: string
  origin: ProviderOrigin
  displayName: string
  apiKey: string
  baseUrl?: string
  defaultBaseUrl?: string
  showApiKey: boolean
  showBaseUrl: boolean
  showDelete: boolean
  isActive: boolean
}

export interface ProviderModelRecord {
  /** Auto key, assigned on insert. */
  id?: number
  providerKey: string
  modelName: string
  createdAt: number
}

export interface PromptRecord {
  id: string
  title: string
  content: string
  createdAt: number
  updatedAt: number
}

export interface ToolRecord {
  id: string
  name: string
  description: string
  enabled: boolean
  updatedAt: number
}

/** A name and value sent with every request to a remote MCP server. */
export interface McpHeaderRecord {
  name: string
  /** Stored protected ("qvsec:…"); empty values stay empty. */
  value: string
}

/**
 * A tool server the user added. Local servers keep only their switches here: their command
 * lives in the desktop shell, under the same id.
 */
export interface McpServerRecord {
  /** Local: the id the shell answered; remote: a new uuid. */
  id: string
  kind: 'local' | 'remote'
  name: string
  enabled: boolean
  /** Remote only. */
  url?: string
  /** Remote only. */
  headers?: McpHeaderRecord[]
  /** The server's own names of the tools the user switched off. */
  disabledTools: string[]
  createdAt: number
  updatedAt: number
}

/** A chat as handed to callers: statistics defaulted, no `updated` or `knowledgeBasePath`. */
export type ChatView = Omit<ChatRecord, 'updated' | 'knowledgeBasePath' | 'pinned'> & {
  pinned: boolean
}

/** A message as handed to callers: no `chatId`; `errorMsg` and `failure` only on error messages. */
export type MessageView = Omit<MessageRecord, 'chatId'>

/** Answer of an operation that a screen calls: its fields on success, else its failure. */
export type Result<T extends object = object> = ({ success: true } & T) | Failed
