/*
 * Gives the page one object of typed methods in place of raw channel names, and carries shell
 * events back to page callbacks. A call goes through `request` to the transport's `invoke`, and
 * the reply envelope is opened on the way back: a success resolves to its value, a failure rejects
 * with its message. Subscriptions go through `on` to the transport's `subscribe`, which supplies
 * the function that ends them. The bridge object keeps no state of its own. `EventHub` does hold
 * state, the listeners per channel, and a transport may use it to implement `subscribe`.
 */
import type {
  ContentSize,
  DownloadProgress,
  EventChannel,
  EventChannels,
  FindInFilesOptions,
  FindInFilesResult,
  ImagePreviewArgs,
  ListDirectoryResult,
  LocalMcpServer,
  LocalMcpServerConfig,
  LocalMcpServerDescription,
  McpCallProgress,
  McpCallResult,
  McpReadResult,
  McpServerStatus,
  OpenDialogOptions,
  ReadFileResult,
  ReleaseInfo,
  Reply,
  RequestChannel,
  RequestResult,
  SaveDialogOptions,
  UpdateCheckResult,
} from '@/shell/channels'

export type Unsubscribe = () => void
export type Listener<T> = (payload: T) => void

/** The object the shell places into the page: one operation per channel. */
export interface QuorvexBridge {
  ping(): Promise<'pong'>
  dialog: {
    save(options: SaveDialogOptions): Promise<string | null>
    openDirectory(options?: OpenDialogOptions): Promise<string | null>
  }
  fs: {
    /**
     * Leaving out `encoding` sends `utf8`, so the shell receives an explicit encoding either way.
     */
    writeTextFile(filePath: string, content: string, encoding?: string): Promise<true>
    /**
     * A long UTF-8 file for a file chosen in the save dialog, in pieces: the file changes only
     * when `finishTextFile` puts them all in its place; `discardTextFile` drops them.
     */
    appendTextFile(filePath: string, content: string): Promise<true>
    finishTextFile(filePath: string): Promise<true>
    discardTextFile(filePath: string): Promise<true>
    listDirectory(path: string): Promise<ListDirectoryResult>
    readFile(path: string): Promise<ReadFileResult>
    findInFiles(
      path: string,
      pattern: string,
      options?: FindInFilesOptions,
    ): Promise<FindInFilesResult>
    /** Narrows the folder grants to those listed; answers the folders still granted. */
    keepFolders(paths: string[]): Promise<string[]>
  }
  shell: {
    openExternal(address: string): Promise<void>
  }
  net: {
    /** Tells the shell which services are configured; answers the origins it now answers for. */
    setServiceOrigins(addresses: string[]): Promise<string[]>
  }
  window: {
    getContentSize(): Promise<ContentSize | null>
    openDevTools(): Promise<boolean>
    setContentSize(size: ContentSize): Promise<boolean>
    isFullscreen(): Promise<boolean>
    toggleVisibility(): Promise<boolean>
    onResized(callback: Listener<ContentSize>): Unsubscribe
    onFullscreenChanged(callback: Listener<boolean>): Unsubscribe
  }
  shortcuts: {
    register(accelerator: string): Promise<boolean>
    unregisterAll(): Promise<true>
  }
  image: {
    preview(image: ImagePreviewArgs): Promise<string>
  }
  autoUpdater: {
    checkForUpdates(): Promise<UpdateCheckResult>
    installUpdate(): Promise<true>
    onChecking(callback: Listener<undefined>): Unsubscribe
    onUpdateAvailable(callback: Listener<ReleaseInfo>): Unsubscribe
    onUpdateNotAvailable(callback: Listener<undefined>): Unsubscribe
    onDownloadProgress(callback: Listener<DownloadProgress>): Unsubscribe
    onUpdateDownloaded(callback: Listener<ReleaseInfo>): Unsubscribe
    onError(callback: Listener<{ message: string }>): Unsubscribe
  }
  secrets: {
    protect(plain: string): Promise<string>
    reveal(protectedText: string): Promise<string>
  }
  /** Local MCP servers: the shell runs only commands the user confirmed in its own dialog. */
  mcp: {
    /** Answers the new server's id, or null when the user declined. */
    add(config: LocalMcpServerConfig): Promise<string | null>
    /** What the shell's confirmation of `config` will show. */
    describe(config: LocalMcpServerConfig): Promise<LocalMcpServerDescription>
    update(id: string, config: LocalMcpServerConfig): Promise<boolean>
    remove(id: string): Promise<true>
    list(): Promise<LocalMcpServer[]>
    start(id: string): Promise<McpServerStatus>
    stop(id: string): Promise<McpServerStatus>
    status(id: string): Promise<McpServerStatus>
    /** `callId` names the call for `cancelCall` and its progress events. */
    callTool(
      id: string,
      name: string,
      args: Record<string, unknown>,
      callId?: string,
    ): Promise<McpCallResult>
    cancelCall(id: string, callId: string): Promise<boolean>
    readResource(id: string, uri: string): Promise<McpReadResult>
    onStatusChanged(callback: Listener<McpServerStatus>): Unsubscribe
    onCallProgress(callback: Listener<McpCallProgress>): Unsubscribe
  }
}

