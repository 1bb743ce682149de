// One HTTP GET through a local SOCKS5 proxy, counted only when the whole answer arrived.
// The proxy's CONNECT reply proves nothing: a core acknowledges it before it reaches the server.
// Written against the socket directly, in two steps: the connection to the proxy and its method
// choice first (local work only), then the CONNECT request with the GET in the same write for
// plain HTTP, timed from that write to the whole answer inside the socket's callbacks. So a
// delay is the server's path alone, whatever the proxy or this process were busy with before.

import { connect, isIP } from 'node:net';
import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { Clock, TimerHandle } from '../../src/base/clock.ts';
import { systemClock } from '../../src/base/clock.ts';
import { HttpAnswerReader } from './http_answer.ts';

export interface SocksGetResult {
  statusCode: number;
  body: Buffer;
  /** From the write of the CONNECT request to the whole answer. */
  elapsedMs: number;
}

export interface SocksProxy {
  host: string;
  port: number;
  /**
   * A user name and password the proxy must take (RFC 1929). Only a proxy that knows them
   * can accept the connection, so one that shares the port cannot take it in its place.
   */
  credentials?: { user: string; password: string };
}

/** The largest answer body read in full. */
const bodyLimit = 64 << 20;

const socksVersion = 5;
const noAuthentication = 0;
const userPassword = 2;
const userPasswordVersion = 1;
const connectCommand = 1;
const addressTypes = { ipv4: 1, domain: 3, ipv6: 4 } as const;

