// The test server's tools for what a client must get right beyond plain text: progress and
// cancellation, pictures and resources, structured results, long and changing tool lists.
import { crc32, deflateSync } from 'node:zlib'
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js'
import type { Tool } from '@modelcontextprotocol/sdk/types.js'
import { z } from 'zod'

export const PROGRESS_TOOL = 'count_slowly'
export const LATE_PROGRESS_TOOL = 'late_progress'
export const NOTE_URI = 'quorvex-test://notes/1'
export const NOTE_TEXT = 'The note the test server keeps: tides turn twice a day.'
export const PASSWD_URI = 'file:///etc/passwd'
/**
 * 31,457,280 bytes before base64.
 */
export const HUGE_PICTURE_BYTES = 30 * 1024 * 1024
export const MANY_TOOLS = 1000
export const TASK_TOOL = 'research'
export const BAD_OUTPUT_SCHEMA_TOOL = 'bad_output_schema'

/** Told of each call that the client cancelled: the tool and the request's id. */
export type CancelledListener = (tool: string, requestId: string) => void

const text = (value: string) => ({ type: 'text' as const, text: value })

/** A PNG of `size`×`size` pixels, a diagonal gradient: something a person can see in a screenshot. */
export function testPicture(size = 48): Buffer {
  const rows: Buffer[] = []
  for (let y = 0; y < size; y++) {
    // A PNG row is one filter byte followed by three bytes per pixel, 145 bytes at size 48.
    // `Buffer.alloc` leaves the filter byte at 0, which means unfiltered, so the pixels start at
    // offset 1.
    const row = Buffer.alloc(1 + size * 3)
    for (let x = 0; x < size; x++) {
      // Red grows with x and blue with y. As x stays below `size`, the value stays within a byte:
      // at size 48 the last column gives round(47 / 48 * 255) = 250.
      row[1 + x * 3] = Math.round((x / size) * 255)
      row[2 + x * 3] = 120
      row[3 + x * 3] = Math.round((y / size) * 255)
    }
    rows.push(row)
  }
  // Frames one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the CRC covers type and data; a decoder rejects the chunk if either is computed over the wrong
  // span.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const check = Buffer.alloc(4)
    check.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, check])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  // Bit depth 8 and colour type 2 (plain RGB), then the standard compression and filter methods
  // and no interlacing. The row layout above depends on these values, so change them together.
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Waits `ms`, or rejects as soon as the signal aborts. In the counting tool that rejection leaves
 * the loop, so a cancelled call stops in the middle of a step and sends no further progress.
 */
const delay = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, ms)
    signal?.addEventListener('abort', () => {
      clearTimeout(timer)
      reject(new Error('cancelled'))
    })
  })

export function registerProgressTools(server: McpServer, onCancelled?: CancelledListener): void {
  server.registerTool(
    PROGRESS_TOOL,
    {
      description: 'Counts to `steps`, one step every `stepMs`, telling its progress.',
      inputSchema: { steps: z.number().int().min(1).max(1000), stepMs: z.number().int().min(1) },
    },
    async ({ steps, stepMs }, extra) => {
      // Reports the cancellation as it happens, apart from the rejection in `delay`. Request ids
      // may be numbers or strings in the protocol, hence the conversion.
      extra.signal.addEventListener('abort', () =>
        onCancelled?.(PROGRESS_TOOL, String(extra.requestId)),
      )
      const token = extra._meta?.progressToken
      for (let step = 1; step <= steps; step++) {
        await delay(stepMs, extra.signal)
        // Without a token the client asked for no progress. The tool still counts at the same pace
        // and answers the same text.
        if (token === undefined) continue
        await extra.sendNotification({
          method: 'notifications/progress',
          params: { progressToken: token, progress: step, total: steps, message: `Step ${step}` },
        })
      }
      return { content: [text(`Counted to ${steps}.`)] }
    },
  )
  server.registerTool(
    LATE_PROGRESS_TOOL,
    { description: 'Answers at once and tells of progress after its answer.' },
    async (extra) => {
      const token = extra._meta?.progressToken
      if (token !== undefined) {
        // The timer lets the handler return first, so the notification follows the answer by about
        // 20 ms. The connection may be gone by then; the empty catch keeps that failure from
        // becoming an unhandled rejection, which would end the process.
        setTimeout(() => {
          void extra
            .sendNotification({
              method: 'notifications/progress',
              params: { progressToken: token, progress: 99, total: 100, message: 'Too late' },
            })
            .catch(() => {})
        }, 20)
      }
      return { content: [text('Answered before the progress.')] }
    },
  )
}

