/**
 * Asks the views inside a message to draw the part holding a text (its `detail`), so that a
 * search hit in a long reply can be found and shown; dispatched on the message's element.
 */
export const REVEAL_TEXT_EVENT = 'qv-reveal-text'