function ipv6Bytes(address: string): number[] {
  const [head = '', tail = ''] = address.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = address.includes('::') ? groups(tail) : [];
  const last = (right.length > 0 ? right : left).at(-1) ?? '';
  // An embedded IPv4 address fills the last two groups.
  if (last.includes('.')) {
    const octets = last.split('.').map(Number);
    const list = right.length > 0 ? right : left;
    list.splice(-1, 1, ((octets[0]! << 8) | octets[1]!).toString(16));
    list.push(((octets[2]! << 8) | octets[3]!).toString(16));
  }
  const missing = 8 - left.length - right.length;
  const all = [...left, ...Array<string>(address.includes('::') ? missing : 0).fill('0'), ...right];
  return all.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

/** The greeting: version 5, one method, no authentication. */
export const socksGreeting = Buffer.from([socksVersion, 1, noAuthentication]);

/** The user name and password request (RFC 1929). */
export function socksCredentialsRequest(user: string, password: string): Buffer {
  const [name, secret] = [Buffer.from(user, 'utf8'), Buffer.from(password, 'utf8')];
  if (name.length === 0 || name.length > 255 || secret.length === 0 || secret.length > 255) {
    throw new Error('A SOCKS user name and password are 1 to 255 bytes each');
  }
  return Buffer.from([userPasswordVersion, name.length, ...name, secret.length, ...secret]);
}

/** The CONNECT request for `host`:`port`. */
export function socksConnectRequest(host: string, port: number): Buffer {
  let address: number[];
  switch (isIP(host)) {
    case 4:
      address = [addressTypes.ipv4, ...host.split('.').map(Number)];
      break;
    case 6:
      address = [addressTypes.ipv6, ...ipv6Bytes(host)];
      break;
    default: {
      const name = Buffer.from(host, 'utf8');
      if (name.length > 255) throw new Error('The host name is too long for SOCKS');
      address = [addressTypes.domain, name.length, ...name];
    }
  }
  return Buffer.from([socksVersion, connectCommand, 0, ...address, port >> 8, port & 0xff]);
}

/**
 * Checks the proxy's method choice (two bytes); fails unless it chose `method` (no
 * authentication unless told).
 */
export function checkMethodChoice(bytes: Buffer, method = noAuthentication): void {
  if (bytes[0] === socksVersion && bytes[1] === method) return;
  throw new Error(
    method === noAuthentication
      ? 'The SOCKS proxy refused the connection without authentication'
      : 'The SOCKS proxy refused the user name and password method',
  );
}

/** Checks the proxy's answer to the user name and password (two bytes). */
export function checkCredentialsReply(bytes: Buffer): void {
  if (bytes[0] !== userPasswordVersion || bytes[1] !== 0) {
    throw new Error('The SOCKS proxy refused the user name and password');
  }
}

/**
 * The length of the proxy's CONNECT reply at the start of `bytes`, 0 while it is incomplete;
 * fails when the proxy refused.
 */
export function socksReplyLength(bytes: Buffer): number {
  // The reply: version, code, reserved, address type, address, port.
  if (bytes.length < 5) return 0;
  if (bytes[0] !== socksVersion) throw new Error('The SOCKS proxy answered in another version');
  if (bytes[1] !== 0) throw new Error(`The SOCKS proxy refused the connection (code ${bytes[1]})`);
  const type = bytes[3];
  const addressLength =
    type === addressTypes.ipv4 ? 4 : type === addressTypes.ipv6 ? 16 : 1 + bytes.readUInt8(4);
  const length = 4 + addressLength + 2;
  return bytes.length >= length ? length : 0;
}

function requestBytes(target: URL): Buffer {
  const text =
    `GET ${target.pathname}${target.search} HTTP/1.1\r\n` +
    `Host: ${target.host}\r\n` +
    'Connection: close\r\nUser-Agent: qorel-host\r\n\r\n';
  return Buffer.from(text, 'latin1');
}

/** Runs `work` with a time limit; `cleanUp` runs whichever way it ends. */
function limited<T>(
  clock: Clock,
  timeoutMs: number,
  failure: string,
  work: (resolve: (value: T) => void, reject: (error: Error) => void) => void,
  cleanUp: () => void,
): Promise<T> {
  let timer: TimerHandle | undefined;
  return new Promise<T>((resolve, reject) => {
    timer = clock.setTimeout(() => reject(new Error(failure)), timeoutMs);
    work(resolve, reject);
  }).finally(() => {
    timer?.cancel();
    cleanUp();
  });
}

/**
 * A connection to a local SOCKS5 proxy that has taken it (with no authentication, or with the
 * given user name and password): what is left of a GET over it is the way to the server and
 * back.
 */
export class SocksConnection {
  private failure: Error | undefined;

  private constructor(
    private readonly socket: Socket,
    private readonly clock: Clock,
  ) {
    // Kept for the socket's whole life: a late error must not go unheard (and end the host).
    socket.on('error', (error) => (this.failure ??= error));
  }

  static open(
    proxy: SocksProxy,
    timeoutMs: number,
    clock: Clock = systemClock,
  ): Promise<SocksConnection> {
    const { credentials } = proxy;
    const socket = connect({ host: proxy.host, port: proxy.port, noDelay: true });
    let head: Buffer = Buffer.alloc(0);
    // The method choice, then (with credentials) the answer to them: two bytes each.
    let step: 'method' | 'credentials' = 'method';
    let opened = false;
    return limited<SocksConnection>(
      clock,
      timeoutMs,
      `The SOCKS proxy did not answer within ${timeoutMs} ms`,
      (resolve, reject) => {
        const onData = (chunk: Buffer) => {
          head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
          if (head.length < 2) return;
          try {
            if (step === 'method') {
              checkMethodChoice(head, credentials ? userPassword : noAuthentication);
            } else {
              checkCredentialsReply(head);
            }
            // The proxy says nothing more before the next request.
            if (head.length > 2) {
              throw new Error(
                `The SOCKS proxy sent more than its ${step === 'method' ? 'method choice' : 'answer to the credentials'}`,
              );
            }
          } catch (error) {
            reject(error as Error);
            return;
          }
          head = Buffer.alloc(0);
          if (step === 'method' && credentials) {
            step = 'credentials';
            socket.write(socksCredentialsRequest(credentials.user, credentials.password));
            return;
          }
          socket.off('data', onData);
          socket.off('end', onEnd);
          socket.off('error', reject);
          socket.pause();
          opened = true;
          resolve(new SocksConnection(socket, clock));
        };
        const onEnd = () => reject(new Error('The SOCKS proxy closed the connection'));
        socket.on('data', onData);
        socket.once('end', onEnd);
        socket.once('error', reject);
        socket.write(credentials ? Buffer.from([socksVersion, 1, userPassword]) : socksGreeting);
      },
      () => {
        if (!opened) socket.destroy();
      },
    );
  }

  /** GETs `url` once; the connection is used up either way. */
  get(url: string, timeoutMs: number): Promise<SocksGetResult> {
    const { socket } = this;
    let tlsSocket: Socket | undefined;
    return limited<SocksGetResult>(
      this.clock,
      timeoutMs,
      `No whole answer within ${timeoutMs} ms`,
      (resolve, reject) => {
        const target = new URL(url);
        if (target.protocol !== 'http:' && target.protocol !== 'https:') {
          reject(new Error(`Only http and https can be fetched, not ${target.protocol}`));
          return;
        }
        if (this.failure || socket.destroyed) {
          reject(this.failure ?? new Error('The SOCKS proxy closed the connection'));
          return;
        }
        const secure = target.protocol === 'https:';
        const port = Number(target.port || (secure ? 443 : 80));
        const host = target.hostname.replace(/^\[|\]$/g, '');
        const request = requestBytes(target);
        const answer = new HttpAnswerReader(bodyLimit);
        let sentAt = 0;
        const finished = (done: { statusCode: number; body: Buffer }) =>
          resolve({
            statusCode: done.statusCode,
            body: done.body,
            elapsedMs: performance.now() - sentAt,
          });
        const readAnswer = (stream: Socket, first?: Buffer) => {
          const take = (chunk: Buffer) => {
            try {
              const done = answer.push(chunk);
              if (done) finished(done);
            } catch (error) {
              reject(error as Error);
            }
          };
          if (first && first.length > 0) take(first);
          stream.on('data', take);
          stream.once('end', () => {
            try {
              finished(answer.end());
            } catch (error) {
              reject(error as Error);
            }
          });
          stream.on('error', reject);
          // Closed by `close` (or torn down) before the whole answer: fail now, not at the limit.
          stream.once('close', () => reject(new Error('The connection closed before the answer')));
        };
        let head: Buffer = Buffer.alloc(0);
        const onReply = (chunk: Buffer) => {
          head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
          let length: number;
          try {
            length = socksReplyLength(head);
          } catch (error) {
            reject(error as Error);
            return;
          }
          if (length === 0) return;
          socket.off('data', onReply);
          socket.off('end', onEarlyEnd);
          socket.off('close', onEarlyEnd);
          const rest = head.subarray(length);
          if (!secure) {
            readAnswer(socket, rest);
            return;
          }
          tlsSocket = tlsConnect({ socket, servername: isIP(host) === 0 ? host : undefined });
          tlsSocket.once('secureConnect', () => tlsSocket!.write(request));
          readAnswer(tlsSocket);
        };
        const onEarlyEnd = () => reject(new Error('The SOCKS proxy closed the connection'));
        socket.on('data', onReply);
        socket.once('end', onEarlyEnd);
        socket.on('error', reject);
        socket.once('close', onEarlyEnd);
        // Plain HTTP rides on the CONNECT request; TLS has to wait for the reply.
        const connectRequest = socksConnectRequest(host, port);
        sentAt = performance.now();
        socket.write(secure ? connectRequest : Buffer.concat([connectRequest, request]));
        socket.resume();
      },
      () => {
        tlsSocket?.destroy();
        this.close();
      },
    );
  }

  close(): void {
    this.socket.destroy();
  }
}

/** One GET of `url` through the proxy at `proxy`, all within `timeoutMs`. */
export async function getThroughSocks(
  proxy: SocksProxy,
  url: string,
  timeoutMs: number,
  clock: Clock = systemClock,
): Promise<SocksGetResult> {
  const deadline = clock.now() + timeoutMs;
  const connection = await SocksConnection.open(proxy, timeoutMs, clock);
  return connection.get(url, Math.max(0, deadline - clock.now()));
}
