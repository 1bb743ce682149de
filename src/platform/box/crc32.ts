// CRC-32 as zlib and IEEE 802.3 compute it: reflected polynomial 0xEDB88320, initial value
// all ones, final complement. Sixteen bytes per step through sixteen tables kept in one
// flat array (slicing-by-16), so checking every frame of a large box costs less than
// reading it.

const tableCount = 16;

/** Table `level` at `level * 256`: the register after the byte and `level` zero bytes. */
const tables = (() => {
  const all = new Int32Array(tableCount * 256);
  for (let index = 0; index < 256; index++) {
    let value = index;
    for (let bit = 0; bit < 8; bit++) {
      value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
    }
    all[index] = value;
  }
  for (let level = 1; level < tableCount; level++) {
    for (let index = 0; index < 256; index++) {
      const previous = all[(level - 1) * 256 + index]!;
      all[level * 256 + index] = (previous >>> 8) ^ all[previous & 0xff]!;
    }
  }
  return all;
})();

/** The sixteen tables, for another implementation of the same steps; not to be changed. */
export const crc32Tables: ArrayLike<number> = tables;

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
  const t = tables;
  let crc = -1;
  let index = start;
  for (; index + 16 <= end; index += 16) {
    const a = view.getInt32(index, true) ^ crc;
    const b = view.getInt32(index + 4, true);
    const c = view.getInt32(index + 8, true);
    const d = view.getInt32(index + 12, true);
    crc =
      t[3840 + (a & 0xff)]! ^
      t[3584 + ((a >>> 8) & 0xff)]! ^
      t[3328 + ((a >>> 16) & 0xff)]! ^
      t[3072 + (a >>> 24)]! ^
      t[2816 + (b & 0xff)]! ^
      t[2560 + ((b >>> 8) & 0xff)]! ^
      t[2304 + ((b >>> 16) & 0xff)]! ^
      t[2048 + (b >>> 24)]! ^
      t[1792 + (c & 0xff)]! ^
      t[1536 + ((c >>> 8) & 0xff)]! ^
      t[1280 + ((c >>> 16) & 0xff)]! ^
      t[1024 + (c >>> 24)]! ^
      t[768 + (d & 0xff)]! ^
      t[512 + ((d >>> 8) & 0xff)]! ^
      t[256 + ((d >>> 16) & 0xff)]! ^
      t[d >>> 24]!;
  }
  if (index + 4 <= end) {
    // Up to three words left: one step each through the last four tables.
    for (; index + 4 <= end; index += 4) {
      const a = view.getInt32(index, true) ^ crc;
      crc =
        t[768 + (a & 0xff)]! ^
        t[512 + ((a >>> 8) & 0xff)]! ^
        t[256 + ((a >>> 16) & 0xff)]! ^
        t[a >>> 24]!;
    }
  }
  for (; index < end; index++) {
    crc = t[(crc ^ bytes[index]!) & 0xff]! ^ (crc >>> 8);
  }
  return ~crc >>> 0;
}

/** The CRC-32 of a frame followed by its own checksum: the same for every valid frame. */
const sealedResidue = 0x2144df1c;

/** Applies a linear map of the register given as four byte tables at `base`. */
function applyTables(table: Int32Array, base: number, value: number): number {
  return (
    table[base + (value & 0xff)]! ^
    table[base + 256 + ((value >>> 8) & 0xff)]! ^
    table[base + 512 + ((value >>> 16) & 0xff)]! ^
    table[base + 768 + (value >>> 24)]!
  );
}

/**
 * Table `level` at `level * 1024`: the register after 2^level zero bytes, as four byte
 * tables. Made on first use: only a platform with a fast whole-buffer CRC-32 needs them.
 */
let zeroTables: Int32Array | undefined;

function makeZeroTables(): Int32Array {
  const all = new Int32Array(32 * 1024);
  for (let level = 0; level < 32; level++) {
    const columns = Array.from({ length: 32 }, (_, bit) => {
      const value = 1 << bit;
      if (level === 0) return tables[value & 0xff]! ^ (value >>> 8);
      const previous = (level - 1) * 1024;
      return applyTables(all, previous, applyTables(all, previous, value));
    });
    const base = level * 1024;
    for (let part = 0; part < 4; part++) {
      for (let byte = 1; byte < 256; byte++) {
        const lowest = byte & -byte;
        all[base + part * 256 + byte] =
          all[base + part * 256 + (byte ^ lowest)]! ^ columns[part * 8 + 31 - Math.clz32(lowest)]!;
      }
    }
  }
  return all;
}

/** Per count of zero bytes below 256, the register after them; made on first use. */
const shortZeroTables: (Int32Array | undefined)[] = [];

function shortZeroTable(count: number): Int32Array {
  const doubling = (zeroTables ??= makeZeroTables());
  const columns = Array.from({ length: 32 }, (_, bit) => {
    let value = 1 << bit;
    for (let level = 0; level < 8; level++) {
      if (count & (1 << level)) value = applyTables(doubling, level * 1024, value);
    }
    return value;
  });
  const table = new Int32Array(1024);
  for (let part = 0; part < 4; part++) {
    for (let byte = 1; byte < 256; byte++) {
      const lowest = byte & -byte;
      table[part * 256 + byte] =
        table[part * 256 + (byte ^ lowest)]! ^ columns[part * 8 + 31 - Math.clz32(lowest)]!;
    }
  }
  shortZeroTables[count] = table;
  return table;
}

/**
 * What the CRC-32 of a run of frames becomes when one more valid frame of `length` bytes
 * (checksum included) follows it; starting from 0. Frames laid end to end, each sealed with
 * its own checksum, thus have a CRC-32 that follows from their lengths alone: one damaged
 * frame always changes it, so one pass of a fast CRC-32 over the whole run checks them all.
 */
export function chainSealedFrame(previous: number, length: number): number {
  const low = length & 0xff;
  let value = applyTables(shortZeroTables[low] ?? shortZeroTable(low), 0, previous);
  const t = (zeroTables ??= makeZeroTables());
  for (let base = 8 * 1024, count = length >>> 8; count !== 0; base += 1024, count >>>= 1) {
    if (count & 1) {
      value =
        t[base + (value & 0xff)]! ^
        t[base + 256 + ((value >>> 8) & 0xff)]! ^
        t[base + 512 + ((value >>> 16) & 0xff)]! ^
        t[base + 768 + (value >>> 24)]!;
    }
  }
  return (value ^ sealedResidue) >>> 0;
}
