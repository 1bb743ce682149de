// How a record type is stored in a box: an adapter registered under a type id writes the
// record's payload after the tag 32 + type id, and reads it back.

/** A value as read, with the tag it was stored under. */
export interface TaggedValue {
  readonly tag: number;
  readonly value: unknown;
}

/** What an adapter may write: raw bytes, or values each preceded by their tag. */
export interface BoxWriter {
  writeByte(byte: number): void;
  /** A value under the tag that fits it best. */
  writeValue(value: unknown): void;
  /** An integer under the integer tag. */
  writeInteger(value: number): void;
  /** A text under the text tag. */
  writeText(value: string): void;
  /** A boolean under the boolean tag. */
  writeBoolean(value: boolean): void;
}

/** What an adapter may read; reading past the end of the frame fails. */
export interface BoxReader {
  readByte(): number;
  readValue(): unknown;
  readTagged(): TaggedValue;
}

export interface TypeAdapter<T> {
  /** 0 to 223; the record is stored under tag 32 + typeId. */
  readonly typeId: number;
  /** Whether this adapter stores `value`. */
  matches(value: unknown): value is T;
  write(writer: BoxWriter, value: T): void;
  read(reader: BoxReader): T;
}
