import type { ToolSource } from './registry'
import type { WebSearchDependencies } from './searchWeb'

/**
 * The send pipeline's tool set for each request (see the registry). The tool definitions, with
 * the model SDK and the schema library they are written in, load with the first request.
 */
export function requestToolSetBuilder(
  webSearch: WebSearchDependencies,
  sources: readonly ToolSource[] = [],
): ToolSource {
  let builder: Promise<ToolSource> | undefined
  return async (chatId, context) => {
    builder ??= import('./registry').then((registry) =>
      registry.requestToolSetBuilder(webSearch, sources),
    )
    return (await builder)(chatId, context)
  }
}
