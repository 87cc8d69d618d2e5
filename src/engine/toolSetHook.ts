import type { ToolSet } from 'ai'
import type { ToolChatContext } from '@/tools'

/**
 * Builds the tools a request may offer the model, for one chat: none when no enabled tool has
 * a definition. The composition root installs the tool registry's builder; without one,
 * requests have no tools.
 */
export type ToolSetBuilder = (
  chatId: string,
  context: ToolChatContext,
) => Promise<ToolSet | undefined>

const noTools: ToolSetBuilder = async () => undefined
let toolSetBuilder: ToolSetBuilder = noTools

export function setToolSetBuilder(builder: ToolSetBuilder | undefined): void {
  toolSetBuilder = builder ?? noTools
}

export function buildToolSet(
  chatId: string,
  context: ToolChatContext,
): Promise<ToolSet | undefined> {
  return toolSetBuilder(chatId, context)
}
