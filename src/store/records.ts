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
  /**
   * A connected server's tool: the server's name and the tool's own name, for display, and the
   * server's id, to read the resources the call answered with.
   */
  mcp?: { server: string; tool: string; serverId?: string }
  /**
   * How a call ended that gave no plain result: cancelled (stopped, past its time limit),
   * failed, or denied by the user.
   */
  outcome?: ToolOutcome
  /** The resources a connected server's tool answered with, shown by name. */
  resources?: ToolResource[]
  /**
   * What a built-in tool answered instead of a result, as a code and its values: the screens
   * say it in the reader's language, the model was given `output`.
   */
  notice?: ToolNoticeRecord
}

/** A built-in tool's notice (a refusal, a failure, nothing found) as a code and its values. */
export interface ToolNoticeRecord {
  code: string
  params?: Record<string, string | number>
}

export type ToolOutcome = 'cancelled' | 'failed' | 'denied'

/** A resource a tool answered with: a link to read on request, or one it carried itself. */
export interface ToolResource {
  kind: 'link' | 'embedded'
  uri: string
  name?: string
  mimeType?: string
  /** An embedded resource's text. */
  text?: string
  /** The size of an embedded resource's binary contents, which are not kept. */
  size?: number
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
  /** The chat has versions: its figures take every row to find (see `chatFigures.ts`). */
  branched?: boolean
  /** Writes changed the conversation and the figures still have to follow them: a count. */
  figuresDue?: number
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
  /** Why the model ended the reply; `length`: the output limit cut it off. */
  finishReason?: ReplyFinishReason
  /**
   * The message this one follows: null for a chat's first message (or a version of it); absent
   * on rows written before versions, which follow the message stored before them.
   */
  parentId?: string | null
  /** When the user last chose this version; until then its timestamp counts. */
  chosenAt?: number
  /** A question sent to several models whose answers wait side by side for the user's pick. */
  sideBySide?: boolean
  /**
   * An answer side by side: its place in the order the models were asked (its timestamp moves
   * after the tool calls it makes, so it cannot keep that order).
   */
  column?: number
}

/** Why a model ended its reply, in the model SDK's portable words. */
export type ReplyFinishReason =
  'stop' | 'length' | 'content-filter' | 'tool-calls' | 'error' | 'interrupted' | 'other'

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
  /** A PDF without a text layer: JPEGs of its first pages, for models that take pictures. */
  pagePictures?: Blob[]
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

/** What a model of a provider's list is for; only chat models are offered for chat. */
export type ModelKind = 'chat' | 'embedding' | 'speech' | 'image' | 'moderation' | 'other'

export interface ProviderConfig {
  key: string
  origin: ProviderOrigin
  displayName: string
  apiKey: string
  /**
   * The origins the key was entered or confirmed for; requests to any other carry no key. Rows
   * from before have none: their key belongs to the address they had then.
   */
  keyOrigins?: string[]
  baseUrl?: string
  defaultBaseUrl?: string
  showApiKey: boolean
  showBaseUrl: boolean
  showDelete: boolean
  isActive: boolean
  /**
   * The kinds of selected models that their names do not tell: as the provider's list said,
   * or as the user marked them by hand.
   */
  modelKinds?: Record<string, ModelKind>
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
  /** The user trusts the server: its tools run without asking first. */
  alwaysAllow?: boolean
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
