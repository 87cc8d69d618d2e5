import { db } from '../database'
import { onMessageCommit } from '../messageWrites'
import {
  ChatSearchEngine,
  emptySearchStats,
  SearchCancelled,
  type ChatSearchAnswer,
  type ChatSearchOptions,
} from './chatSearchEngine'
import type { SearchReply, SearchRequest } from './searchProtocol'

/** Reads the build-time switch: empty means on; otherwise only "true", "1", "yes", "on" are on. */
export function parseSearchSwitch(text: string | undefined): boolean {
  const value = (text ?? '').trim().toLowerCase()
  return value === '' || ['true', '1', 'yes', 'on'].includes(value)
}

const buildSwitch = (import.meta as { env?: Record<string, string | undefined> }).env
  ?.VITE_CHAT_SEARCH_ENABLED
export const chatSearchEnabled = parseSearchSwitch(buildSwitch ?? 'true')

export interface SearchCall {
  /** Hears the hits found so far while the search goes on. */
  onPartial?: (answer: ChatSearchAnswer) => void
  /** Ends the search; its promise then rejects with `SearchCancelled`. */
  signal?: AbortSignal
}

interface Pending {
  query: string
  options: ChatSearchOptions
  call: SearchCall
  resolve: (answer: ChatSearchAnswer) => void
  reject: (error: Error) => void
}

/**
 * The search runs in a worker beside the page, which also keeps the persistent index; where
 * there is no worker (tests in Node) the same engine runs in the page.
 */
class SearchConnection {
  private worker: Worker | undefined
  /** The worker could not run (a script that failed to load): searches stay in the page. */
  private failed = false
  private readonly pending = new Map<number, Pending>()
  private nextId = 1
  private readonly inPage = new ChatSearchEngine(db)

  start(): void {
    if (this.worker || this.failed || typeof Worker !== 'function' || typeof window === 'undefined')
      return
    try {
      this.worker = new Worker(new URL('./searchWorker.ts', import.meta.url), { type: 'module' })
    } catch (error) {
      console.warn('[chatSearch] 搜索线程启动失败，改在页面中搜索:', error)
      this.failed = true
      return
    }
    this.worker.onmessage = (event: MessageEvent<SearchReply>) => this.answer(event.data)
    this.worker.onerror = (event) => this.fail(event.message)
    // The worker folds the page's writes into the index once they settle.
    onMessageCommit(() => this.worker?.postMessage({ type: 'written' } satisfies SearchRequest))
  }

  search(query: string, options: ChatSearchOptions, call: SearchCall): Promise<ChatSearchAnswer> {
    this.start()
    if (call.signal?.aborted) return Promise.reject(new SearchCancelled())
    if (!this.worker) return this.searchInPage(query, options, call)
    const id = this.nextId++
    const worker = this.worker
    return new Promise((resolve, reject) => {
      this.pending.set(id, { query, options, call, resolve, reject })
      call.signal?.addEventListener('abort', () => {
        if (!this.pending.delete(id)) return
        worker.postMessage({ type: 'cancel', id } satisfies SearchRequest)
        reject(new SearchCancelled())
      })
      worker.postMessage({ type: 'search', id, query, options } satisfies SearchRequest)
    })
  }

  private searchInPage(
    query: string,
    options: ChatSearchOptions,
    call: SearchCall,
  ): Promise<ChatSearchAnswer> {
    return this.inPage.search(query, options, {
      partial: call.onPartial,
      cancelled: () => call.signal?.aborted === true,
    })
  }

  /**
   * An error the worker did not catch (its handlers catch theirs): usually its script did not
   * load, so no answer would ever come. The searches waiting and those to come run in the page.
   */
  private fail(message: string): void {
    console.warn('[chatSearch] 搜索线程出错，改在页面中搜索:', message)
    this.worker?.terminate()
    this.worker = undefined
    this.failed = true
    const waiting = [...this.pending.values()]
    this.pending.clear()
    for (const { query, options, call, resolve, reject } of waiting)
      this.searchInPage(query, options, call).then(resolve, reject)
  }

  private answer(reply: SearchReply): void {
    const waiting = this.pending.get(reply.id)
    if (!waiting) return
    if (reply.type === 'partial') return waiting.call.onPartial?.(reply.answer)
    this.pending.delete(reply.id)
    if (reply.type === 'answer') waiting.resolve(reply.answer)
    else waiting.reject(new Error(reply.message))
  }
}

const connection = new SearchConnection()

/** Starts the search's worker, which builds and keeps the index in the background. */
export function startSearchIndex(): void {
  if (chatSearchEnabled) connection.start()
}

/**
 * Finds the chats whose own fields or messages contain the query, case-insensitively, newest
 * activity first, at most `limit` of them.
 */
export function searchChats(
  query: string,
  options: ChatSearchOptions = {},
  call: SearchCall = {},
): Promise<ChatSearchAnswer> {
  if (!chatSearchEnabled || query.trim() === '')
    return Promise.resolve({ results: [], stats: emptySearchStats() })
  return connection.search(query, options, call)
}
