// An HTTP client for the server-list request that hands a successful JSON reply on as text, so
// that the request layer leaves it undecoded and the catalogue reads it with `decodeJson`,
// keeping how each number was written. A JSON reply that does not decode, and every other
// reply, passes unchanged, so failures come out of the request layer exactly as before.

import { isJsonMediaType } from './api_service.ts';
import type { HttpClient, HttpReply, HttpRequest } from '../../../platform/http.ts';
import { decodeJson } from '../models/server_list_json.ts';

const plainText = 'text/plain; charset=utf-8';

function decodes(body: Uint8Array): boolean {
  try {
    decodeJson(new TextDecoder('utf-8').decode(body));
    return true;
  } catch {
    return false;
  }
}

export class TextReplyClient implements HttpClient {
  constructor(private readonly client: HttpClient) {}

  async send(request: HttpRequest): Promise<HttpReply> {
    const reply = await this.client.send(request);
    const successful = reply.statusCode >= 200 && reply.statusCode <= 299;
    if (!successful || !isJsonMediaType(reply.headers['content-type']) || !decodes(reply.body)) {
      return reply;
    }
    return { ...reply, headers: { ...reply.headers, 'content-type': plainText } };
  }
}
