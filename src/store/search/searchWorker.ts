/// <reference lib="webworker" />
import { db } from '../database'
import { ChatIndexer } from './chatIndexer'
import { ChatSearchEngine, SearchCancelled } from './chatSearchEngine'
import type { SearchReply, SearchRequest } from './searchProtocol'
import { IndexKeeper } from './indexKeeper'
import { SearchTurns } from './searchTurns'

// The search worker: answers the page's searches and keeps the persistent index, off the
// page's thread.

const scope = self as unknown as DedicatedWorkerGlobalScope
const turns = new SearchTurns()
// A build step waits while searches run: a search right after a first start answers from
// its scan without sharing the thread with the build.
const indexer = new ChatIndexer(db, () => turns.idle())
const engine = new ChatSearchEngine(db, indexer)
const keeper = new IndexKeeper(indexer)
const cancelled = new Set<number>()

const reply = (message: SearchReply) => scope.postMessage(message)

scope.onmessage = (event: MessageEvent<SearchRequest>) => {
  const request = event.data
  if (request.type === 'written') return keeper.written()
  if (request.type === 'cancel') {
    cancelled.add(request.id)
    return
  }
  const { id } = request
  turns.begin()
  engine
    .search(request.query, request.options, {
      partial: (answer) => reply({ type: 'partial', id, answer }),
      cancelled: () => cancelled.has(id),
    })
    .then((answer) => reply({ type: 'answer', id, answer }))
    .catch((error: unknown) => {
      if (!(error instanceof SearchCancelled))
        reply({
          type: 'error',
          id,
          message: error instanceof Error ? error.message : String(error),
        })
    })
    .finally(() => {
      cancelled.delete(id)
      turns.end()
    })
}

keeper.start()
