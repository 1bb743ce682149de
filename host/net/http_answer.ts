// Reads one HTTP/1.1 answer from its bytes as they arrive: the status line, the header, then a
// body of the given length, in chunks, or up to the end of the connection. Interim (1xx)
// answers are skipped. An answer counts only once it is whole.

export interface HttpAnswer {
  statusCode: number;
  body: Buffer;
}

/**
 * Bounds how much may pile up in pending while the end of the header has not been seen.
 */
const headerLimit = 64 * 1024;
const headerEnd = Buffer.from('\r\n\r\n');
const lineEnd = Buffer.from('\r\n');

/**
 * For a counted body, remaining is what is still to come of the whole; for a chunked one, of the
 * current chunk. The chunk states run size, data, data end and back to size, until a chunk of size
 * 0 leads to the trailer.
 */
type Body =
  | { kind: 'length'; remaining: number }
  | { kind: 'chunked'; remaining: number; state: 'size' | 'data' | 'data end' | 'trailer' }
  | { kind: 'until end' };

export class HttpAnswerReader {
  /**
   * Bytes received but not yet interpreted. Each reading step cuts off the front what it has used.
   */
  private pending: Buffer = Buffer.alloc(0);
  private statusCode = 0;
  /**
   * Undefined while a header is still awaited; push uses this to choose between readHead and
   * readBody.
   */
  private body: Body | undefined;
  private readonly parts: Buffer[] = [];
  private size = 0;
  private done: HttpAnswer | undefined;

  constructor(private readonly bodyLimit: number) {}

  /** Takes the next bytes; the answer once it is whole, else undefined. */
  push(chunk: Buffer): HttpAnswer | undefined {
    // Once the answer is whole, further bytes are ignored and the same object is returned.
    if (this.done) return this.done;
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    // One piece may hold a header, its body and interim answers before them, so the steps repeat
    // until one needs more bytes or the answer is done.
    while (!this.done) {
      if (!this.body) {
        if (!this.readHead()) return undefined;
      } else if (!this.readBody()) {
        return undefined;
      }
    }
    return this.done;
  }

  /** The connection ended: the answer if it is whole by now, else a failure. */
  end(): HttpAnswer {
    if (this.done) return this.done;
    // Without a length or chunks, the closing connection is the only sign that the body is
    // complete. The other kinds finish inside push, so getting past this line means bytes are
    // lacking.
    if (this.body?.kind === 'until end') return this.finish();
    throw new Error('The answer was cut short');
  }

