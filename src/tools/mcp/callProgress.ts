import { shallowReactive } from 'vue'
import type { CallProgress } from './remoteServer'

export type { CallProgress }

/**
 * What the servers last said of the progress of the calls that run now, by the model's tool
 * call id (Vue reactive): a tool message shows it while its call runs.
 */
export const mcpCallProgress: ReadonlyMap<string, CallProgress> = shallowReactive(
  new Map<string, CallProgress>(),
)

const board = mcpCallProgress as Map<string, CallProgress>

/** Follows one call's progress until the returned end; what comes after the end is dropped. */
export function followProgress(toolCallId: string): {
  report(progress: CallProgress): void
  end(): void
} {
  let ended = false
  return {
    report(progress) {
      if (!ended) board.set(toolCallId, progress)
    },
    end() {
      ended = true
      board.delete(toolCallId)
    },
  }
}
