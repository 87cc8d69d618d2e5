// The checks each service makes of the pictures and files in a request, with the words of
// its refusal. A service reads the bytes: a PDF must be one, a picture must be what its media
// type says.
import type { Json } from './context'

/**
 * These types are shared by all four checks. Anthropic, Responses and Chat refuse a picture
 * outside the list, and Google extends it in `GOOGLE_TYPES`. A type added here is accepted by
 * every service, and needs an entry in `MAGIC` if its bytes are to be checked.
 */
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp']

/**
 * Each test reads only the leading bytes, so it shows what kind of file this is, not that the rest
 * is intact. WEBP is looked for at offset 8, because a RIFF header and a length come before it.
 */
const MAGIC: Record<string, (bytes: Buffer) => boolean> = {
  'application/pdf': (b) => b.subarray(0, 5).toString('latin1') === '%PDF-',
  'image/png': (b) => b.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47])),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8,
  'image/gif': (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  'image/webp': (b) => b.subarray(8, 12).toString('latin1') === 'WEBP',
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** The bytes of a base64 text, none when it is not one. */
function decoded(data: unknown): Buffer | undefined {
  // `Buffer.from` skips characters that are not base64 instead of failing, so the text has to be
  // tested first. Line breaks and a missing `=` are refused: `QQ==` gives one byte, `QQ` gives
  // undefined. An empty text passes here as zero bytes and is turned down later by `holds`.
  if (typeof data !== 'string' || data.length % 4 !== 0 || !BASE64.test(data)) return undefined
  return Buffer.from(data, 'base64')
}

/**
 * False for undecodable or empty bytes. A type without an entry in `MAGIC`, such as `text/plain`
 * or `image/heic`, passes with any non-empty content.
 */
const holds = (mediaType: string, bytes: Buffer | undefined) =>
  bytes !== undefined && bytes.length > 0 && (MAGIC[mediaType]?.(bytes) ?? true)

/** A data address split into its media type and its bytes. */
function dataUrl(url: unknown): { mediaType: string; bytes: Buffer | undefined } | undefined {
  // Undefined means the text is not a base64 data address, as with a web link, while a match with
  // undefined `bytes` means its payload is broken. Callers rely on the difference. The `s` flag
  // lets a payload with line breaks match, so that it lands in the second case.
  const match = typeof url === 'string' ? /^data:([^;,]+);base64,(.*)$/s.exec(url) : null
  return match ? { mediaType: match[1], bytes: decoded(match[2]) } : undefined
}

/**
 * Yields `[item index, part index, part]` with the positions of the original request, since the
 * refusals quote them. Items whose field is not an array, such as plain string content, add
 * nothing but still count: a string message followed by one with two parts gives `[1, 0, …]` and
 * `[1, 1, …]`.
 */
const partsOf = (list: Json, field: string): [number, number, Json][] =>
  (Array.isArray(list) ? list : []).flatMap((item: Json, i: number) =>
    Array.isArray(item?.[field])
      ? item[field].map((part: Json, j: number): [number, number, Json] => [i, j, part])
      : [],
  )

/** Anthropic Messages: `image` and `document` blocks with base64 sources. */
export function anthropicFileProblem(messages: Json): string | undefined {
  for (const [i, j, block] of partsOf(messages, 'content')) {
    const at = `messages.${i}.content.${j}`
    const source = block?.source
    // Only base64 sources are examined; a block with another source type passes unchecked.
    if (block?.type === 'image' && source?.type === 'base64') {
      if (!PICTURE_TYPES.includes(source.media_type))
        return `${at}.image.source.base64.media_type: Input should be 'image/jpeg', 'image/png', 'image/gif' or 'image/webp'`
      if (!holds(source.media_type, decoded(source.data)))
        return `${at}.image.source.base64.data: Image does not match the provided media type ${source.media_type}`
    }
    if (block?.type === 'document' && source?.type === 'base64') {
      if (source.media_type !== 'application/pdf')
        return `${at}.document.source.base64.media_type: Input should be 'application/pdf'`
      if (!holds('application/pdf', decoded(source.data)))
        return `${at}.pdf.source.base64.data: The PDF specified was not valid.`
    }
  }
  return undefined
}

const GOOGLE_TYPES = [...PICTURE_TYPES, 'image/heic', 'image/heif', 'application/pdf', 'text/plain']

/** Google Generative Language: `inlineData` (or `inline_data`) parts. */
export function googleFileProblem(contents: Json): string | undefined {
  for (const [i, j, part] of partsOf(contents, 'parts')) {
    const inline = part?.inlineData ?? part?.inline_data
    if (!inline) continue
    const mediaType = String(inline.mimeType ?? inline.mime_type ?? '')
    const bytes = decoded(inline.data)
    // Decoding is judged before the media type, so broken base64 of an unsupported type gets this
    // message. At most 20 characters of the data are quoted.
    if (bytes === undefined)
      return `Invalid value at 'contents[${i}].parts[${j}].inline_data.data' (TYPE_BYTES), Base64 decoding failed for "${String(inline.data).slice(0, 20)}"`
    if (!GOOGLE_TYPES.includes(mediaType)) return `Unsupported MIME type: ${mediaType}`
    if (mediaType === 'application/pdf' && !holds(mediaType, bytes))
      return 'The document has no pages.'
    if (!holds(mediaType, bytes)) return 'Provided image is not valid.'
  }
  return undefined
}

/** OpenAI Responses: `input_image` and `input_file` parts of the input messages. */
export function responsesFileProblem(input: Json): { message: string; param: string } | undefined {
  for (const [i, j, part] of partsOf(input, 'content')) {
    const param = `input[${i}].content[${j}]`
    if (part?.type === 'input_image' && typeof part.image_url === 'string') {
      // An ordinary link makes `dataUrl` return undefined and is let through without being
      // fetched.
      const image = dataUrl(part.image_url)
      if (
        image &&
        (!PICTURE_TYPES.includes(image.mediaType) || !holds(image.mediaType, image.bytes))
      )
        return {
          message: `Invalid '${param}.image_url'. Expected a base64-encoded data URL with an image MIME type (e.g. 'data:image/png;base64,aW1nIGJ5dGVzIGhlcmU='), but got unsupported MIME type '${image.mediaType}'.`,
          param: `${param}.image_url`,
        }
    }
    if (part?.type !== 'input_file') continue
    // A part without inline data has nothing to check here, and needs no filename either.
    if (part.file_data === undefined) continue
    if (typeof part.filename !== 'string' || part.filename === '')
      return {
        message: `Missing required parameter: '${param}.filename'.`,
        param: `${param}.filename`,
      }
    const file = dataUrl(part.file_data)
    if (!file || file.bytes === undefined)
      return {
        message: `Invalid '${param}.file_data'. Expected a base64-encoded data URL.`,
        param: `${param}.file_data`,
      }
    // Only PDFs have their content checked; a file of another type passes once its base64 decodes.
    if (file.mediaType === 'application/pdf' && !holds(file.mediaType, file.bytes))
      return {
        message: `Invalid '${param}.file_data': the file is not a valid PDF.`,
        param: `${param}.file_data`,
      }
  }
  return undefined
}

/** Chat Completions: OpenAI takes pictures and PDF `file` parts; other servers no files. */
export function chatFileProblem(messages: Json, flavor: string): string | undefined {
  // The part index is skipped because these messages name at most the message.
  for (const [i, , part] of partsOf(messages, 'content')) {
    const type = String(part?.type ?? '')
    if (type === 'image_url') {
      const image = dataUrl(part.image_url?.url)
      if (
        image &&
        (!PICTURE_TYPES.includes(image.mediaType) || !holds(image.mediaType, image.bytes))
      )
        return "You uploaded an unsupported image. Please make sure your image has of one the following formats: ['png', 'jpeg', 'gif', 'webp']."
    }
    if (type === 'file') {
      // The flavor decides before the data is read, so another server refuses even a valid PDF.
      if (flavor !== 'openai')
        return `Failed to deserialize the JSON body into the target type: messages[${i}]: unknown variant \`file\`, expected one of \`text\`, \`image_url\``
      const file = dataUrl(part.file?.file_data)
      if (!file || file.mediaType !== 'application/pdf' || !holds('application/pdf', file.bytes))
        return `Invalid file data: 'messages[${i}].content'. Expected a base64-encoded PDF.`
    }
  }
  return undefined
}
