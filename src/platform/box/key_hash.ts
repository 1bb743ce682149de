// Hashes of box keys for the table built at opening: FNV-1a over a text key's UTF-8 bytes,
// a mix of an integer key's bits, both finished so that the low bits spread well.

export const textHashStart = 0x811c9dc5;
export const textHashPrime = 0x01000193;

export function finishHash(hash: number): number {
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  return hash ^ (hash >>> 16);
}

export function integerKeyHash(key: number): number {
  return finishHash(key ^ 0x5bd1e995);
}
