// Frames: one stored change each, laid end to end with no file header.
//   length L (u32, whole frame) | key type (0 integer, 1 text) | key | value? | CRC-32 (u32)
// An integer key is a u32; a text key is one length byte and up to 255 bytes of UTF-8. A frame
// whose value is absent deletes its key. The checksum covers the first L - 4 bytes.

import { BoxFormatError, BoxValueError } from './box_errors.ts';
import { crc32 } from './crc32.ts';
import type { TypeAdapterRegistry } from './type_adapter_registry.ts';
import { ValueReader, decodeUtf8, encodeUtf8 } from './value_codec.ts';
import type { ValueWriter } from './value_codec.ts';

export type BoxKey = number | string;

export const KeyType = { integer: 0, text: 1 } as const;

export const maximumIntegerKey = 0xffffffff;
const maximumTextKeyBytes = 255;
/** Length field, key type, the shortest key field (an empty text key) and the checksum. */
const shortestFrame = 4 + 1 + 1 + 4;

export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maximumIntegerKey) {
      throw new BoxValueError(`Integer keys are 0 to ${maximumIntegerKey}: ${key}`);
    }
  } else if (typeof key === 'string') {
    if (encodeUtf8(key).length > maximumTextKeyBytes) {
      throw new BoxValueError(`Text keys are at most ${maximumTextKeyBytes} bytes of UTF-8`);
    }
  } else {
    throw new BoxValueError(`Keys are integers or texts, not ${typeof key}`);
  }
}

/** Integer keys first in ascending order, then text keys in code-unit order. */
export function compareKeys(left: BoxKey, right: BoxKey): number {
  if (typeof left === 'number') {
    return typeof right === 'number' ? left - right : -1;
  }
  if (typeof right === 'number') return 1;
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Appends one frame to `writer` and returns its length. `deleted` writes a deletion frame
 * and ignores `value`. The key is checked first.
 */
export function writeFrame(
  writer: ValueWriter,
  key: BoxKey,
  value: unknown,
  deleted = false,
): number {
  checkKey(key);
  const start = writer.position;
  writer.writeUint32(0);
  if (typeof key === 'number') {
    writer.writeByte(KeyType.integer);
    writer.writeUint32(key);
  } else {
    const bytes = encodeUtf8(key);
    writer.writeByte(KeyType.text);
    writer.writeByte(bytes.length);
    writer.writeBytes(bytes);
  }
  if (!deleted) writer.writeValue(value);
  const length = writer.position - start + 4;
  writer.setUint32(start, length);
  writer.writeUint32(crc32(writer.slice(start)));
  return length;
}

export interface DecodedFrame {
  readonly key: BoxKey;
  /** Absent for a deletion frame. */
  readonly value?: unknown;
  readonly deleted: boolean;
  readonly offset: number;
  readonly length: number;
}

export interface FrameScan {
  readonly frames: DecodedFrame[];
  /** The end of the last valid frame; anything after it is damaged. */
  readonly validLength: number;
}

/** The length of the valid frame at `offset`, or 0 when the frame there is not valid. */
function validFrameLength(bytes: Uint8Array, view: DataView, offset: number): number {
  const remaining = bytes.length - offset;
  if (remaining < 4) return 0;
  const length = view.getUint32(offset, true);
  if (length < 8 || length > remaining) return 0;
  const stored = view.getUint32(offset + length - 4, true);
  return crc32(bytes, offset, offset + length - 4) === stored ? length : 0;
}

function decodeFrame(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  length: number,
  registry: TypeAdapterRegistry,
): DecodedFrame {
  if (length < shortestFrame) {
    throw new BoxFormatError(`Frame at ${offset} is too short to hold a key`);
  }
  const reader = new ValueReader(bytes, offset + 4, offset + length - 4, registry, view);
  const keyType = reader.readByte();
  let key: BoxKey;
  switch (keyType) {
    case KeyType.integer:
      key = reader.readUint32();
      break;
    case KeyType.text:
      key = decodeUtf8(reader.readBytes(reader.readByte()));
      break;
    default:
      throw new BoxFormatError(`Frame at ${offset} has unknown key type ${keyType}`);
  }
  if (reader.remaining === 0) return { key, deleted: true, offset, length };
  return { key, value: reader.readValue(), deleted: false, offset, length };
}

/**
 * Decodes frames from the start of `bytes` up to the first invalid one. A frame that is valid
 * but cannot be decoded fails the whole scan with `BoxFormatError`.
 */
export function scanFrames(bytes: Uint8Array, registry: TypeAdapterRegistry): FrameScan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: DecodedFrame[] = [];
  let offset = 0;
  for (;;) {
    const length = validFrameLength(bytes, view, offset);
    if (length === 0) break;
    frames.push(decodeFrame(bytes, view, offset, length, registry));
    offset += length;
  }
  return { frames, validLength: offset };
}
