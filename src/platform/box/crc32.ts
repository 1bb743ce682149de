// CRC-32 as zlib and IEEE 802.3 compute it: reflected polynomial 0xEDB88320, initial value
// all ones, final complement. Eight bytes per step through eight tables (slicing-by-8), so
// checking every frame of a large box costs about as much as reading it.

const tables = (() => {
  const all = Array.from({ length: 8 }, () => new Uint32Array(256));
  const first = all[0]!;
  for (let index = 0; index < 256; index++) {
    let value = index;
    for (let bit = 0; bit < 8; bit++) {
      value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
    }
    first[index] = value >>> 0;
  }
  for (let level = 1; level < 8; level++) {
    const previous = all[level - 1]!;
    const current = all[level]!;
    for (let index = 0; index < 256; index++) {
      current[index] = (previous[index]! >>> 8) ^ first[previous[index]! & 0xff]!;
    }
  }
  return all as [
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
  ];
})();

/**
 * The checksum of `bytes[start, end)` as an unsigned 32-bit number. `view` (over the same
 * bytes) saves making one per call when many ranges of one buffer are checked.
 */
export function crc32(
  bytes: Uint8Array,
  start = 0,
  end = bytes.length,
  view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = tables;
  let crc = 0xffffffff;
  let index = start;
  for (; index + 8 <= end; index += 8) {
    crc ^= view.getUint32(index, true);
    const next = view.getUint32(index + 4, true);
    crc =
      t7[crc & 0xff]! ^
      t6[(crc >>> 8) & 0xff]! ^
      t5[(crc >>> 16) & 0xff]! ^
      t4[crc >>> 24]! ^
      t3[next & 0xff]! ^
      t2[(next >>> 8) & 0xff]! ^
      t1[(next >>> 16) & 0xff]! ^
      t0[next >>> 24]!;
  }
  for (; index < end; index++) {
    crc = t0[(crc ^ bytes[index]!) & 0xff]! ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}
