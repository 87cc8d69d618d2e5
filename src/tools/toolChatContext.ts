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
