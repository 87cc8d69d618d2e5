import type { ToolSource } from './registry'
import type { TavilyKeyReader } from './searchWeb'

/**
 * The send pipeline's tool set for each request (see the registry). The tool definitions, with
 * the model SDK and the schema library they are written in, load with the first request.
 */
export function requestToolSetBuilder(
  readTavilyKey: TavilyKeyReader,
  sources: readonly ToolSource[] = [],
): ToolSource {
  let builder: Promise<ToolSource> | undefined
  return async (chatId, context) => {
    builder ??= import('./registry').then((registry) =>
      registry.requestToolSetBuilder(readTavilyKey, sources),
    )
    return (await builder)(chatId, context)
  }
}
