/**
 * The contract between the desktop shell and the client: every request channel with its
 * argument and result, the one-way readiness message and the events the shell pushes.
 * The client imports types from here only; the name lists are shared by both adapters.
 */

export interface FileFilter {
  name: string
  extensions: string[]
}

export interface SaveDialogOptions {
  title?: string
  defaultPath?: string
  buttonLabel?: string
  filters?: FileFilter[]
  [option: string]: unknown
}

export interface OpenDialogOptions {
  title?: string
  defaultPath?: string
  buttonLabel?: string
  filters?: FileFilter[]
  properties?: string[]
  [option: string]: unknown
}

export interface WriteTextFileArgs {
  filePath: string
  content: string
  encoding?: string
}

/** A file chosen in the save dialog. */
export interface SavedFileArgs {
  filePath: string
}

export interface PathArgs {
  path: string
}

export interface ServiceAddressesArgs {
  /** Base addresses of every configured provider and service. */
  addresses: string[]
}

export interface KeepFoldersArgs {
  /** Folder paths as the folder dialog answered them. */
  paths: string[]
}

export interface FindInFilesOptions {
  maxFiles?: number
  maxDepth?: number
  maxResults?: number
}

export interface FindInFilesArgs {
  path: string
  pattern: string
  options?: FindInFilesOptions
}

export interface FailureRecord {
  success: false
  error: string
  /** Set when the shell refused the path: outside every folder and file the user chose. */
  refused?: true
}

export interface DirectoryEntry {
  name: string
  isDirectory: boolean
  isFile: boolean
}

export type ListDirectoryResult = { success: true; entries: DirectoryEntry[] } | FailureRecord

export interface FileStats {
  isDirectory: boolean
  size: number
  /** Last modification, for files only. */
  mtime?: Date
}

export type ReadFileResult = { success: true; content: string; stats: FileStats } | FailureRecord

export interface SearchMatch {
  /** Relative to the searched folder, with the platform's separators. */
  file: string
  line: number
  text: string
}

export type FindInFilesResult =
  { success: true; matches: SearchMatch[]; totalMatches: number } | FailureRecord

export interface ContentSize {
  width: number
  height: number
}

export interface ImagePreviewArgs {
  /** The image's bytes, each 0 to 255. */
  data: number[]
  fileName?: string
}

export interface ReleaseInfo {
  version: string
  releaseNotes?: unknown
  releaseDate?: string
}

export interface DownloadProgress {
  percent: number
  bytesPerSecond: number
  transferred: number
  total: number
}

export interface UpdateCheckResult {
  updateInfo: unknown
}

export interface McpEnvEntry {
  name: string
  value: string
}

/** A local MCP server: a program the shell runs and talks to over its standard input and output. */
export interface LocalMcpServerConfig {
  /** Display name, shown in the confirmation too. */
  name: string
  command: string
  args: string[]
  cwd?: string
  env: McpEnvEntry[]
}

export interface LocalMcpServer extends LocalMcpServerConfig {
  id: string
}

/** A local server as the shell's confirmation will show it, for the page's own preview. */
export interface LocalMcpServerDescription {
  /** The command line with invisible characters escaped and long runs counted. */
  commandLine: string
  /** The program's absolute path on the shell's own PATH; null when it is not found. */
  program: string | null
  variables: {
    name: string
    /** The value as shown: escaped like the command line. */
    value: string
    /** A variable that changes what runs: its value is shown in full, never hidden. */
    changesWhatRuns: boolean
  }[]
}

export interface McpToolInfo {
  /** The server's own tool name, as it sent it. */
  name: string
  title?: string
  description?: string
  /** JSON Schema object as the server sent it. */
  inputSchema: Record<string, unknown>
  /** The JSON Schema its structured results follow, as the server sent it. */
  outputSchema?: unknown
  /** Whether the tool runs as a task: `forbidden` (or none), `optional` or `required`. */
  taskSupport?: string
}

export type McpServerState =
  | { state: 'stopped' }
  | { state: 'starting' }
  | { state: 'ready'; tools: McpToolInfo[] }
  /**
   * `error` is a short reason in English (logs, the model); `failure` says the same as a kind
   * the screens translate, with its variable parts. A server the page tries again by itself
   * has the time of the next try in `retryAt` (ms since the epoch).
   */
  | { state: 'failed'; error: string; failure?: McpFailure; retryAt?: number }

/**
 * A failure as a kind (e.g. `command-not-found`, `start-timeout`, `crashed`), its variable part
 * (`detail`: a command, a folder, seconds, an HTTP code) and what the server last wrote (`output`).
 */
