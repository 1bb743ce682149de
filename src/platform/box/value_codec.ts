// Tagged values: one tag byte, then the payload. Numbers and counts are little-endian;
// integers travel as IEEE-754 doubles and are truncated on the way back.

import { BoxFormatError, BoxValueError } from './box_errors.ts';
import type { BoxReader, BoxWriter, TaggedValue } from './type_adapter.ts';
import type { TypeAdapterRegistry } from './type_adapter_registry.ts';

export const ValueTag = {
  null: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  booleanList: 8,
  textList: 9,
  mixedList: 10,
  map: 11,
  /** Tag of the record whose adapter has type id 0; type id n uses recordBase + n. */
  recordBase: 32,
} as const;

export type ListTag =
  | typeof ValueTag.integerList
  | typeof ValueTag.realList
  | typeof ValueTag.booleanList
  | typeof ValueTag.textList
  | typeof ValueTag.mixedList;

/**
 * The most specific tag for an array's elements. Byte lists are `Uint8Array`s; an empty
 * array, one holding null, or one mixing types is a mixed list.
 */
export function listTag(list: readonly unknown[]): ListTag {
  if (list.length === 0) return ValueTag.mixedList;
  if (list.every((element) => typeof element === 'number')) {
    return list.every((element) => Number.isInteger(element))
      ? ValueTag.integerList
      : ValueTag.realList;
  }
  if (list.every((element) => typeof element === 'boolean')) return ValueTag.booleanList;
  if (list.every((element) => typeof element === 'string')) return ValueTag.textList;
  return ValueTag.mixedList;
}

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as part of the text instead of dropping it.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new BoxFormatError('Invalid UTF-8 in a stored text');
  }
}

/** Up to this many bytes an ASCII text is built in script, cheaper than a decoder call. */
const shortText = 32;
/** One reused array of codes per length: no view or piecewise string is made per text. */
const shortCodes = Array.from({ length: shortText + 1 }, (_, count) =>
  new Array<number>(count).fill(0),
);

/** The UTF-8 text in `bytes[start, end)`; short ASCII texts skip the decoder. */
export function decodeUtf8Range(bytes: Uint8Array, start: number, end: number): string {
  const count = end - start;
  if (count <= shortText) {
    const codes = shortCodes[count]!;
    let index = 0;
    for (; index < count; index++) {
      const byte = bytes[start + index]!;
      if (byte > 0x7f) break;
      codes[index] = byte;
    }
    if (index === count) return String.fromCharCode.apply(null, codes);
  }
  return decodeUtf8(bytes.subarray(start, end));
}

/**
 * Fails unless `bytes[start, end)` is valid UTF-8. ASCII is checked eight bytes at a time
 * without decoding; from the first other byte on, the decoder checks the rest.
 */
export function checkUtf8(bytes: Uint8Array, view: DataView, start: number, end: number): void {
  let index = start;
  for (; index + 8 <= end; index += 8) {
    if (((view.getInt32(index) | view.getInt32(index + 4)) & 0x80808080) !== 0) break;
  }
  for (; index + 4 <= end; index += 4) {
    if ((view.getInt32(index) & 0x80808080) !== 0) break;
  }
  for (; index < end; index++) {
    if (bytes[index]! > 0x7f) {
      decodeUtf8(bytes.subarray(index, end));
      return;
    }
  }
}

/** A growing byte buffer that encodes values. */
export class ValueWriter implements BoxWriter {
  private buffer = new Uint8Array(256);
  private view = new DataView(this.buffer.buffer);
  private size = 0;

  constructor(private readonly registry: TypeAdapterRegistry) {}

  get position(): number {
    return this.size;
  }

