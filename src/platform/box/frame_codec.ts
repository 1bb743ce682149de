// Frames: one stored change each, laid end to end with no file header.
//   length L (u32, whole frame) | key type (0 integer, 1 text) | key | value? | CRC-32 (u32)
// An integer key is a u32; a text key is one length byte and up to 255 bytes of UTF-8. A frame
// whose value is absent deletes its key. The checksum covers the first L - 4 bytes.

import { BoxFormatError, BoxValueError } from './box_errors.ts';
import { crc32 } from './crc32.ts';
import type { TypeAdapterRegistry } from './type_adapter_registry.ts';
import { ValueReader, ValueTag, decodeUtf8Range, encodeUtf8 } from './value_codec.ts';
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

/** The bytes of a box file as read at opening, with what it takes to read values from them. */
export class FileImage {
  readonly view: DataView;

  constructor(
    readonly bytes: Uint8Array,
    readonly registry: TypeAdapterRegistry,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}

/**
 * One valid frame met by `walkFrames`: `valueStart` is where the value's tag is, or -1 for a
 * deletion frame. The value is checked but not built, except a record (which its adapter
 * must read to check it): that one comes built in `record`.
 */
export type FrameVisitor = (
  key: BoxKey,
  valueStart: number,
  offset: number,
  length: number,
  record: { readonly value: unknown } | undefined,
) => void;

/** The length of the valid frame at `offset`, or 0 when the frame there is not valid. */
function validFrameLength(bytes: Uint8Array, view: DataView, offset: number): number {
  const remaining = bytes.length - offset;
  if (remaining < 4) return 0;
  const length = view.getUint32(offset, true);
  if (length < 8 || length > remaining) return 0;
  const stored = view.getUint32(offset + length - 4, true);
  return crc32(bytes, offset, offset + length - 4, view) === stored ? length : 0;
}

/** Reads the key of a valid frame and checks its value, leaving `reader` at the value. */
function readKey(reader: ValueReader, bytes: Uint8Array, offset: number, length: number): BoxKey {
  if (length < shortestFrame) {
    throw new BoxFormatError(`Frame at ${offset} is too short to hold a key`);
  }
  const keyType = reader.readByte();
  switch (keyType) {
    case KeyType.integer:
      return reader.readUint32();
    case KeyType.text: {
      const size = reader.readByte();
      const start = reader.position;
      reader.readBytesInPlace(size);
      return decodeUtf8Range(bytes, start, start + size);
    }
    default:
      throw new BoxFormatError(`Frame at ${offset} has unknown key type ${keyType}`);
  }
}

/**
 * Walks the frames from the start of `bytes` up to the first invalid one and returns where
 * that one starts (the length of the valid part). Every valid frame is checked whole, its
 * value included, but values are not built: `visit` gets where each one is. A frame that is
 * valid but cannot be decoded fails the walk with `BoxFormatError`.
 */
export function walkFrames(image: FileImage, visit: FrameVisitor): number {
  const { bytes, view, registry } = image;
  const reader = new ValueReader(bytes, 0, 0, registry, view);
  let offset = 0;
  for (;;) {
    const length = validFrameLength(bytes, view, offset);
    if (length === 0) return offset;
    reader.moveTo(offset + 4, offset + length - 4);
    const key = readKey(reader, bytes, offset, length);
    let valueStart = -1;
    let record: { value: unknown } | undefined;
    if (reader.remaining > 0) {
      valueStart = reader.position;
      if (bytes[valueStart]! >= ValueTag.recordBase) record = { value: reader.readValue() };
      else reader.skipValue();
    }
    visit(key, valueStart, offset, length, record);
    offset += length;
  }
}

/** Reads the value that `walkFrames` found at `valueStart`, ending at `valueEnd`. */
export function readFrameValue(image: FileImage, valueStart: number, valueEnd: number): unknown {
  return new ValueReader(image.bytes, valueStart, valueEnd, image.registry, image.view).readValue();
}

/** Every valid frame from the start of `bytes`, values built; see `walkFrames`. */
export function scanFrames(bytes: Uint8Array, registry: TypeAdapterRegistry): FrameScan {
  const image = new FileImage(bytes, registry);
  const frames: DecodedFrame[] = [];
  const validLength = walkFrames(image, (key, valueStart, offset, length, record) => {
    frames.push(
      valueStart < 0
        ? { key, deleted: true, offset, length }
        : {
            key,
            value: record ? record.value : readFrameValue(image, valueStart, offset + length - 4),
            deleted: false,
            offset,
            length,
          },
    );
  });
  return { frames, validLength };
}
