// HTTP for the desktop page: the host sends the request (a page may not reach any origin
// itself). Bodies travel base64-encoded; only http and https addresses are sent.

import type { HttpClient, HttpReply, HttpRequest } from '../../http.ts';
import { HttpFailure, refuseNonWebAddress } from '../../http.ts';
import { base64ToBytes, bytesToBase64 } from '../../base64.ts';
import { ContractChannel } from '../../channels/method_channel.ts';
import type { ChannelTransport } from '../../channels/transport.ts';
import { PlatformError } from '../../../base/platform_error.ts';
import type { HostHttpMethods, HttpReplyPayload } from '../../channels/channel_contract.ts';
import { hostHttpChannel } from '../../channels/channel_contract.ts';

/**
 * Checks just the two fields that `fromWire` has no default for. The null test is needed because
 * `typeof null` is also 'object'.
 */
function isWireReply(value: unknown): value is HttpReplyPayload {
  const reply = value as Partial<HttpReplyPayload> | null;
  return (
    typeof reply === 'object' &&
    reply !== null &&
    typeof reply.statusCode === 'number' &&
    typeof reply.body === 'string'
  );
}

/**
 * A reply of status 204 with an empty body and nothing else becomes empty bytes, an empty reason
 * phrase and no headers.
 */
function fromWire(reply: HttpReplyPayload): HttpReply {
  return {
    statusCode: reply.statusCode,
    reasonPhrase: reply.reasonPhrase ?? '',
    headers: reply.headers ?? {},
    body: base64ToBytes(reply.body),
  };
}

export class HostHttpClient implements HttpClient {
  private readonly channel: ContractChannel<HostHttpMethods>;

  constructor(transport: ChannelTransport) {
    this.channel = new ContractChannel(hostHttpChannel, transport);
  }

  async send(request: HttpRequest): Promise<HttpReply> {
    // Runs before the channel is used, so a refused address rejects the promise and no message
    // reaches the host.
    refuseNonWebAddress(request.url);
    let answer: unknown;
    try {
      // Body and timeout are left out when undefined. An empty body or a timeout of 0 is still
      // sent, since the test is for undefined and not for falsy values.
      answer = await this.channel.invoke('send', {
        method: request.method,
        url: request.url,
        headers: request.headers ?? {},
        ...(request.body !== undefined ? { body: bytesToBase64(request.body) } : {}),
        ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
      });
    } catch (error) {
      // A host error may carry a reply in its details; when that has the right shape it is decoded
      // and attached to the failure, otherwise the failure has only the message. Other errors pass
      // through unchanged below.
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
