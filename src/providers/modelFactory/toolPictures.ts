import type { LanguageModelMiddleware } from 'ai'
import { providerKind } from './baseUrl'

type CallOptions = Parameters<NonNullable<LanguageModelMiddleware['transformParams']>>[0]['params']
type ToolOutput = Extract<
  Extract<CallOptions['prompt'][number], { role: 'tool' }>['content'][number],
  { type: 'tool-result' }
>['output']

/**
 * The provider kinds whose adapters carry files on the wire: a PDF as a document, the pictures
 * in tool results as pictures (Anthropic, Google and OpenAI's Responses).
 */
const CARRY_FILES = new Set(['openai', 'anthropic', 'google', 'gemini'])

export function carriesFiles(provider: string): boolean {
  return CARRY_FILES.has(providerKind(provider))
}

function asText(output: ToolOutput): ToolOutput {
  if (output.type !== 'content') return output
  const parts = output.value.map((part) => {
    if (part.type === 'text') return part.text
    const kind = part.type === 'file' ? part.mediaType : part.type
    return `[The tool answered a file (${kind}) here; this model's interface takes no files from tools.]`
  })
  return { type: 'text', value: parts.join('\n\n') }
}

/**
 * For adapters that would write a tool result's pictures into the request as JSON text (their
 * base64 data and all): each picture becomes a line saying it was there.
 */
export const toolPicturesAsText: LanguageModelMiddleware = {
  specificationVersion: 'v4',
  transformParams: async ({ params }) => ({
    ...params,
    prompt: params.prompt.map((message) =>
      message.role !== 'tool'
        ? message
        : {
            ...message,
            content: message.content.map((part) =>
              part.type === 'tool-result' ? { ...part, output: asText(part.output) } : part,
            ),
          },
    ),
  }),
}