export interface McpFailure {
  kind: string
  detail?: string
  output?: string
}

export interface McpServerStatus {
  id: string
  status: McpServerState
}

/**
 * A tool's result as the server sent it (content, isError, structuredContent), except that one
 * over the shell's cap arrives as its text parts cut to the cap, with `truncated` set. A picture
 * past the shell's cap arrives without its `data`, with its size in `omittedBytes`.
 */
export interface McpToolResult {
  content: Array<{ type: string; text?: string; [key: string]: unknown }>
  isError?: boolean
  structuredContent?: unknown
}

export type McpCallResult =
  | { ok: true; result: McpToolResult; truncated: boolean }
  /**
   * Crashed, unknown server or tool...; `cancelled` when the call was ended before its answer
   * (cancelled, or past its time limit) and the server was told so.
   */
  | { ok: false; error: string; cancelled?: boolean }

export interface McpServerIdArgs {
  id: string
}

export interface McpUpdateArgs {
  id: string
  config: LocalMcpServerConfig
}

export interface McpCallToolArgs {
  id: string
  name: string
  args: Record<string, unknown>
  /** The page's name for this call, to cancel it and to hear of its progress. */
  callId?: string
}

export interface McpCallRef {
  id: string
  callId: string
}

/** What a server said of a running call's progress (`notifications/progress`). */
export interface McpCallProgress {
  id: string
  callId: string
  progress: number
  total?: number
  message?: string
}

export interface McpReadResourceArgs {
  id: string
  uri: string
}

/**
 * A resource's contents as the server sent them (`resources/read`), or why they could not be
 * read: `not-connected`, `no-answer`, or `refused` with the server's words in `detail`.
 */
export type McpReadResult =
  | { ok: true; contents: Array<{ uri: string; mimeType?: string; text?: string; blob?: string }> }
  | { ok: false; error: string; failure: McpFailure }

/** Request channels: argument sent and result answered. */
export interface RequestChannels {
  ping: { arg: void; result: 'pong' }
  'dialog:save': { arg: SaveDialogOptions; result: string | null }
  'dialog:openDirectory': { arg: OpenDialogOptions | undefined; result: string | null }
  'fs:writeTextFile': { arg: WriteTextFileArgs; result: true }
  /**
   * A long file in pieces, for a file the user chose in the save dialog: append adds a piece,
   * finish puts them all in the file's place at once, discard drops them and leaves the file.
   */
  'fs:appendTextFile': { arg: WriteTextFileArgs; result: true }
  'fs:finishTextFile': { arg: SavedFileArgs; result: true }
  'fs:discardTextFile': { arg: SavedFileArgs; result: true }
  'fs:listDirectory': { arg: PathArgs; result: ListDirectoryResult }
  'fs:readFile': { arg: PathArgs; result: ReadFileResult }
  'fs:findInFiles': { arg: FindInFilesArgs; result: FindInFilesResult }
  /** Drops every folder grant not listed (the folders still bound to chats); never adds one. */
  'fs:keepFolders': { arg: KeepFoldersArgs; result: string[] }
  'shell:openExternal': { arg: string; result: void }
  /** The configured services' addresses; answers the origins whose responses the page may read. */
  'net:setServiceOrigins': { arg: ServiceAddressesArgs; result: string[] }
  'window:getContentSize': { arg: void; result: ContentSize | null }
  'window:openDevTools': { arg: void; result: boolean }
  'window:setContentSize': { arg: ContentSize; result: boolean }
  'window:isFullscreen': { arg: void; result: boolean }
  'window:toggleVisibility': { arg: void; result: boolean }
  'shortcut:register': { arg: string | undefined; result: boolean }
  'shortcut:unregisterAll': { arg: void; result: true }
  'image:preview': { arg: ImagePreviewArgs; result: string }
  'update:check': { arg: void; result: UpdateCheckResult }
  'update:install': { arg: void; result: true }
  /** Protects a short secret with the platform's per-user protection; answers printable text. */
  'secret:protect': { arg: string; result: string }
  /** Turns a text made by `secret:protect` back into the secret. */
  'secret:reveal': { arg: string; result: string }
  /** Shows the exact command in the shell's own confirmation; stores it on yes. Answers the id, or null. */
  'mcp:add': { arg: LocalMcpServerConfig; result: string | null }
  /** What the confirmation of this configuration will show; asks nothing and stores nothing. */
  'mcp:describe': { arg: LocalMcpServerConfig; result: LocalMcpServerDescription }
  /** Confirms again and stores; false when declined or unknown. A running server restarts. */
  'mcp:update': { arg: McpUpdateArgs; result: boolean }
  'mcp:remove': { arg: McpServerIdArgs; result: true }
  /** The confirmed local servers, their environment values revealed. */
  'mcp:list': { arg: void; result: LocalMcpServer[] }
  /** Answers once the server is ready or has failed. */
  'mcp:start': { arg: McpServerIdArgs; result: McpServerStatus }
  'mcp:stop': { arg: McpServerIdArgs; result: McpServerStatus }
  'mcp:status': { arg: McpServerIdArgs; result: McpServerStatus }
  'mcp:callTool': { arg: McpCallToolArgs; result: McpCallResult }
  /** Cancels a running call (the server is told); false when it is not running. */
  'mcp:cancelCall': { arg: McpCallRef; result: boolean }
  'mcp:readResource': { arg: McpReadResourceArgs; result: McpReadResult }
}

