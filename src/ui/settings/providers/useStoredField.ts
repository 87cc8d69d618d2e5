import { ref, watch, type Ref } from 'vue'
import { serialWriter } from './providerScreen'

/**
 * A text field over a stored value that is written at every change. The field shows what the
 * user typed while it has the focus or writes are under way, and the stored value otherwise.
 */
export function useStoredField(
  stored: () => string,
  owner: () => string,
  write: (value: string) => Promise<void>,
  onError: (error: unknown) => void,
): { text: Ref<string>; focused: Ref<boolean>; change: (value: string) => void } {
  const text = ref(stored())
  const focused = ref(false)
  let writing: Promise<void> | undefined
  const writeLatest = serialWriter(write, onError)
  watch(owner, () => (text.value = stored()))
  watch(stored, (value) => {
    if (!focused.value && !writing) text.value = value
  })
  function change(value: string): void {
    text.value = value
    const run = writeLatest(value)
    writing = run
    void run.finally(() => {
      if (writing !== run) return
      writing = undefined
      if (!focused.value) text.value = stored()
    })
  }
  return { text, focused, change }
}
