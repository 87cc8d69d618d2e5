import type { ToolSet } from 'ai'

/**
 * The chat on whose behalf one request runs its tools. Each request has its own context,
 * closed over by the tools built for it, so replies running side by side never see each
 * other's chat.
 */
export class ToolChatContext {
  private chatId: string | undefined

  set(chatId: string): void {
    this.chatId = chatId
  }

  read(): string | undefined {
    return this.chatId
  }

  clear(): void {
    this.chatId = undefined
  }
}

/** A fresh context for one request. */
export function toolChatContext(): ToolChatContext {
  return new ToolChatContext()
}

/**
 * Builds the tools a request may offer the model, for one chat: none when no enabled tool has
 * a definition. The tool registry installs the real builder; until then requests have no tools.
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