/** How a bridge object reaches its shell; each shell adapter supplies one. */
export interface BridgeTransport {
  /**
   * A failure in the shell is expected as a resolved reply with `ok: false`. If this promise
   * itself rejects, the page sees that rejection unchanged, since nothing in the bridge catches
   * it.
   */
  invoke(channel: RequestChannel, arg: unknown): Promise<Reply>
  /**
   * The function returned here is handed to the page as it is, so it must end this one
   * subscription and no other.
   */
  subscribe(channel: EventChannel, listener: (payload: unknown) => void): Unsubscribe
}

/**
 * Building the object sends nothing and subscribes to nothing; the transport is first used when
 * the page calls a method. The methods are closures that do not use `this`, so they still work
 * when taken off the object.
 */
export function createBridgeObject(transport: BridgeTransport): QuorvexBridge {
  // The channel literal fixes the result type, so a method whose declared result does not fit its
  // channel fails to compile. At run time the value is cast, not checked.
  const request = <C extends RequestChannel>(channel: C, arg?: unknown) =>
    transport.invoke(channel, arg).then((reply) => {
      // Throwing inside `then` turns the failure into a rejected promise, with the shell's message
      // as the whole error message.
      if (!reply.ok) throw new Error(reply.message)
      return reply.value as RequestResult<C>
    })
  // Takes the channel while the object is being built and the callback later, when the page
  // subscribes.
  const on =
    <C extends EventChannel>(channel: C) =>
    (callback: Listener<EventChannels[C]>): Unsubscribe => {
      // A callback that is not a function is ignored, yet the caller still gets a function to call
      // for removal. Without this check the mistake would surface only when an event arrived.
      if (typeof callback !== 'function') return () => {}
      // The wrapper passes on the payload alone, so further arguments from a transport never reach
      // the page's callback.
      return transport.subscribe(channel, (payload) => callback(payload as EventChannels[C]))
    }

  return {
    ping: () => request('ping'),
    dialog: {
      save: (options) => request('dialog:save', options),
      // The default applies when the options are omitted or undefined: the channel then receives
      // an empty object, not undefined.
      openDirectory: (options = {}) => request('dialog:openDirectory', options),
    },
    fs: {
      writeTextFile: (filePath, content, encoding = 'utf8') =>
        request('fs:writeTextFile', { filePath, content, encoding }),
      // The encoding is fixed here, not offered to the caller, because this way of writing in
      // pieces is for UTF-8 text only.
      appendTextFile: (filePath, content) =>
        request('fs:appendTextFile', { filePath, content, encoding: 'utf8' }),
      finishTextFile: (filePath) => request('fs:finishTextFile', { filePath }),
      discardTextFile: (filePath) => request('fs:discardTextFile', { filePath }),
      listDirectory: (path) => request('fs:listDirectory', { path }),
      readFile: (path) => request('fs:readFile', { path }),
      findInFiles: (path, pattern, options) =>
        request('fs:findInFiles', { path, pattern, options }),
      keepFolders: (paths) => request('fs:keepFolders', { paths }),
    },
    shell: {
      openExternal: (address) => request('shell:openExternal', address),
    },
    net: {
      setServiceOrigins: (addresses) => request('net:setServiceOrigins', { addresses }),
    },
    window: {
      getContentSize: () => request('window:getContentSize'),
      openDevTools: () => request('window:openDevTools'),
      // Copies just the two known fields, so `{ width: 10, height: 20, extra: 1 }` crosses as `{
      // width: 10, height: 20 }`. A missing size sends both fields as undefined instead of
      // throwing before a promise exists.
      setContentSize: (size) =>
        request('window:setContentSize', { width: size?.width, height: size?.height }),
      isFullscreen: () => request('window:isFullscreen'),
      toggleVisibility: () => request('window:toggleVisibility'),
      onResized: on('window:resized'),
      onFullscreenChanged: on('window:fullscreen-changed'),
    },
    shortcuts: {
      register: (accelerator) => request('shortcut:register', accelerator),
      unregisterAll: () => request('shortcut:unregisterAll'),
    },
    image: {
      // Picks the fields one by one, as for the content size: other properties of the image object
      // stay in the page, and a missing image does not throw here.
      preview: (image) =>
        request('image:preview', { data: image?.data, fileName: image?.fileName }),
    },
    autoUpdater: {
      checkForUpdates: () => request('update:check'),
      installUpdate: () => request('update:install'),
      onChecking: on('update:checking'),
      onUpdateAvailable: on('update:available'),
      onUpdateNotAvailable: on('update:not-available'),
      onDownloadProgress: on('update:download-progress'),
      onUpdateDownloaded: on('update:downloaded'),
      onError: on('update:error'),
    },
    secrets: {
      protect: (plain) => request('secret:protect', plain),
      reveal: (protectedText) => request('secret:reveal', protectedText),
    },
    mcp: {
      add: (config) => request('mcp:add', config),
      describe: (config) => request('mcp:describe', config),
      update: (id, config) => request('mcp:update', { id, config }),
      remove: (id) => request('mcp:remove', { id }),
      list: () => request('mcp:list'),
      start: (id) => request('mcp:start', { id }),
      stop: (id) => request('mcp:stop', { id }),
      status: (id) => request('mcp:status', { id }),
      // Without a `callId` the field is sent as undefined, and the caller then has no name of its
      // own to give `cancelCall`.
      callTool: (id, name, args, callId) => request('mcp:callTool', { id, name, args, callId }),
      cancelCall: (id, callId) => request('mcp:cancelCall', { id, callId }),
      readResource: (id, uri) => request('mcp:readResource', { id, uri }),
      onStatusChanged: on('mcp:status-changed'),
      onCallProgress: on('mcp:call-progress'),
    },
  }
}

