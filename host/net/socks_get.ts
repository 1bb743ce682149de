// One HTTP GET through a local SOCKS5 proxy, counted only when the whole answer arrived.
// The proxy's CONNECT reply proves nothing: a core acknowledges it before it reaches the server.
// Written against the socket directly: for plain HTTP the greeting, the CONNECT request and the
// GET go out in one write, and the answer is read by a small parser, so that a hundred probes
// at once cost the host little time of its own and their delays stay the servers' delays.

import { connect, isIP } from 'node:net';
import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { HttpAnswerReader } from './http_answer.ts';

export interface SocksGetResult {
  statusCode: number;
  body: Buffer;
}

export interface SocksProxy {
  host: string;
  port: number;
}

/** The largest answer body read in full. */
const bodyLimit = 64 << 20;

const socksVersion = 5;
const noAuthentication = 0;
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

/** The greeting (no authentication) and the CONNECT request for `host`:`port`. */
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
  return Buffer.from([
    socksVersion,
    1,
    noAuthentication,
    socksVersion,
    connectCommand,
    0,
    ...address,
    port >> 8,
    port & 0xff,
  ]);
}

/**
 * The length of the proxy's method choice and CONNECT reply at the start of `bytes`, 0 while
 * they are incomplete; fails when the proxy refused.
 */
export function socksReplyLength(bytes: Buffer): number {
  if (bytes.length < 2) return 0;
  if (bytes[0] !== socksVersion || bytes[1] !== noAuthentication) {
    throw new Error('The SOCKS proxy refused the connection without authentication');
  }
  // The reply: version, code, reserved, address type, address, port.
  if (bytes.length < 7) return 0;
  if (bytes[2] !== socksVersion) throw new Error('The SOCKS proxy answered in another version');
  if (bytes[3] !== 0) throw new Error(`The SOCKS proxy refused the connection (code ${bytes[3]})`);
  const type = bytes[5];
  const addressLength =
    type === addressTypes.ipv4 ? 4 : type === addressTypes.ipv6 ? 16 : 1 + bytes[6]!;
  const length = 2 + 4 + addressLength + 2;
  return bytes.length >= length ? length : 0;
}

function requestBytes(target: URL): Buffer {
  const text =
    `GET ${target.pathname}${target.search} HTTP/1.1\r\n` +
    `Host: ${target.host}\r\n` +
    'Connection: close\r\nUser-Agent: qorel-host\r\n\r\n';
  return Buffer.from(text, 'latin1');
}

export async function getThroughSocks(
  proxy: SocksProxy,
  url: string,
  timeoutMs: number,
): Promise<SocksGetResult> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`Only http and https can be fetched, not ${target.protocol}`);
  }
  const secure = target.protocol === 'https:';
  const port = Number(target.port || (secure ? 443 : 80));
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const request = requestBytes(target);
  const socket = connect({ host: proxy.host, port: proxy.port, noDelay: true });
  let tlsSocket: Socket | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<SocksGetResult>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`No whole answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
      const answer = new HttpAnswerReader(bodyLimit);
      const readAnswer = (stream: Socket, first?: Buffer) => {
        const take = (chunk: Buffer) => {
          try {
            const done = answer.push(chunk);
            if (done) resolve({ statusCode: done.statusCode, body: done.body });
          } catch (error) {
            reject(error as Error);
          }
        };
        if (first && first.length > 0) take(first);
        stream.on('data', take);
        stream.once('end', () => {
          try {
            const done = answer.end();
            resolve({ statusCode: done.statusCode, body: done.body });
          } catch (error) {
            reject(error as Error);
          }
        });
        stream.on('error', reject);
      };
      // Plain HTTP rides on the CONNECT request; TLS has to wait for the reply.
      const handshake = socksConnectRequest(host, port);
      socket.write(secure ? handshake : Buffer.concat([handshake, request]));
      let head: Buffer = Buffer.alloc(0);
      const onHandshake = (chunk: Buffer) => {
        head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
        let length: number;
        try {
          length = socksReplyLength(head);
        } catch (error) {
          reject(error as Error);
          return;
        }
        if (length === 0) return;
        socket.off('data', onHandshake);
        socket.off('end', onEarlyEnd);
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
      socket.on('data', onHandshake);
      socket.once('end', onEarlyEnd);
      // Kept for the socket's whole life: a late error must not go unheard (and end the host).
      socket.on('error', reject);
    });
  } finally {
    clearTimeout(timer);
    tlsSocket?.destroy();
    socket.destroy();
  }
}