export type RequestChannel = keyof RequestChannels
export type RequestArg<C extends RequestChannel> = RequestChannels[C]['arg']
export type RequestResult<C extends RequestChannel> = RequestChannels[C]['result']

/** Events from the shell to the page, with their payloads. */
export interface EventChannels {
  'main-process-message': string
  'window:resized': ContentSize
  'window:fullscreen-changed': boolean
  'update:checking': undefined
  'update:available': ReleaseInfo
  'update:not-available': undefined
  'update:download-progress': DownloadProgress
  'update:downloaded': ReleaseInfo
  'update:error': { message: string }
  'mcp:status-changed': McpServerStatus
  'mcp:call-progress': McpCallProgress
}

export type EventChannel = keyof EventChannels

/** The one-way message the page sends once it is ready to be shown. */
export const APP_READY: AppReadyChannel = 'app-ready'

export const REQUEST_CHANNELS = [
  'ping',
  'dialog:save',
  'dialog:openDirectory',
  'fs:writeTextFile',
  'fs:appendTextFile',
  'fs:finishTextFile',
  'fs:discardTextFile',
  'fs:listDirectory',
  'fs:readFile',
  'fs:findInFiles',
  'fs:keepFolders',
  'shell:openExternal',
  'net:setServiceOrigins',
  'window:getContentSize',
  'window:openDevTools',
  'window:setContentSize',
  'window:isFullscreen',
  'window:toggleVisibility',
  'shortcut:register',
  'shortcut:unregisterAll',
  'image:preview',
  'update:check',
  'update:install',
  'secret:protect',
  'secret:reveal',
  'mcp:add',
  'mcp:describe',
  'mcp:update',
  'mcp:remove',
  'mcp:list',
  'mcp:start',
  'mcp:stop',
  'mcp:status',
  'mcp:callTool',
  'mcp:cancelCall',
  'mcp:readResource',
] as const satisfies readonly RequestChannel[]

export const EVENT_CHANNELS = [
  'main-process-message',
  'window:resized',
  'window:fullscreen-changed',
  'update:checking',
  'update:available',
  'update:not-available',
  'update:download-progress',
  'update:downloaded',
  'update:error',
  'mcp:status-changed',
  'mcp:call-progress',
] as const satisfies readonly EventChannel[]

export function isRequestChannel(name: unknown): name is RequestChannel {
  return typeof name === 'string' && (REQUEST_CHANNELS as readonly string[]).includes(name)
}

/**
 * Names both sides must agree on. They are types so that the client, which imports nothing
 * but types from here, spells them out itself and the compiler checks that both agree.
 */
export type BridgeGlobalName = 'quorvexDesktop'
export type BridgeGlobalAlias = 'electronAPI'
/** The stand-in host's request binding and its event entry point in the page. */
export type HostBindingName = '__quorvexHost'
export type HostEmitName = '__quorvexHostEmit'
export type AppReadyChannel = 'app-ready'
/**
 * How the stand-in host carries an image's bytes from the page: the protocol between page and
 * host spends tens of bytes on every element of a list of numbers, base64 spends less than two.
 */
export interface HostPackedBytes {
  base64: string
}

// Compile-time guard: the name lists above cover every channel of the two maps.
type Uncovered<All, Listed> = [Exclude<All, Listed>] extends [never] ? true : never
export const CHANNEL_LISTS_COMPLETE: [
  Uncovered<RequestChannel, (typeof REQUEST_CHANNELS)[number]>,
  Uncovered<EventChannel, (typeof EVENT_CHANNELS)[number]>,
] = [true, true]

/**
 * What a request answers across the process boundary: failures travel as their message, so the
 * client's rejected call carries exactly the shell's text on every adapter.
 */
export type Reply = { ok: true; value: unknown } | { ok: false; message: string }
