import { endpoint } from '@/config'
import type { Failed } from '@/store'
import { providerFailures } from '../failures'

export interface OllamaServiceConfig {
  baseURL: string
  apiKey?: string
}

export interface PullProgress {
  status: string
  total?: number
  completed?: number
  /** 0 to 100, when both counts are present and non-zero. */
  percentage?: number
  digest?: string
}

/** The outcome of a delete, or of a pull that ran to its end. */
export type OllamaResult = { success: true } | Failed
/** The outcome of a pull; one its caller stopped ends as cancelled. */
export type PullResult = OllamaResult | { success: false; cancelled: true; error: 'cancelled' }

const CANCELLED: PullResult = { success: false, cancelled: true, error: 'cancelled' }

const httpFailure = (response: Response) =>
  providerFailures.fail({
    code: 'httpStatus',
    status: response.status,
    statusText: response.statusText,
  })

/** A failure nothing of ours names: the outside words, else "Unknown error". */
const outsideFailure = (error: unknown) => providerFailures.from(error, { code: 'unknownError' })

const TAG = '[OllamaManageService]'

/** An HTTP failure that keeps its status, so callers can tell a rate limit from the rest. */
class OllamaHttpError extends Error {
  constructor(
    readonly status: number,
    statusText: string,
  ) {
    super(`HTTP ${status}: ${statusText}`)
  }
}

/** The server's root address, from any of the usual forms (…, …/api, …/v1, …/api/v1). */
export function ollamaServerRoot(baseURL: string): string {
  const trimmed = baseURL.trim() || endpoint('ollama')
  return trimmed.replace(/\/+$/, '').replace(/\/(api\/v1|api|v1)$/, '')
}

function isConnectionFailure(error: unknown): boolean {
  const texts: string[] = []
  for (let e: unknown = error; e instanceof Error && texts.length < 5; e = e.cause) {
    texts.push(e.message, String((e as { code?: unknown }).code ?? ''))
  }
  return texts.some((text) =>
    /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|failed to fetch|fetch failed/i.test(text),
  )
}

const isAbort = (error: unknown) =>
  error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError')

/** Reads a number field only when it is one. */
const numberField = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined

export function progressEvent(line: Record<string, unknown>): PullProgress {
  const event: PullProgress = { status: typeof line.status === 'string' ? line.status : '' }
  const total = numberField(line.total)
  const completed = numberField(line.completed)
  if (total !== undefined) event.total = total
  if (completed !== undefined) event.completed = completed
  if (total && completed) event.percentage = Math.min(100, Math.round((completed / total) * 100))
  if (typeof line.digest === 'string') event.digest = line.digest
  return event
}

/** Talks to one Ollama server: its model list, pulls with progress, deletes. */
export class OllamaManageService {
  readonly listBase: string
  readonly manageBase: string
  private readonly apiKey: string

  constructor(config: OllamaServiceConfig) {
    const root = ollamaServerRoot(config.baseURL)
    this.listBase = `${root}/v1`
    this.manageBase = `${root}/api`
    this.apiKey = config.apiKey ?? ''
  }

  async getModels(): Promise<string[]> {
    const url = `${this.listBase}/models`
    console.log(`${TAG} 正在获取Ollama模型列表...`)
    console.log(`${TAG} 请求URL: ${url}`)
    try {
      const response = await fetch(url, {
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${this.apiKey || 'ollama'}`,
        },
        signal: AbortSignal.timeout(30_000),
      }).catch((error: unknown) => {
        // A browser says only "Failed to fetch": name the address the user has to check.
        throw new Error(`Cannot connect to ${url}: ${(error as Error)?.message}`, { cause: error })
      })
      if (!response.ok) throw new OllamaHttpError(response.status, response.statusText)
      const json = (await response.json()) as { data?: unknown }
      const ids = (Array.isArray(json?.data) ? json.data : [])
        .map((entry: { id?: unknown }) => (typeof entry?.id === 'string' ? entry.id : ''))
        .filter((id: string) => id.trim() !== '')
        .sort((a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0))
      console.log(`${TAG} 成功获取到 ${ids.length} 个Ollama模型:`, ids)
      return ids
    } catch (error) {
      console.warn(`${TAG} 从Ollama /v1/models获取模型失败:`, (error as Error)?.message)
      if (isConnectionFailure(error))
        console.log(`${TAG} 无法连接到Ollama服务，请确保Ollama正在运行`)
      else if (error instanceof OllamaHttpError && error.status === 429)
        console.warn(`${TAG} Ollama请求频率限制`)
      else console.error(`${TAG} Ollama API发生未知错误:`, error)
      throw error
    }
  }

  private pullRequest(name: string, stream: boolean, signal?: AbortSignal): Promise<Response> {
    return fetch(`${this.manageBase}/pull`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name, stream }),
      signal,
    })
  }

  /** The pull without streaming: success on a success status. */
  async pullModel(name: string, signal?: AbortSignal): Promise<PullResult> {
    try {
      const response = await this.pullRequest(name, false, signal)
      if (!response.ok) return httpFailure(response)
      return { success: true }
    } catch (error) {
      if (signal?.aborted && isAbort(error)) return CANCELLED
      return outsideFailure(error)
    }
  }

  /**
   * Pulls a model, reporting each progress line in order. A pull is done only when the server
   * says "success"; aborting the signal stops the download and ends it as cancelled.
   */
  async pullModelWithProgress(
    name: string,
    onProgress: (event: PullProgress) => void,
    signal?: AbortSignal,
  ): Promise<PullResult> {
    try {
      const response = await this.pullRequest(name, true, signal)
      if (!response.ok) return httpFailure(response)
      if (!response.body) {
        const result = await this.pullModel(name, signal)
        if (result.success) onProgress({ status: 'success', percentage: 100 })
        return result
      }
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
      let pending = ''
      let done = false
      let lastError: string | undefined
      for (;;) {
        const chunk = await reader.read()
        if (chunk.done) break
        pending += chunk.value
        let end: number
        while ((end = pending.indexOf('\n')) >= 0) {
          const line = pending.slice(0, end).trim()
          pending = pending.slice(end + 1)
          if (line === '') continue
          let parsed: Record<string, unknown>
          try {
            parsed = JSON.parse(line) as Record<string, unknown>
          } catch (error) {
            console.warn(`${TAG} 解析拉取进度行失败:`, error)
            continue
          }
          onProgress(progressEvent(parsed))
          if (parsed.status === 'success') done = true
          if (parsed.error !== undefined) lastError = String(parsed.error)
        }
      }
      if (done) return { success: true }
      return lastError === undefined
        ? providerFailures.fail({ code: 'pullIncomplete' })
        : outsideFailure(lastError)
    } catch (error) {
      if (signal?.aborted) return CANCELLED
      return outsideFailure(error)
    }
  }

  async deleteModel(name: string): Promise<OllamaResult> {
    try {
      const response = await fetch(`${this.manageBase}/delete`, {
        method: 'DELETE',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name }),
        signal: AbortSignal.timeout(30_000),
      })
      if (!response.ok) return httpFailure(response)
      return { success: true }
    } catch (error) {
      return outsideFailure(error)
    }
  }
}
