/*
 * Sends a query to the Tavily search API, checks and normalises the JSON it returns, and can
 * render the hits as Markdown for a model. A search merges configured defaults with the request,
 * builds the snake_case body, posts it and maps each raw item to a typed one. Failures inside it
 * are thrown as ordinary errors first, then turned into a coded record by matching their message
 * text, so the wording of those errors is part of the control flow. The message variant runs the
 * same search and adds the formatted text.
 */
import { endpoint } from '@/config'
import { errorMessage } from '@/store'

const TAG = '[OnlineSearchService]'
const DEFAULT_MAX_RESULTS = 5
/**
 * Applies to the Markdown text only; the result items keep their full content.
 */
const SNIPPET_LIMIT = 100

export interface SearchRequest {
  query: string
  maxResults?: number
  searchDepth?: string
  includeAnswer?: boolean
  includeImages?: boolean
  includeRawContent?: boolean
}

export interface SearchConfiguration {
  apiKey: string
  /** Another endpoint than the Tavily search endpoint. */
  baseUrl?: string
  /**
   * Fields set in the request win over these; fields the request leaves undefined fall back to
   * them.
   */
  defaultParams?: Partial<SearchRequest>
}

export interface SearchResultItem {
  title: string
  content: string
  url: string
  publishedDate?: string
  score?: number
}

export interface SearchResult {
  results: SearchResultItem[]
  answer?: string
  query: string
  responseTime: number
  /**
   * The number of items in this response, not a total reported by the API.
   */
  totalResults: number
}

export interface MessageSearch {
  formattedContent: string
  rawResults: SearchResultItem[]
  answer?: string
}

export type SearchErrorCode =
  'NETWORK_ERROR' | 'INVALID_API_KEY' | 'API_REQUEST_FAILED' | 'INVALID_RESPONSE' | 'UNKNOWN_ERROR'

/** What a failed search is given as: a plain record, not an Error. */
export interface SearchError {
  code: SearchErrorCode
  message: string
  /**
   * The original message text for the recognised codes, or the failure value itself for
   * UNKNOWN_ERROR.
   */
  details: unknown
}

/** The HTTP request itself did not get through (no answer at all). */
class NetworkFailure extends Error {}

/**
 * The class test comes first because a network failure carries whatever message fetch gave. The
 * other codes depend on substrings of the errors thrown in search, so changing the wording there
 * without changing it here turns them into UNKNOWN_ERROR. The first match wins.
 */
export function toSearchError(failure: unknown): SearchError {
  const message = errorMessage(failure)
  if (failure instanceof NetworkFailure)
    return { code: 'NETWORK_ERROR', message: '网络连接失败，请检查网络设置', details: message }
  if (message.includes('API密钥'))
    return { code: 'INVALID_API_KEY', message: 'API密钥无效或未配置', details: message }
  if (message.includes('API请求失败'))
    return { code: 'API_REQUEST_FAILED', message: 'API请求失败', details: message }
  if (message.includes('返回格式无效'))
    return { code: 'INVALID_RESPONSE', message: 'API返回数据格式错误', details: message }
  return { code: 'UNKNOWN_ERROR', message: message || '未知错误', details: failure }
}

/**
 * The ?? defaults keep an explicit false, so includeAnswer: false is sent as false. maxResults is
 * tested for truthiness instead, so 0 becomes 5 just as undefined does.
 */
function buildBody(request: SearchRequest, apiKey: string): Record<string, unknown> {
  return {
    api_key: apiKey,
    query: request.query,
    search_depth: request.searchDepth ?? 'basic',
    include_answer: request.includeAnswer ?? true,
    include_images: request.includeImages ?? false,
    include_raw_content: request.includeRawContent ?? false,
    max_results: request.maxResults ? request.maxResults : DEFAULT_MAX_RESULTS,
  }
}

type RawItem = Record<string, unknown>

/** The title a result without one is given in the text for the model. */
export const UNTITLED_RESULT = '无标题'

/**
 * Fields of the wrong type are treated as missing. The title uses ||, so an empty string also gets
 * the placeholder, while an empty content or url stays empty.
 */
function mapItem(item: RawItem): SearchResultItem {
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined)
  return {
    title: text(item.title) || UNTITLED_RESULT,
    content: text(item.content) ?? '',
    url: text(item.url) ?? '',
    publishedDate: text(item.published_date),
    score: typeof item.score === 'number' ? item.score : undefined,
  }
}

/**
 * Checks only the outer shape; the fields inside each result are checked one by one in mapItem.
 */
function isValidResponse(data: unknown): data is { query: string; results: RawItem[] } {
  if (!data || typeof data !== 'object') return false
  const record = data as Record<string, unknown>
  return typeof record.query === 'string' && Array.isArray(record.results)
}

