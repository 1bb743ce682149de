// HTTP for the desktop page: the host sends the request (a page may not reach any origin
// itself). Bodies travel base64-encoded; only http and https addresses are sent.

import type { HttpClient, HttpReply, HttpRequest } from '../../http.ts';
import { HttpFailure } from '../../http.ts';
import { MethodChannel } from '../../channels/method_channel.ts';
import type { ChannelTransport } from '../../channels/transport.ts';
import { PlatformError } from '../../../base/platform_error.ts';
import { hostHttpChannel } from '../../channels/channel_contract.ts';

interface WireReply {
  statusCode: number;
  reasonPhrase: string;
  headers: Record<string, string>;
  body: string;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let index = 0; index < bytes.length; index += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function isWireReply(value: unknown): value is WireReply {
  const reply = value as Partial<WireReply> | null;
  return (
    typeof reply === 'object' &&
    reply !== null &&
    typeof reply.statusCode === 'number' &&
    typeof reply.body === 'string'
  );
}

function fromWire(reply: WireReply): HttpReply {
  return {
    statusCode: reply.statusCode,
    reasonPhrase: reply.reasonPhrase ?? '',
    headers: reply.headers ?? {},
    body: base64ToBytes(reply.body),
  };
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class HostHttpClient implements HttpClient {
  private readonly channel: MethodChannel;

  constructor(transport: ChannelTransport) {
    this.channel = new MethodChannel(hostHttpChannel, transport);
  }

  async send(request: HttpRequest): Promise<HttpReply> {
    if (!isWebAddress(request.url)) {
      throw new HttpFailure(
        `Only http and https addresses are allowed: ${JSON.stringify(request.url)}`,
      );
    }
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod<unknown>('send', {
        method: request.method,
        url: request.url,
        headers: request.headers ?? {},
        ...(request.body !== undefined ? { body: bytesToBase64(request.body) } : {}),
        ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
      });
    } catch (error) {
      if (error instanceof PlatformError) {
        throw new HttpFailure(
          error.message,
          isWireReply(error.details) ? fromWire(error.details) : undefined,
        );
      }
      throw error;
    }
    if (!isWireReply(answer)) throw new HttpFailure('The host gave no reply');
    return fromWire(answer);
  }
}
