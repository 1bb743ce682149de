// Reads traffic counters from a core's stats API (gRPC over HTTP/2, StatsService.QueryStats),
// with the few protobuf fields it needs encoded by hand.

import { connect, constants } from 'node:http2';
import type { Clock } from '../../src/base/clock.ts';
import { systemClock } from '../../src/base/clock.ts';
import { asError } from '../services/as_error.ts';

const queryPath = '/v2ray.core.app.stats.command.StatsService/QueryStats';

/**
 * Writes seven bits per byte, lowest first, with the high bit set on every byte but the last: 300
 * gives 0xac 0x02.
 */
function encodeVarint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    bytes.push((rest & 0x7f) | 0x80);
    // Division rather than a shift, because bit operators cut numbers to 32 bits.
    rest = Math.floor(rest / 128);
  }
  bytes.push(rest);
  return bytes;
}

/**
 * Reverses encodeVarint and also returns the position after the number: 0xac 0x02 gives 44 + 2 *
 * 128 = 300. Multiplying by a factor instead of shifting keeps counters above 32 bits intact,
 * exact up to 2^53.
 */
function readVarint(bytes: Uint8Array, start: number): [value: number, next: number] {
  let value = 0;
  let factor = 1;
  let position = start;
  for (;;) {
    const byte = bytes[position];
    // The bytes ran out while the high bit still promised another one.
    if (byte === undefined) throw new Error('Truncated stats reply');
    position += 1;
    value += (byte & 0x7f) * factor;
    if ((byte & 0x80) === 0) return [value, position];
    factor *= 128;
  }
}

/** QueryStatsRequest { string pattern = 1; bool reset = 2 } with reset false. */
function encodeQuery(pattern: string): Buffer {
  const text = Buffer.from(pattern, 'utf8');
  // 0x0a is field 1 with wire type 2 (1 * 8 + 2), followed by the length in UTF-8 bytes, not
  // characters. The reset field is left out, which protobuf reads as false.
  const body = Buffer.from([0x0a, ...encodeVarint(text.length), ...text]);
  const frame = Buffer.alloc(5 + body.length);
  // A gRPC message is preceded by five bytes: a zero for uncompressed, then the body length,
  // big-endian.
  frame.writeUInt8(0, 0);
  frame.writeUInt32BE(body.length, 1);
  body.copy(frame, 5);
  return frame;
}

/**
 * The type of value tells the wire type: a number for a varint, bytes for a string or a nested
 * message.
 */
interface Field {
  number: number;
  value: number | Uint8Array;
}

/**
 * Yields one field at a time; a key of 18 means field 2 (18 / 8, rounded down) with wire type 2
 * (18 & 7). Nested messages come out as bytes, to be passed through here again.
 */
function* fields(bytes: Uint8Array): Generator<Field> {
  let position = 0;
  while (position < bytes.length) {
    const [key, afterKey] = readVarint(bytes, position);
    const number = Math.floor(key / 8);
    switch (key & 7) {
      case 0: {
        const [value, next] = readVarint(bytes, afterKey);
        position = next;
        yield { number, value };
        break;
      }
      case 2: {
        const [length, next] = readVarint(bytes, afterKey);
        position = next + length;
        yield { number, value: bytes.subarray(next, position) };
        break;
      }
      // Other wire types are not stepped over, so the position of the next field would be unknown.
      default:
        throw new Error(`Unexpected wire type in stats reply: ${key & 7}`);
    }
  }
}

/** QueryStatsResponse { repeated Stat stat = 1 }, Stat { string name = 1; int64 value = 2 }. */
export function decodeStats(message: Uint8Array): Map<string, number> {
  const stats = new Map<string, number>();
  for (const stat of fields(message)) {
    if (stat.number !== 1 || typeof stat.value === 'number') continue;
    // Protobuf may omit a field that holds its default, so a counter at 0 can arrive with a name
    // and no value.
    let name = '';
    let value = 0;
    for (const field of fields(stat.value)) {
      if (field.number === 1 && typeof field.value !== 'number') {
        name = Buffer.from(field.value).toString('utf8');
      } else if (field.number === 2 && typeof field.value === 'number') {
        value = field.value;
      }
    }
    stats.set(name, value);
  }
  return stats;
}

export interface StatsReader {
  /** Counters whose names contain `pattern`. */
  query(pattern: string): Promise<Map<string, number>>;
  close(): void;
}

export class GrpcStatsReader implements StatsReader {
  private session: ReturnType<typeof connect> | undefined;

  private readonly timeoutMs: number;
  private readonly clock: Clock;

  constructor(
    private readonly port: number,
    options: { timeoutMs?: number; clock?: Clock } = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? 2000;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * One connection serves successive queries; a new one is made on first use or when the last has
   * closed or been destroyed.
   */
  private open(): ReturnType<typeof connect> {
    if (!this.session || this.session.closed || this.session.destroyed) {
      const session = connect(`http://127.0.0.1:${this.port}`);
      // An error event without a listener would be thrown and could end the process. Destroying
      // the session makes the next open() connect afresh.
      session.on('error', () => session.destroy());
      this.session = session;
    }
    return this.session;
  }

  query(pattern: string): Promise<Map<string, number>> {
    return new Promise((resolve, reject) => {
      const stream = this.open().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: queryPath,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      // Cancelling closes the stream, and the close handler then settles the promise, so a silent
      // core cannot leave a query pending.
      const timer = this.clock.setTimeout(
        () => stream.close(constants.NGHTTP2_CANCEL),
        this.timeoutMs,
      );
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', (error: Error) => {
        timer.cancel();
        reject(error);
      });
      // Close also follows an error; the promise is already rejected by then, and settling it
      // again has no effect.
      stream.on('close', () => {
        timer.cancel();
        const reply = Buffer.concat(chunks);
        if (reply.length < 5) {
          reject(new Error('No stats reply'));
          return;
        }
        try {
          // Skips the five-byte prefix and decodes just the length it declares.
          resolve(decodeStats(reply.subarray(5, 5 + reply.readUInt32BE(1))));
        } catch (error) {
          reject(asError(error));
        }
      });
      stream.end(encodeQuery(pattern));
    });
  }

  /**
   * Forgetting the session lets a later query connect again.
   */
  close(): void {
    this.session?.close();
    this.session = undefined;
  }
}