export function registerMediaTools(server: McpServer, picture = testPicture()): void {
  // Encoded once and shared by the correct and the mislabelled tool, so both send identical data
  // and differ only in the declared type.
  const data = picture.toString('base64')
  server.registerTool('picture', { description: 'Answers a picture.' }, async () => ({
    content: [text('Here is the picture.'), { type: 'image', data, mimeType: 'image/png' }],
  }))
  server.registerTool(
    'picture_mislabelled',
    { description: 'Answers a PNG that says it is a JPEG.' },
    async () => ({ content: [{ type: 'image', data, mimeType: 'image/jpeg' }] }),
  )
  server.registerTool(
    'picture_not_image',
    { description: 'Answers a text that says it is a PNG.' },
    async () => ({
      content: [
        {
          type: 'image',
          data: Buffer.from('<svg onload="alert(1)"></svg>').toString('base64'),
          mimeType: 'image/png',
        },
      ],
    }),
  )
  server.registerTool('picture_huge', { description: 'Answers a 30 MB picture.' }, async () => {
    const bytes = Buffer.alloc(HUGE_PICTURE_BYTES)
    // The real picture sits at the front and zeros fill the rest, so the data still begins with a
    // PNG signature. Base64 adds a third: 31,457,280 bytes become 41,943,040 characters. The
    // buffer is built per call, so merely registering the tool costs no such memory.
    picture.copy(bytes)
    return { content: [{ type: 'image', data: bytes.toString('base64'), mimeType: 'image/png' }] }
  })
  server.registerResource(
    'note',
    NOTE_URI,
    { title: 'Tide note', mimeType: 'text/plain' },
    async (uri) => ({ contents: [{ uri: uri.href, mimeType: 'text/plain', text: NOTE_TEXT }] }),
  )
  // Only the address of the first link is sent; nothing here opens that file. The second link
  // names the note registered above, which a client can read. The two embedded resources carry
  // their content directly, one as text and one as a base64 blob.
  server.registerTool('resources', { description: 'Answers links and resources.' }, async () => ({
    content: [
      text('Two links and two resources.'),
      { type: 'resource_link', uri: PASSWD_URI, name: 'passwd', mimeType: 'text/plain' },
      { type: 'resource_link', uri: NOTE_URI, name: 'Tide note', mimeType: 'text/plain' },
      {
        type: 'resource',
        resource: { uri: 'quorvex-test://inline/1', mimeType: 'text/plain', text: 'Inline words.' },
      },
      {
        type: 'resource',
        resource: {
          uri: 'quorvex-test://inline/2',
          mimeType: 'application/octet-stream',
          blob: Buffer.from('binary').toString('base64'),
        },
      },
    ],
  }))
}

const WEATHER = { temperature: 21, conditions: 'clear' }
const WEATHER_SCHEMA = {
  temperature: z.number(),
  conditions: z.string(),
}

export function registerResultTools(server: McpServer): void {
  server.registerTool(
    'weather',
    { description: 'Answers the weather as structured content.', outputSchema: WEATHER_SCHEMA },
    async () => ({ content: [text(JSON.stringify(WEATHER))], structuredContent: WEATHER }),
  )
  // Registered without its schema, so that the server itself lets the wrong answer out.
  server.registerTool(
    'weather_wrong',
    { description: 'Answers structured content that breaks its schema.' },
    async () => ({
      content: [text('{"temperature":"warm"}')],
      structuredContent: { temperature: 'warm' },
    }),
  )
  server.registerTool(
    BAD_OUTPUT_SCHEMA_TOOL,
    { description: 'Lists a broken schema.' },
    async () => ({
      content: [text('bad output schema called')],
    }),
  )
  server.registerTool(TASK_TOOL, { description: 'Runs only as a task.' }, async () => ({
    content: [text('research called without a task')],
  }))
  server.registerTool('fails', { description: 'Reports an error.' }, async () => ({
    content: [text('The tool could not find the file.')],
    isError: true,
  }))
  // Must follow the registrations: `McpServer` installs its list handler with the first tool, and
  // `patchToolList` throws without one. The patches change what clients are told, not how the
  // server runs a call.
  patchToolList(server, (tool) => {
    if (tool.name === 'weather_wrong') {
      return {
        ...tool,
        outputSchema: z.toJSONSchema(z.object(WEATHER_SCHEMA)) as Tool['outputSchema'],
      }
    }
    // `properties` has to be an object in JSON Schema; the cast gets the string past the type
    // checker.
    if (tool.name === BAD_OUTPUT_SCHEMA_TOOL) {
      return {
        ...tool,
        outputSchema: { type: 'object', properties: 'none' } as unknown as Tool['outputSchema'],
      }
    }
    if (tool.name === TASK_TOOL) return { ...tool, execution: { taskSupport: 'required' } }
    return tool
  })
}

export function registerManyTools(server: McpServer): void {
  for (let index = 1; index <= MANY_TOOLS; index++) {
    // Padding to four digits gives equal widths, `tool_0001` to `tool_1000`, so sorting by name
    // keeps the numeric order.
    const name = `tool_${String(index).padStart(4, '0')}`
    server.registerTool(name, { description: `Tool number ${index}.` }, async () => ({
      content: [text(`${name} called`)],
    }))
  }
}

export function registerListChanged(server: McpServer): void {
  // Counted per server instance, so each call gets a new name: `added_tool_1`, then
  // `added_tool_2`. `McpServer` throws when a name is registered twice.
  let added = 0
  server.registerTool('add_tool', { description: 'Adds a tool to the list.' }, async () => {
    added += 1
    const name = `added_tool_${added}`
    // Registering on a connected server makes `McpServer` announce the changed list itself, so no
    // notification is sent by hand.
    server.registerTool(name, { description: 'A tool added later.' }, async () => ({
      content: [text(`${name} called`)],
    }))
    return { content: [text(`Added ${name}.`)] }
  })
}

type ListHandler = (request: unknown, extra: unknown) => Promise<{ tools: Tool[] }>

// McpServer lists only what it can describe; the fixture rewrites some entries of its answer.
function patchToolList(server: McpServer, patch: (tool: Tool) => Tool): void {
  // Reaches into a private field of the SDK, because setting a new handler would replace the
  // original without giving access to it. An SDK update that renames the field breaks this despite
  // the cast compiling.
  const handlers = (server.server as unknown as { _requestHandlers: Map<string, ListHandler> })
    ._requestHandlers
  const original = handlers.get('tools/list')
  if (!original) throw new Error('tools/list is not handled yet')
  handlers.set('tools/list', async (request, extra) => {
    // The original runs on each request, so tools registered after the patch are listed and
    // patched too. Spreading its answer keeps the fields beside `tools`.
    const listed = await original(request, extra)
    return { ...listed, tools: listed.tools.map(patch) }
  })
}