/** The results as the Markdown text the model is given. */
export function formatSearchResults(results: SearchResultItem[], answer?: string): string {
  // The separator is written even when there is neither an answer nor a result, so the returned
  // text is not empty in that case.
  let text = '\n\n---\n'
  if (answer) text += `**搜索结果摘要：**\n${answer}\n\n`
  if (results.length > 0) {
    text += '**相关链接：**\n'
    results.forEach((result, index) => {
      text += `${index + 1}. [${result.title || UNTITLED_RESULT}](${result.url || '#'})\n`
      if (result.content) {
        // Content of exactly 100 characters stays whole; 250 characters become the first 100 plus
        // three dots.
        const snippet =
          result.content.length > SNIPPET_LIMIT
            ? `${result.content.slice(0, SNIPPET_LIMIT)}...`
            : result.content
        text += `   ${snippet}\n`
      }
    })
    text += '\n'
  }
  return text
}

/** Web search through the Tavily search API; holds no state between calls. */
export class OnlineSearchService {
  async search(request: SearchRequest, config: SearchConfiguration): Promise<SearchResult> {
    console.log(`${TAG} 开始搜索:`, request.query)
    try {
      // The message must contain 'API密钥', which toSearchError maps to INVALID_API_KEY. A blank key
      // stops here, before any request is sent.
      if (!config.apiKey?.trim()) throw new Error('Tavily API密钥未配置')
      // Later spreads win: with a default maxResults of 8, a request with 3 sends 3, and a request
      // with undefined sends 8.
      const merged: SearchRequest = {
        ...config.defaultParams,
        ...definedFields(request),
        query: request.query,
      }
      const started = Date.now()
      let response: Response
      // fetch rejects when no response arrives but resolves for statuses such as 404 or 500. This
      // inner try therefore separates network failures from HTTP errors, which are handled below.
      try {
        response = await fetch(config.baseUrl || endpoint('tavilySearch'), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(buildBody(merged, config.apiKey)),
        })
      } catch (failure) {
        throw new NetworkFailure(errorMessage(failure))
      }
      if (!response.ok) {
        // If the error body cannot be read, an empty string takes its place, so the status is
        // still reported.
        const text = await response.text().catch(() => '')
        throw new Error(`Tavily API请求失败: ${response.status} ${response.statusText} - ${text}`)
      }
      // A body that is not JSON becomes undefined and fails the shape check, so it is reported as
      // an invalid format and not as a parse error.
      const data: unknown = await response.json().catch(() => undefined)
      if (!isValidResponse(data)) throw new Error('Tavily API返回格式无效')
      const results = data.results.map(mapItem)
      // The type guard does not cover answer, so it is read as unknown and kept only when it is a
      // non-empty string.
      const answer = (data as { answer?: unknown }).answer
      const result: SearchResult = {
        results,
        ...(typeof answer === 'string' && answer ? { answer } : {}),
        query: data.query,
        responseTime: Date.now() - started,
        totalResults: results.length,
      }
      console.log(`${TAG} 搜索完成:`, request.query, results.length, `${result.responseTime}ms`)
      return result
    } catch (failure) {
      console.error(`${TAG} 搜索失败:`, failure)
      const structured = toSearchError(failure)
      console.error(`${TAG} 处理错误:`, structured.code, structured.message)
      // Callers receive a plain record, so they must look at its code; instanceof Error is false
      // for it.
      throw structured
    }
  }

  async searchForMessage(query: string, config: SearchConfiguration): Promise<MessageSearch> {
    console.log(`${TAG} 为消息执行搜索:`, query)
    try {
      const defaults = config.defaultParams ?? {}
      // The four values are set explicitly here; other defaults, such as includeImages, still
      // reach the request through config when search merges it.
      const result = await this.search(
        {
          query,
          maxResults: defaults.maxResults ?? DEFAULT_MAX_RESULTS,
          searchDepth: defaults.searchDepth ?? 'basic',
          includeAnswer: defaults.includeAnswer ?? true,
        },
        config,
      )
      const formattedContent = formatSearchResults(result.results, result.answer)
      console.log(
        `${TAG} 消息搜索完成:`,
        query,
        result.results.length,
        result.answer !== undefined,
        formattedContent.length,
      )
      return { formattedContent, rawResults: result.results, answer: result.answer }
    } catch (failure) {
      console.error(`${TAG} 消息搜索失败:`, failure)
      throw toSearchError(failure)
    }
  }
}

/**
 * Spreading an object copies keys whose value is undefined, which would overwrite the configured
 * defaults. Only undefined is dropped; false, 0 and empty strings remain.
 */
function definedFields(request: SearchRequest): Partial<SearchRequest> {
  return Object.fromEntries(
    Object.entries(request).filter(([, value]) => value !== undefined),
  ) as Partial<SearchRequest>
}
