import { computed, reactive, ref } from 'vue'

/** The ids of the chats on the lines from `first` to `last` (in either order), as listed. */
export type ChatIdsBetween = (first: number, last: number) => Promise<string[]>

/** How a click on a chat row reads: with a modifier key, or in the select mode. */
export type SelectClick = 'open' | 'toggle' | 'range'

export function selectClick(
  event: Pick<MouseEvent, 'shiftKey' | 'ctrlKey' | 'metaKey'>,
  selecting: boolean,
): SelectClick {
  if (event.shiftKey) return 'range'
  if (event.ctrlKey || event.metaKey || selecting) return 'toggle'
  return 'open'
}

/**
 * The chats chosen in the sidebar to act on together. They are held by id, so the choice
 * survives scrolling the windowed list, pages read anew and pinned chats alike; a range runs
 * from the last chat toggled (the anchor) to the one clicked, in the order the list shows.
 */
export function useChatSelection(idsBetween: ChatIdsBetween) {
  const chosen = reactive(new Set<string>())
  /** The select mode with its check boxes, for those who do not use the modifier keys. */
  const mode = ref(false)
  let anchor: number | undefined
  // A range still being read when the choice is cleared adds nothing afterwards.
  let generation = 0

  function toggle(id: string, line: number): void {
    if (chosen.has(id)) chosen.delete(id)
    else chosen.add(id)
    anchor = line
  }

  /** Adds the chats from the anchor to `line`; without an anchor, the one chat. */
  async function extendTo(id: string, line: number): Promise<void> {
    if (anchor === undefined) return toggle(id, line)
    const started = generation
    const ids = await idsBetween(anchor, line)
    if (started !== generation) return
    for (const each of ids) chosen.add(each)
  }

  function clear(): void {
    chosen.clear()
    mode.value = false
    anchor = undefined
    generation += 1
  }

  return {
    mode,
    /** Check boxes show while the mode is on or something is chosen. */
    active: computed(() => mode.value || chosen.size > 0),
    count: computed(() => chosen.size),
    isChosen: (id: string) => chosen.has(id),
    ids: () => [...chosen],
    toggle,
    extendTo,
    clear,
  }
}
