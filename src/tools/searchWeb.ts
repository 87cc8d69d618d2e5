import { plainFailureText } from './failureText'
import type { OnlineSearchService } from './onlineSearchService'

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

/** Runs one web search for the model; always answers a text. */
export async function searchWeb(
  input: SearchWebInput,
  { readTavilyKey, search }: WebSearchDependencies,
): Promise<string> {
  try {
    const query = (input.query ?? '').trim()
    if (query.length < 2) return '搜索未执行：查询至少需要 2 个字。'
    const apiKey = ((await readTavilyKey()) ?? '').trim()
    if (!apiKey) return '搜索未执行：尚未配置 Tavily API Key。'
    const found = await search.searchForMessage(query, {
      apiKey,
      defaultParams: {
        maxResults: input.maxResults ?? DEFAULT_MAX_RESULTS,
        searchDepth: 'basic',
        includeAnswer: true,
      },
    })
    if (!found.answer && found.rawResults.length === 0) return '未找到相关搜索结果。'
    return found.formattedContent
  } catch (failure) {
    console.error(`${TAG} 执行失败:`, failure)
    return `搜索失败：${plainFailureText(failure) ?? '未知错误'}`
  }
}
