/** The first case-insensitive occurrence of the text inside an element, as a range. */
export function findText(root: HTMLElement, text: string): Range | null {
  const needle = text.toLowerCase()
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const at = (node.textContent ?? '').toLowerCase().indexOf(needle)
    if (at < 0) continue
    const range = document.createRange()
    range.setStart(node, at)
    range.setEnd(node, at + needle.length)
    return range
  }
  return null
}