/** Listeners per event channel, for transports that receive every event at one entry point. */
export class EventHub {
  /**
   * A channel's set is created at its first subscription and stays in the map, possibly empty,
   * after the last listener leaves. The removal functions rely on that, since each holds on to the
   * set it was added to.
   */
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>()

  subscribe(channel: string, listener: (payload: unknown) => void): Unsubscribe {
    let set = this.listeners.get(channel)
    if (!set) this.listeners.set(channel, (set = new Set()))
    // A new function for each subscription keeps them apart, as a set would merge equal ones. The
    // same listener subscribed twice runs twice per event, and removing one subscription leaves
    // the other in place.
    const entry = (payload: unknown) => listener(payload)
    set.add(entry)
    // Calling this again has no further effect, because the entry is already gone from the set.
    return () => {
      set.delete(entry)
    }
  }

  /**
   * Calls the listeners synchronously in the order they subscribed; a channel nobody subscribed to
   * is passed over silently.
   */
  emit(channel: string, payload: unknown): void {
    // Loops over a copy, so subscribing or removing inside a listener does not change the current
    // round: a listener added now waits for the next event, and one removed now still receives
    // this one.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      // The `try` sits inside the loop so that one throwing listener costs only its own call. A
      // promise a listener returns is not awaited, so its rejection is not caught here.
      try {
        listener(payload)
      } catch (error) {
        console.error('[bridge] event listener failed:', channel, error)
      }
    }
  }
}
