export {
  searchChats,
  chatSearchEnabled,
  parseSearchSwitch,
  emptySearchStats,
  searchIndexCost,
  warmSearchIndex,
  DEFAULT_SEARCH_LIMIT,
  type ChatSearchResult,
  type ChatSearchStats,
  type ChatSearchOptions,
  type ChatSearchAnswer,
} from './chatSearch'
export { searchSnippet } from './searchTexts'
