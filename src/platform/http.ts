// HTTP port: one request, one whole reply. The Node adapter talks to the network itself; the
// desktop page goes through the host, whose client accepts only http and https.

import { webAddress } from './web_address.ts';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /** Gives up after this many milliseconds; a client may hold a smaller limit of its own. */
  timeoutMs?: number;
}

export interface HttpReply {
  statusCode: number;
  reasonPhrase: string;
  /** Header names in lower case; repeated fields joined with ", ". */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/** A request that failed; `reply` is set when a reply arrived but could not be taken whole. */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly reply?: HttpReply,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** The failure a page's client gives for an address that is not http or https. */
export function refuseNonWebAddress(url: string): void {
  if (!webAddress(url)) {
    throw new HttpFailure(`Only http and https addresses are allowed: ${JSON.stringify(url)}`);
  }
}

export interface HttpClient {
  /** Resolves with any status code; rejects with `HttpFailure` when no whole reply arrived. */
  send(request: HttpRequest): Promise<HttpReply>;
}
