// Stands in for ws's optional native helper (the `bufferutil` package, which the host bundle
// does not carry; scripts/build_host.mjs points ws at this module): XORs WebSocket payloads
// with their mask four bytes at a time. The host runs without an optimising compiler, where
// ws's own byte-by-byte loop took a large share of a big probe batch's CPU time, since every
// page message to the host arrives masked.

/** The byte of the 4-byte mask that lines up with payload byte `index`. */
const maskByte = (mask: Uint8Array, index: number) => mask[index & 3] ?? 0;

/** Writes `length` bytes of `source` XOR `mask` into `output` from `offset`. */
export function mask(
  source: Uint8Array,
  mask: Uint8Array,
  output: Uint8Array,
  offset: number,
  length: number,
): void {
  for (let index = 0; index < length; index++) {
    output[offset + index] = (source[index] ?? 0) ^ maskByte(mask, index);
  }
}

/** XORs `buffer` with `mask` in place. */
export function unmask(buffer: Uint8Array, mask: Uint8Array): void {
  const length = buffer.length;
  // Byte by byte up to the first 4-byte boundary of the memory below, and after the last one.
  const head = Math.min(length, (4 - (buffer.byteOffset % 4)) % 4);
  const words = Math.floor((length - head) / 4);
  for (let index = 0; index < head; index++) {
    buffer[index] = (buffer[index] ?? 0) ^ maskByte(mask, index);
  }
  if (words > 0) {
    // The mask's bytes in the order they meet each word, read as one word of this machine.
    const lined = new Uint8Array(4);
    for (let index = 0; index < 4; index++) lined[index] = maskByte(mask, head + index);
    const maskWord = new Uint32Array(lined.buffer)[0] ?? 0;
    const view = new Uint32Array(buffer.buffer, buffer.byteOffset + head, words);
    for (let index = 0; index < words; index++) view[index] = (view[index] ?? 0) ^ maskWord;
  }
  for (let index = head + words * 4; index < length; index++) {
    buffer[index] = (buffer[index] ?? 0) ^ maskByte(mask, index);
  }
}
