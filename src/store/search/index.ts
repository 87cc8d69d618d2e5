export {
  searchChats,
  startSearchIndex,
  chatSearchEnabled,
  parseSearchSwitch,
  type SearchCall,
} from './chatSearch'
export {
  emptySearchStats,
  DEFAULT_SEARCH_LIMIT,
  SearchCancelled,
  type ChatSearchResult,
  type ChatSearchStats,
  type ChatSearchOptions,
  type ChatSearchAnswer,
} from './chatSearchEngine'
export { searchSnippet } from './searchTexts'