  private readHead(): boolean {
    const end = this.pending.indexOf(headerEnd);
    if (end < 0) {
      if (this.pending.length > headerLimit) throw new Error('The answer header is too long');
      return false;
    }
    const lines = this.pending.subarray(0, end).toString('latin1').split('\r\n');
    this.pending = this.pending.subarray(end + headerEnd.length);
    const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lines[0] ?? '');
    if (!status) throw new Error('The answer is not HTTP/1.1');
    const code = Number(status[1]);
    // The interim header is already cut off and body is still undefined, so push calls readHead
    // again for the answer that follows.
    if (code >= 100 && code < 200) return true;
    const headers = new Map<string, string>();
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new Error('The answer has a broken header line');
      // Names are lowercased for the lookups below; when a name repeats, the last value stays.
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    this.statusCode = code;
    const encoding = headers.get('transfer-encoding')?.toLowerCase();
    const length = headers.get('content-length');
    // These answers have no body whatever their header announces. With 0 remaining, the next
    // readBody finishes without waiting for bytes.
    if (code === 204 || code === 304) {
      this.body = { kind: 'length', remaining: 0 };
    } else if (encoding !== undefined && encoding !== 'identity') {
      if (!encoding.endsWith('chunked')) throw new Error(`Unknown transfer encoding ${encoding}`);
      this.body = { kind: 'chunked', remaining: 0, state: 'size' };
    } else if (length !== undefined) {
      if (!/^\d+$/.test(length)) throw new Error('The answer has a broken content length');
      // Checked before any of the body is collected, so a length over the limit fails at once.
      this.body = { kind: 'length', remaining: this.checkedSize(Number(length)) };
    } else {
      this.body = { kind: 'until end' };
    }
    return true;
  }

  /**
   * Counts the bytes already taken plus those about to come. With a limit of 1024 and 1000 taken,
   * 24 more pass and 25 throw.
   */
  private checkedSize(extra: number): number {
    if (this.size + extra > this.bodyLimit) {
      throw new Error(`The answer is larger than ${this.bodyLimit} bytes`);
    }
    return extra;
  }

  /**
   * The parts are views into the received buffers, not copies, so the caller must not overwrite a
   * chunk before the answer is whole; finish joins them into a buffer of its own.
   */
  private take(count: number): void {
    this.parts.push(this.pending.subarray(0, count));
    this.size += count;
    this.pending = this.pending.subarray(count);
  }

  private finish(): HttpAnswer {
    this.done = { statusCode: this.statusCode, body: Buffer.concat(this.parts, this.size) };
    return this.done;
  }

  /** Reads what it can of the body; true when it made progress worth another round. */
  private readBody(): boolean {
    const body = this.body!;
    switch (body.kind) {
      case 'length': {
        // Bytes beyond the announced length stay in pending and do not enter the body.
        const count = Math.min(body.remaining, this.pending.length);
        this.take(count);
        body.remaining -= count;
        if (body.remaining === 0) this.finish();
        // With a length of 5 and only hel received, 2 remain and false makes push wait for the
        // next piece.
        return body.remaining === 0;
      }
      case 'until end':
        // No size was announced, so the limit is tested on each arrival.
        this.checkedSize(this.pending.length);
        this.take(this.pending.length);
        // False even after taking bytes, since only end can complete this kind.
        return false;
      case 'chunked':
        return this.readChunked(body);
      default: {
        const unknown: never = body;
        throw new Error(`Unknown body kind ${String(unknown)}`);
      }
    }
  }

  private readChunked(body: Extract<Body, { kind: 'chunked' }>): boolean {
    for (;;) {
      switch (body.state) {
        case 'size': {
          const end = this.pending.indexOf(lineEnd);
          if (end < 0) return false;
          // Drops a chunk extension: 3;x=y is read as 3.
          const text = this.pending.subarray(0, end).toString('latin1').split(';')[0]!.trim();
          if (!/^[0-9A-Fa-f]+$/.test(text)) throw new Error('The answer has a broken chunk size');
          this.pending = this.pending.subarray(end + lineEnd.length);
          // The size is hexadecimal, so A gives 10. The whole chunk is held against the limit
          // before its data is taken.
          body.remaining = this.checkedSize(parseInt(text, 16));
          body.state = body.remaining === 0 ? 'trailer' : 'data';
          break;
        }
        case 'data': {
          const count = Math.min(body.remaining, this.pending.length);
          this.take(count);
          body.remaining -= count;
          if (body.remaining > 0) return false;
          body.state = 'data end';
          break;
        }
        case 'data end':
          // The line end after the data may itself be split between pieces, so both bytes must be
          // there before they are dropped.
          if (this.pending.length < lineEnd.length) return false;
          this.pending = this.pending.subarray(lineEnd.length);
          body.state = 'size';
          break;
        case 'trailer': {
          // Trailer lines, then an empty line.
          const end = this.pending.indexOf(lineEnd);
          if (end < 0) return false;
          this.pending = this.pending.subarray(end + lineEnd.length);
          // An empty line closes the trailer. Any other line is dropped and the loop looks for the
          // next: Trailer: t goes first, then the empty line finishes the answer.
          if (end === 0) {
            this.finish();
            return true;
          }
          break;
        }
        default: {
          const unknown: never = body.state;
          throw new Error(`Unknown chunk state ${String(unknown)}`);
        }
      }
    }
  }
}
