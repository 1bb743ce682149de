// Frames: one stored change each, laid end to end with no file header.
//   length L (u32, whole frame) | key type (0 integer, 1 text) | key | value? | CRC-32 (u32)
// An integer key is a u32; a text key is one length byte and up to 255 bytes of UTF-8. A frame
// whose value is absent deletes its key. The checksum covers the first L - 4 bytes.

import { BoxFormatError, BoxValueError } from './box_errors.ts';
import { chainSealedFrame, crc32 } from './crc32.ts';
import { finishHash, integerKeyHash, textHashPrime, textHashStart } from './key_hash.ts';
import type { TypeAdapterRegistry } from './type_adapter_registry.ts';
import { ValueReader, ValueTag, checkUtf8, decodeUtf8Range, encodeUtf8 } from './value_codec.ts';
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

/** The platform's own CRC-32 of a whole buffer, when it has a fast one. */
export type WholeChecksum = (bytes: Uint8Array) => number;

/** The key of the frame at `offset`, which a `FrameCursor` has checked. */
export function frameKey(image: FileImage, offset: number): BoxKey {
  const { bytes, view } = image;
  if (bytes[offset + 4] === KeyType.integer) return view.getUint32(offset + 5, true);
  const start = offset + 6;
  return decodeUtf8Range(bytes, start, start + bytes[offset + 5]!);
}

/**
 * Walks the frames from the start of a file image up to the first invalid one. Every valid
 * frame is checked whole, key and value included, but neither is built: the cursor tells
 * where they are. A frame that is valid but cannot be decoded fails `next` with
 * `BoxFormatError`.
 *
 * With `wholeChecksum` the frames' checksums are checked together, by one pass of it over
 * the valid part once `next` has returned false (`passesWholeCheck`). A frame may then be
 * damaged, so a failure of that check or any error from `next` means walking again without
 * it.
 */
export class FrameCursor {
  /** The current frame; after the walk, where the valid part ends. */
  offset = 0;
  length = 0;
  /** A hash of the current frame's key (see `key_hash.ts`). */
  keyHash = 0;
  /** Where the current frame's value tag is, or -1 for a deletion frame. */
  valueStart = -1;
  /** The current frame's value when it is a record, which its adapter must read to check. */
  record: { readonly value: unknown } | undefined;

  private readonly reader: ValueReader;
  /** What the CRC-32 of the frames walked must be, when `wholeChecksum` checks them. */
  private chained = 0;

  constructor(
    private readonly image: FileImage,
    private readonly wholeChecksum?: WholeChecksum,
  ) {
    this.reader = new ValueReader(image.bytes, 0, 0, image.registry, image.view);
    this.length = 0;
  }

  /** Moves to the next valid frame; false at the end of the valid part. */
  next(): boolean {
    const { bytes, view } = this.image;
    const offset = this.offset + this.length;
    this.offset = offset;
    this.length = 0;
    if (bytes.length - offset < 4) return false;
    const length = view.getUint32(offset, true);
    if (length < 8 || length > bytes.length - offset) return false;
    const end = offset + length - 4;
    if (this.wholeChecksum) this.chained = chainSealedFrame(this.chained, length);
    else if (crc32(bytes, offset, end, view) !== view.getUint32(end, true)) return false;
    this.length = length;
    let valueStart: number;
    const keyEnd = offset + 6 + bytes[offset + 5]!;
    if (bytes[offset + 4] === KeyType.text && keyEnd <= end) {
      // The usual key, a text, checked and hashed here; any other goes through `checkKey`.
      let hash = textHashStart;
      let high = 0;
      for (let index = offset + 6; index < keyEnd; index++) {
        const byte = bytes[index]!;
        high |= byte;
        hash = Math.imul(hash ^ byte, textHashPrime);
      }
      if (high > 0x7f) checkUtf8(bytes, view, offset + 6, keyEnd);
      this.keyHash = finishHash(hash);
      valueStart = keyEnd;
    } else {
      valueStart = this.checkKey(offset, length, end);
    }
    this.record = undefined;
    if (valueStart === end) {
      this.valueStart = -1;
      return true;
    }
    this.valueStart = valueStart;
    const tag = bytes[valueStart]!;
    if (tag === ValueTag.text && end - valueStart >= 5) {
      const textEnd = valueStart + 5 + view.getUint32(valueStart + 1, true);
      if (textEnd <= end) {
        // The usual value, checked here without the reader's call per field.
        checkUtf8(bytes, view, valueStart + 5, textEnd);
        return true;
      }
    }
    this.reader.moveTo(valueStart, end);
    if (tag >= ValueTag.recordBase) this.record = { value: this.reader.readValue() };
    else this.reader.skipValue();
    return true;
  }

  /** After the walk: whether `wholeChecksum` agrees with every frame's own checksum. */
  passesWholeCheck(): boolean {
    const { wholeChecksum } = this;
    if (!wholeChecksum) return true;
    return wholeChecksum(this.image.bytes.subarray(0, this.offset)) >>> 0 === this.chained;
  }

  /** Checks the key without building it, notes its hash and returns where the value starts. */
  private checkKey(offset: number, length: number, end: number): number {
    const { bytes, view } = this.image;
    if (length < shortestFrame) {
      throw new BoxFormatError(`Frame at ${offset} is too short to hold a key`);
    }
    const keyType = bytes[offset + 4];
    switch (keyType) {
      case KeyType.integer:
        if (offset + 9 > end) break;
        this.keyHash = integerKeyHash(view.getUint32(offset + 5, true));
        return offset + 9;
      case KeyType.text: {
        const start = offset + 6;
        const keyEnd = start + bytes[offset + 5]!;
        if (keyEnd > end) break;
        let hash = textHashStart;
        let high = 0;
        for (let index = start; index < keyEnd; index++) {
          const byte = bytes[index]!;
          high |= byte;
          hash = Math.imul(hash ^ byte, textHashPrime);
        }
        if (high > 0x7f) checkUtf8(bytes, view, start, keyEnd);
        this.keyHash = finishHash(hash);
        return keyEnd;
      }
      default:
        throw new BoxFormatError(`Frame at ${offset} has unknown key type ${String(keyType)}`);
    }
    throw new BoxFormatError(`The key of the frame at ${offset} runs past it`);
  }
}

/** Reads the value that a `FrameCursor` found at `valueStart`, ending at `valueEnd`. */
export function readFrameValue(image: FileImage, valueStart: number, valueEnd: number): unknown {
  return new ValueReader(image.bytes, valueStart, valueEnd, image.registry, image.view).readValue();
}

/**
 * Where the frames that decode end: at the first frame that passes its checksum but cannot be
 * decoded, else at the end of the valid part.
 */
export function decodableLength(bytes: Uint8Array, registry: TypeAdapterRegistry): number {
  const cursor = new FrameCursor(new FileImage(bytes, registry));
  try {
    while (cursor.next());
  } catch (error) {
    if (!(error instanceof BoxFormatError)) throw error;
  }
  return cursor.offset;
}

/** Every valid frame from the start of `bytes`, values built; see `FrameCursor`. */
export function scanFrames(bytes: Uint8Array, registry: TypeAdapterRegistry): FrameScan {
  const image = new FileImage(bytes, registry);
  const cursor = new FrameCursor(image);
  const frames: DecodedFrame[] = [];
  while (cursor.next()) {
    const { offset, length, valueStart, record } = cursor;
    const key = frameKey(image, offset);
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
  }
  return { frames, validLength: cursor.offset };
}
