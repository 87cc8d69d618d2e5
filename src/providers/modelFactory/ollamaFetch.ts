import { providerFetch } from './providerFetch'

/** The text of an Ollama error body or line ({"error": "text"}), else undefined. */
function ollamaErrorText(text: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(text)
    const error = (parsed as { error?: unknown } | null)?.error
    return typeof error === 'string' ? error : undefined
  } catch {
    return undefined
  }
}

/** Passes NDJSON lines through and fails the stream at a line that reports an error. */
function failOnErrorLines(): TransformStream<Uint8Array, Uint8Array> {
  const decoder = new TextDecoder()
  const encoder = new TextEncoder()
  let pending = ''
  const forward = (line: string, controller: TransformStreamDefaultController<Uint8Array>) => {
    const error = line.startsWith('{"error"') ? ollamaErrorText(line) : undefined
    if (error !== undefined) controller.error(new Error(error))
    else controller.enqueue(encoder.encode(line))
  }
  return new TransformStream({
    transform(chunk, controller) {
      pending += decoder.decode(chunk, { stream: true })
      let end: number
      while ((end = pending.indexOf('\n')) >= 0) {
        forward(pending.slice(0, end + 1), controller)
        pending = pending.slice(end + 1)
      }
    },
    flush(controller) {
      pending += decoder.decode()
      if (pending !== '') forward(pending, controller)
    },
  })
}

/**
 * The adapter sends `think: false` whenever no reasoning effort is given, which silences a
 * thinking model at the chat's "default" strength. The app never asks to switch thinking off,
 * so the flag is dropped and Ollama applies the model's own default.
 */
function withModelDefaultThinking(init: RequestInit | undefined): RequestInit | undefined {
  if (typeof init?.body !== 'string' || !init.body.includes('"think":false')) return init
  try {
    const body = JSON.parse(init.body) as Record<string, unknown>
    if (body.think !== false) return init
    delete body.think
    return { ...init, body: JSON.stringify(body) }
  } catch {
    return init
  }
}

/**
 * Ollama reports failures as {"error": "text"}, both as an error body and as a line inside a
 * successful stream. The Ollama adapter reads only {"error": {"message"}} bodies (otherwise the
 * user sees a bare "Not Found") and skips an error line, so the reply would look complete.
 * This fetch turns error bodies into the form the adapter reads and error lines into a failed
 * stream carrying the server's message.
 */
export const ollamaFetch: typeof fetch = async (input, init) => {
  const response = await providerFetch(input, withModelDefaultThinking(init))
  const headers = new Headers(response.headers)
  headers.delete('content-length')
  headers.delete('content-encoding')
  const init2 = { status: response.status, statusText: response.statusText, headers }
  if (response.ok) {
    if (!response.body) return response
    return new Response(response.body.pipeThrough(failOnErrorLines()), init2)
  }
  const text = await response.text()
  const error = ollamaErrorText(text)
  return new Response(
    error === undefined ? text : JSON.stringify({ error: { message: error } }),
    init2,
  )
}
