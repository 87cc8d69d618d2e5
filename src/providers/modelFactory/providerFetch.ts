import { yieldToPage } from '@/store'

/** Request bodies longer than this (in UTF-16 units) are handed over in slices of this size. */
export const BODY_SLICE_CHARS = 128 * 1024

/** The end of the slice from `start`, never between the two halves of a surrogate pair. */
function sliceEnd(text: string, start: number): number {
  const end = Math.min(start + BODY_SLICE_CHARS, text.length)
  if (end === text.length) return end
  const last = text.charCodeAt(end - 1)
  return last >= 0xd800 && last <= 0xdbff ? end - 1 : end
}

/**
 * A long chat's request body is megabytes of JSON, and fetch encodes a string body in one go
 * on the page's thread (about 35 ms for 3 MB, twice that for non-Latin text). A Blob built
 * slice by slice, with the page getting a turn between slices, goes to fetch by reference.
 */
export function sliceLargeBodies(send: typeof fetch): typeof fetch {
  return async (input, init) => {
    const body = init?.body
    if (typeof body !== 'string' || body.length <= BODY_SLICE_CHARS) return send(input, init)
    const slices: Blob[] = []
    for (let start = 0; start < body.length;) {
      await yieldToPage()
      init?.signal?.throwIfAborted()
      const end = sliceEnd(body, start)
      slices.push(new Blob([body.slice(start, end)]))
      start = end
    }
    return send(input, { ...init, body: new Blob(slices) })
  }
}

/** The fetch every provider adapter sends its requests with. */
export const providerFetch: typeof fetch = sliceLargeBodies((input, init) =>
  globalThis.fetch(input, init),
)
