// Failures of the box store, by cause.

/** Stored bytes that pass their checksum but cannot be decoded. */
export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}

/** A key or value that the box format cannot hold, or a record already stored elsewhere. */
export class BoxValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxValueError';
  }
}

/** An operation on a box after it was closed. */
export class BoxClosedError extends Error {
  constructor(name: string) {
    super(`Box "${name}" is closed`);
    this.name = 'BoxClosedError';
  }
}

/** A type adapter whose type id is out of range or already taken. */
export class TypeAdapterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TypeAdapterError';
  }
}
