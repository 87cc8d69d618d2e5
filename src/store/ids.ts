/** Fixed id of the not-yet-created chat of the start page; never the id of a stored chat. */
export const NEW_CHAT_ID = '0'

/** A random version-4 UUID in canonical lower-case form, from the platform's secure source. */
export function newId(): string {
  return crypto.randomUUID().toLowerCase()
}
