import type { MessageView } from '@/store'

/** One answer side by side: the reply and the tool messages of its calls, in stored order. */
export interface SideBySideColumn {
  reply: MessageView
  tools: readonly MessageView[]
}
