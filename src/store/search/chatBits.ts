// Sets of chat numbers kept as bitmaps of BLOCK_SIZE chats: each row of the index holds one
// piece's bitmap for one block of chat numbers.

export const BLOCK_SIZE = 1024
export const BLOCK_BYTES = BLOCK_SIZE / 8

export const blockOf = (chatNo: number): number => Math.floor(chatNo / BLOCK_SIZE)

export function emptyBits(): Uint8Array {
  return new Uint8Array(BLOCK_BYTES)
}

export function setBit(bits: Uint8Array, chatNo: number): void {
  const offset = chatNo % BLOCK_SIZE
  bits[offset >> 3] |= 1 << (offset & 7)
}

export function clearBit(bits: Uint8Array, chatNo: number): void {
  const offset = chatNo % BLOCK_SIZE
  bits[offset >> 3] &= ~(1 << (offset & 7))
}

export const isEmpty = (bits: Uint8Array): boolean => bits.every((byte) => byte === 0)

/** Every chat number whose bit is set, for the block. */
export function chatNumbers(bits: Uint8Array, block: number): number[] {
  const out: number[] = []
  for (let byte = 0; byte < bits.length; byte += 1) {
    let value = bits[byte]
    while (value !== 0) {
      const low = value & -value
      out.push(block * BLOCK_SIZE + byte * 8 + 31 - Math.clz32(low))
      value ^= low
    }
  }
  return out
}

export function andInto(target: Uint8Array, other: Uint8Array): void {
  for (let i = 0; i < target.length; i += 1) target[i] &= other[i]
}

export function orInto(target: Uint8Array, other: Uint8Array): void {
  for (let i = 0; i < target.length; i += 1) target[i] |= other[i]
}
