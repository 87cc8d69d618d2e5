import { plainFailureText } from './failureText'
import type { OnlineSearchService } from './onlineSearchService'
import { toolNotice, type ToolReply } from './toolNotices'

const TAG = '[searchWebTool]'
const DEFAULT_MAX_RESULTS = 5

export interface SearchWebInput {
  query: string
  maxResults?: number
}

/** Reads the user's Tavily key (empty when none is set). */
export type TavilyKeyReader = () => Promise<string> | string

/** What the web search takes from outside: the user's key and the search service. */
export interface WebSearchDependencies {
  readTavilyKey: TavilyKeyReader
  search: OnlineSearchService
}

/** Runs one web search for the model; never fails. */
export async function searchWeb(
  input: SearchWebInput,
  { readTavilyKey, search }: WebSearchDependencies,
): Promise<ToolReply> {
  try {
    const query = (input.query ?? '').trim()
    if (query.length < 2) return toolNotice('searchQueryTooShort')
    const apiKey = ((await readTavilyKey()) ?? '').trim()
    if (!apiKey) return toolNotice('searchNoKey')
    const found = await search.searchForMessage(query, {
      apiKey,
      defaultParams: {
        maxResults: input.maxResults ?? DEFAULT_MAX_RESULTS,
        searchDepth: 'basic',
        includeAnswer: true,
      },
    })
    if (!found.answer && found.rawResults.length === 0) return toolNotice('searchNoResults')
    return found.formattedContent
  } catch (failure) {
    console.error(`${TAG} 执行失败:`, failure)
    const detail = plainFailureText(failure)
    return toolNotice('searchFailed', detail === undefined ? {} : { detail })
  }
}
