// CRC-32 in WebAssembly, for platforms without a native one (a page, a WebView): the same
// slicing-by-16 as `crc32.ts`, about twice as fast as in script. The module is assembled
// here from its instructions, so no binary file ships with the app; its memory holds the
// sixteen tables and one chunk of the input at a time, and every input is copied through
// that chunk.

import { crc32Tables } from './crc32.ts';
import type { WholeChecksum } from './frame_codec.ts';

const tablesBytes = 16 * 1024;
const pageBytes = 64 * 1024;
const memoryPages = 2;
const chunkBytes = memoryPages * pageBytes - tablesBytes;

// Instruction and type codes of the WebAssembly binary format.
const i32 = 0x7f;
const op = {
  block: 0x02,
  loop: 0x03,
  br: 0x0c,
  brIf: 0x0d,
  end: 0x0b,
  localGet: 0x20,
  localSet: 0x21,
  i32Load: 0x28,
  i32Load8: 0x2d,
  i32Const: 0x41,
  i32GreaterOrEqualUnsigned: 0x4f,
  i32GreaterUnsigned: 0x4b,
  i32Add: 0x6a,
  i32And: 0x71,
  i32Xor: 0x73,
  i32ShiftLeft: 0x74,
  i32ShiftRightUnsigned: 0x76,
} as const;
const emptyBlockType = 0x40;

function unsignedLeb(value: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (value !== 0);
  return bytes;
}

function signedLeb(value: number): number[] {
  const bytes: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    const done = (value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0);
    bytes.push(done ? byte : byte | 0x80);
    if (done) return bytes;
  }
}

const vector = (items: number[][]) => [...unsignedLeb(items.length), ...items.flat()];
const section = (id: number, body: number[]) => [id, ...unsignedLeb(body.length), ...body];
const name = (text: string) => vector([...text].map((character) => [character.charCodeAt(0)]));

// The function's parameters and locals.
const position = 0;
const end = 1;
const register = 2;
const words = [3, 4, 5, 6];

const get = (local: number) => [op.localGet, local];
const set = (local: number) => [op.localSet, local];
const constant = (value: number) => [op.i32Const, ...signedLeb(value)];
/** Loads a 32-bit word (alignment hint 1 byte) `offset` bytes past the address on the stack. */
const load = (offset: number) => [op.i32Load, 0, ...unsignedLeb(offset)];

/** Table `table`'s entry for byte `byte` of the word in `local`. */
function lookup(local: number, byte: number, table: number): number[] {
  // The byte times four, as an address: shifted into bits 2 to 9 and masked.
  const shifted =
    byte === 0
      ? [...constant(2), op.i32ShiftLeft]
      : [...constant(byte * 8 - 2), op.i32ShiftRightUnsigned];
  return [...get(local), ...shifted, ...constant(0x3fc), op.i32And, ...load(table * 1024)];
}

/**
 * `crc(position, end, register)`: the register after the bytes [position, end) of memory,
 * without the initial and final complement.
 */
function functionBody(): number[] {
  const step: number[] = [];
  words.forEach((local, word) => {
    for (let byte = 0; byte < 4; byte++) {
      step.push(...lookup(local, byte, 15 - (word * 4 + byte)));
      if (word + byte > 0) step.push(op.i32Xor);
    }
  });
  // One instruction group per line.
  // prettier-ignore
  const code = [
    // Sixteen bytes a step while that many remain.
    op.block, emptyBlockType, op.loop, emptyBlockType,
    ...get(position), ...constant(16), op.i32Add, ...get(end), op.i32GreaterUnsigned, op.brIf, 1,
    ...get(position), ...load(0), ...get(register), op.i32Xor, ...set(words[0]!),
    ...get(position), ...load(4), ...set(words[1]!),
    ...get(position), ...load(8), ...set(words[2]!),
    ...get(position), ...load(12), ...set(words[3]!),
    ...step, ...set(register),
    ...get(position), ...constant(16), op.i32Add, ...set(position),
    op.br, 0, op.end, op.end,
    // Then a byte a step.
    op.block, emptyBlockType, op.loop, emptyBlockType,
    ...get(position), ...get(end), op.i32GreaterOrEqualUnsigned, op.brIf, 1,
    ...get(register), ...get(position), op.i32Load8, 0, 0, op.i32Xor,
    ...constant(0xff), op.i32And, ...constant(2), op.i32ShiftLeft, ...load(0),
    ...get(register), ...constant(8), op.i32ShiftRightUnsigned, op.i32Xor, ...set(register),
    ...get(position), ...constant(1), op.i32Add, ...set(position),
    op.br, 0, op.end, op.end,
    ...get(register),
    op.end,
  ];
  return [...vector([[words.length, i32]]), ...code];
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const body = functionBody();
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    // Type 0: (i32, i32, i32) -> i32.
    ...section(1, vector([[0x60, ...vector([[i32], [i32], [i32]]), ...vector([[i32]])]])),
    ...section(3, vector([[0]])),
    // One memory of a fixed size.
    ...section(5, vector([[0x01, memoryPages, memoryPages]])),
    ...section(
      7,
      vector([
        [...name('memory'), 0x02, 0],
        [...name('crc'), 0x00, 0],
      ]),
    ),
    ...section(10, vector([[...unsignedLeb(body.length), ...body]])),
  ]);
}

interface Crc32Exports {
  memory: WebAssembly.Memory;
  crc: (position: number, end: number, register: number) => number;
}

/**
 * The WebAssembly CRC-32 of whole buffers; undefined where WebAssembly cannot run (absent,
 * or refused by the page's content policy), so that the caller checks in script instead.
 */
export function wasmWholeChecksum(): WholeChecksum | undefined {
  let exports: Crc32Exports;
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes()));
    exports = instance.exports as unknown as Crc32Exports;
  } catch {
    return undefined;
  }
  const memory = new Uint8Array(exports.memory.buffer);
  const tableView = new DataView(exports.memory.buffer);
  for (let index = 0; index < crc32Tables.length; index++) {
    tableView.setInt32(index * 4, crc32Tables[index]!, true);
  }
  const { crc } = exports;
  return (bytes) => {
    let value = -1;
    for (let start = 0; start < bytes.length; start += chunkBytes) {
      const chunk = bytes.subarray(start, start + chunkBytes);
      memory.set(chunk, tablesBytes);
      value = crc(tablesBytes, tablesBytes + chunk.length, value);
    }
    return ~value >>> 0;
  };
}
