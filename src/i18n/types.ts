/** A catalogue: namespaces and groups whose leaves are texts. */
export interface MessageTree {
  [name: string]: string | MessageTree
}