  private reserve(count: number): void {
    const needed = this.size + count;
    if (needed <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const next = new Uint8Array(capacity);
    next.set(this.buffer.subarray(0, this.size));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(byte: number): void {
    this.reserve(1);
    this.buffer[this.size++] = byte;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.size, value, true);
    this.size += 4;
  }

  /** Overwrites four bytes already written, at `position`. */
  setUint32(position: number, value: number): void {
    this.view.setUint32(position, value, true);
  }

  writeFloat64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.size, value, true);
    this.size += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.size);
    this.size += bytes.length;
  }

  /** A view (not a copy) of the bytes written from `start` to `end`. */
  slice(start: number, end = this.size): Uint8Array {
    return this.buffer.subarray(start, end);
  }

  /** A copy of everything written. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.size);
  }

  private writeCountedText(text: string): void {
    const bytes = encodeUtf8(text);
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  writeInteger(value: number): void {
    if (!Number.isInteger(value)) throw new BoxValueError(`Not an integer: ${value}`);
    this.writeByte(ValueTag.integer);
    this.writeFloat64(value);
  }

  writeText(value: string): void {
    this.writeByte(ValueTag.text);
    this.writeCountedText(value);
  }

  writeBoolean(value: boolean): void {
    this.writeByte(ValueTag.boolean);
    this.writeByte(value ? 1 : 0);
  }

  writeValue(value: unknown): void {
    if (value === null) {
      this.writeByte(ValueTag.null);
    } else if (typeof value === 'number') {
      if (Number.isInteger(value)) {
        this.writeInteger(value);
      } else {
        this.writeByte(ValueTag.real);
        this.writeFloat64(value);
      }
    } else if (typeof value === 'boolean') {
      this.writeBoolean(value);
    } else if (typeof value === 'string') {
      this.writeText(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(ValueTag.byteList);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (Array.isArray(value)) {
      this.writeList(value);
    } else if (value instanceof Map) {
      this.writeByte(ValueTag.map);
      this.writeUint32(value.size);
      for (const [key, entry] of value) {
        this.writeValue(key);
        this.writeValue(entry);
      }
    } else {
      const adapter = this.registry.forValue(value);
      if (!adapter) throw new BoxValueError(`No way to store a value of type ${typeName(value)}`);
      this.writeByte(ValueTag.recordBase + adapter.typeId);
      adapter.write(this, value);
    }
  }

  private writeList(list: readonly unknown[]): void {
    const tag = listTag(list);
    this.writeByte(tag);
    this.writeUint32(list.length);
    switch (tag) {
      case ValueTag.integerList:
      case ValueTag.realList:
        for (const element of list) this.writeFloat64(element as number);
        break;
      case ValueTag.booleanList:
        for (const element of list) this.writeByte(element ? 1 : 0);
        break;
      case ValueTag.textList:
        for (const element of list) this.writeCountedText(element as string);
        break;
      case ValueTag.mixedList:
        for (const element of list) this.writeValue(element);
        break;
      default: {
        const unreachable: never = tag;
        throw new Error(`Unknown list tag ${String(unreachable)}`);
      }
    }
  }
}

function typeName(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  return value.constructor?.name ?? 'object';
}

function integerFromDouble(value: number): number {
  if (!Number.isFinite(value)) throw new BoxFormatError(`Stored integer is not finite: ${value}`);
  return Math.trunc(value);
}

/** Decodes values from `bytes[offset, end)`; reading past `end` fails. */
export class ValueReader implements BoxReader {
  constructor(
    private readonly bytes: Uint8Array,
    private offset: number,
    private end: number,
    private readonly registry: TypeAdapterRegistry,
    /** A view over all of `bytes`, shared by the readers of one buffer. */
    private readonly view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  ) {}

  get position(): number {
    return this.offset;
  }

  /** Reads `bytes[offset, end)` next, so that one reader serves a whole walk. */
  moveTo(offset: number, end: number): void {
    this.offset = offset;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.offset;
  }

  private take(count: number): number {
    if (count > this.end - this.offset) {
      throw new BoxFormatError('A stored value runs past the end of its frame');
    }
    const start = this.offset;
    this.offset += count;
    return start;
  }

  readByte(): number {
    return this.bytes[this.take(1)]!;
  }

  readUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  readFloat64(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  /** Steps over `count` bytes, failing when they run past the end. */
  readBytesInPlace(count: number): void {
    this.take(count);
  }

  readBytes(count: number): Uint8Array {
    const start = this.take(count);
    return this.bytes.slice(start, start + count);
  }

  readUtf8(count: number): string {
    const start = this.take(count);
    return decodeUtf8Range(this.bytes, start, start + count);
  }

  private readCountedText(): string {
    return this.readUtf8(this.readUint32());
  }

  /** Guards a count read from the file before an array of that size is made. */
  private readCount(elementSize: number): number {
    const count = this.readUint32();
    if (count * elementSize > this.remaining) {
      throw new BoxFormatError('A stored list runs past the end of its frame');
    }
    return count;
  }

  readValue(): unknown {
    return this.readTagged().value;
  }

  /**
   * Steps over one tagged value, failing exactly where `readValue` would, without building
   * it. A record is read by its adapter, so that it is checked as a whole.
   */
  skipValue(): void {
    const tag = this.readByte();
    switch (tag) {
      case ValueTag.null:
        return;
      case ValueTag.integer:
        integerFromDouble(this.readFloat64());
        return;
      case ValueTag.real:
        this.take(8);
        return;
      case ValueTag.boolean:
        this.take(1);
        return;
      case ValueTag.text:
        this.skipCountedText();
        return;
      case ValueTag.byteList:
        this.take(this.readCount(1));
        return;
      case ValueTag.integerList:
        for (let index = this.readCount(8); index > 0; index--) {
          integerFromDouble(this.readFloat64());
        }
        return;
      case ValueTag.realList:
        this.take(this.readCount(8) * 8);
        return;
      case ValueTag.booleanList:
        this.take(this.readCount(1));
        return;
      case ValueTag.textList:
        for (let index = this.readCount(4); index > 0; index--) this.skipCountedText();
        return;
      case ValueTag.mixedList:
        for (let index = this.readCount(1); index > 0; index--) this.skipValue();
        return;
      case ValueTag.map:
        for (let index = this.readCount(2); index > 0; index--) {
          this.skipValue();
          this.skipValue();
        }
        return;
      default:
        this.offset--;
        this.readValue();
    }
  }

  private skipCountedText(): void {
    const count = this.readUint32();
    const start = this.take(count);
    checkUtf8(this.bytes, this.view, start, start + count);
  }

  readTagged(): TaggedValue {
    const tag = this.readByte();
    return { tag, value: this.readPayload(tag) };
  }

  private readPayload(tag: number): unknown {
    switch (tag) {
      case ValueTag.null:
        return null;
      case ValueTag.integer:
        return integerFromDouble(this.readFloat64());
      case ValueTag.real:
        return this.readFloat64();
      case ValueTag.boolean:
        return this.readByte() !== 0;
      case ValueTag.text:
        return this.readCountedText();
      case ValueTag.byteList:
        return this.readBytes(this.readCount(1));
      case ValueTag.integerList:
        return Array.from({ length: this.readCount(8) }, () =>
          integerFromDouble(this.readFloat64()),
        );
      case ValueTag.realList:
        return Array.from({ length: this.readCount(8) }, () => this.readFloat64());
      case ValueTag.booleanList:
        return Array.from({ length: this.readCount(1) }, () => this.readByte() !== 0);
      case ValueTag.textList:
        return Array.from({ length: this.readCount(4) }, () => this.readCountedText());
      case ValueTag.mixedList:
        return Array.from({ length: this.readCount(1) }, () => this.readValue());
      case ValueTag.map: {
        const count = this.readCount(2);
        const map = new Map<unknown, unknown>();
        for (let index = 0; index < count; index++) {
          const key = this.readValue();
          map.set(key, this.readValue());
        }
        return map;
      }
      default: {
        const adapter =
          tag >= ValueTag.recordBase
            ? this.registry.forTypeId(tag - ValueTag.recordBase)
            : undefined;
        if (!adapter) throw new BoxFormatError(`Unknown value tag ${tag}`);
        return adapter.read(this);
      }
    }
  }
}
