/** What holds the list's view in place; the windowing, the anchors and the person's input share it. */
export interface ViewHold {
  /** While a long chat shows only its newest messages: the rest arrives above them. */
  newestOnScreen: boolean
  /** Whether the person has scrolled, or might have, since the chat's first list landed. */
  movedByUser: boolean
  /** Whether a sent question is held at the top of the view while its reply streams. */
  holdingQuestion: boolean
}

export const looseHold = (): ViewHold => ({
  newestOnScreen: false,
  movedByUser: false,
  holdingQuestion: false,
})

/**
 * Whether the windowed list keeps its end in place as rows are measured. A chat that landed at
 * its end stays there while its rows settle (Markdown and code arriving after the first paint,
 * images whose height comes late), until the person scrolls or a sent question is held at the
 * top. While the rest of a long chat arrives above its newest messages, the virtualizer keeps
 * the message at the top of the view where it is, in the same update, so the rows on screen
 * stay mounted.
 */
export function keepsEnd(hold: ViewHold): boolean {
  return hold.newestOnScreen || (!hold.movedByUser && !hold.holdingQuestion)
}
