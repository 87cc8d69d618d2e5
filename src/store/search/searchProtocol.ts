import type { ChatSearchAnswer, ChatSearchOptions } from './chatSearchEngine'

/** What the page asks of the search worker. */
export type SearchRequest =
  | { type: 'search'; id: number; query: string; options: ChatSearchOptions }
  | { type: 'cancel'; id: number }
  /** The page wrote messages: the worker reads the queue once they settle. */
  | { type: 'written' }

/** What the worker answers about one search. */
export type SearchReply =
  | { type: 'partial'; id: number; answer: ChatSearchAnswer }
  | { type: 'answer'; id: number; answer: ChatSearchAnswer }
  | { type: 'error'; id: number; message: string }
