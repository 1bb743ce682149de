// CapacitorHttp as Android runs it (HttpRequestHandler over HttpURLConnection), over a real
// HTTP client: form, JSON and other texts are sent as UTF-8, "file" data decoded from Base64,
// and no body without a content type. Redirects to the same protocol are followed (a POST
// turns into a GET on 301, 302 and 303; 307 and 308 are followed for GET only), cookies are
// kept per host and sent back, and a reply whose type says JSON is read by the native side's
// own JSON reading whatever the page asked for: a quoted string loses its quotes but keeps its
// escapes, a bare whole number must fit an int or the request fails, and text that does not
// parse comes back as it is. Error replies come as text, others as asked (Base64 for
// arraybuffer).

import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { HttpClient, HttpReply } from '../../../http.ts';
import { bytesToBase64, base64ToBytes } from '../../../base64.ts';
import { FakePluginError } from './fake_android_plugins.ts';

/** HttpURLConnection gives up after this many follow-up requests. */
const redirectLimit = 20;

/** Java's `String.matches` with `.`: a line terminator never matches. */
const quotedString = /^"[^\n\r\u0085\u2028\u2029]*"$/;
const wholeNumber = /^-?\d+$/;
const decimalNumber = /^-?\d+(\.\d+)?$/;
const intRange = { lowest: -(2 ** 31), highest: 2 ** 31 - 1 };

/** The native side's reading of a JSON reply, as it hands the value over the bridge. */
export function parseJsonAsAndroid(input: string): unknown {
  const trimmed = input.trim();
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed === '') return '';
  if (quotedString.test(trimmed)) return trimmed.slice(1, -1);
  if (wholeNumber.test(trimmed)) {
    const value = Number(trimmed);
    // Integer.parseInt throws outside an int, and the plugin rejects the request with it.
    if (value < intRange.lowest || value > intRange.highest) {
      throw new FakePluginError(`For input string: "${trimmed}"`, 'NumberFormatException');
    }
    return value;
  }
  if (decimalNumber.test(trimmed)) return Number(trimmed);
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.parse(trimmed);
    } catch {
      return input;
    }
  }
  return input;
}

/** `Set-Cookie` lines, which the HTTP client joins with ", " (dates hold commas too). */
function setCookieLines(joined: string | undefined): string[] {
  if (joined === undefined) return [];
  return joined.split(/,\s*(?=[^;,=\s]+=)/);
}

interface Hop {
  url: string;
  method: 'GET' | 'POST';
  body: Uint8Array | undefined;
}

export class FakeCapacitorHttp {
  static readonly methods = ['request'];
  /** What the page asked for. */
  readonly requests: HttpOptions[] = [];
  /** Every request that went out, redirects included, with the cookies it carried. */
  readonly sent: { url: string; method: string; cookie: string | undefined }[] = [];
  /** Cookies by host, as the cookie manager keeps them. */
  private readonly cookies = new Map<string, Map<string, string>>();

  constructor(private readonly client: HttpClient) {}

  async request(options: HttpOptions): Promise<HttpResponse & { error?: boolean }> {
    this.requests.push(options);
    const headers: Record<string, string> = { ...options.headers };
    const contentType = Object.entries(headers).find(
      ([name]) => name.toLowerCase() === 'content-type',
    )?.[1];
    const method = (options.method ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
    let body: Uint8Array | undefined;
    if (method === 'POST' && contentType && options.data !== undefined && options.data !== null) {
      body =
        options.dataType === 'file' && !contentType.includes('application/json')
          ? base64ToBytes(String(options.data))
          : new TextEncoder().encode(
              typeof options.data === 'string' ? options.data : JSON.stringify(options.data),
            );
    }
    let hop: Hop = { url: options.url, method, body };
    let reply = await this.send(hop, headers, options.readTimeout);
    for (let hops = 0; ; hops += 1) {
      const next = options.disableRedirects === true ? undefined : followUp(hop, reply);
      if (next === undefined) break;
      if (hops === redirectLimit) {
        throw new FakePluginError(`Too many follow-up requests: ${hops + 1}`, 'ProtocolException');
      }
      hop = next;
      const forwarded = { ...headers };
      if (next.body === undefined) {
        for (const name of Object.keys(forwarded)) {
          if (/^content-(type|length)$/i.test(name)) delete forwarded[name];
        }
      }
      reply = await this.send(hop, forwarded, options.readTimeout);
    }
    const failed = reply.statusCode >= 400;
    const replyType = reply.headers['content-type'];
    const text = () => new TextDecoder().decode(reply.body);
    let data: unknown;
    if (failed) {
      data = /application\/json|application\/vnd\.api\+json/.test(replyType ?? '')
        ? parseJsonAsAndroid(text())
        : text();
    } else if (replyType?.includes('application/json')) {
      data = parseJsonAsAndroid(text());
    } else if (options.responseType === 'arraybuffer' || options.responseType === 'blob') {
      data = bytesToBase64(reply.body);
    } else if (options.responseType === 'json') {
      data = parseJsonAsAndroid(text());
    } else {
      data = text();
    }
    const replyHeaders: Record<string, string> = { null: `HTTP/1.1 ${reply.statusCode}` };
    for (const [name, value] of Object.entries(reply.headers)) {
      replyHeaders[
        name.replace(
          /(^|-)([a-z])/g,
          (_, dash: string, letter: string) => dash + letter.toUpperCase(),
        )
      ] = value;
    }
    return {
      status: reply.statusCode,
      headers: replyHeaders,
      url: hop.url,
      data,
      ...(failed ? { error: true } : {}),
    };
  }

  private async send(
    hop: Hop,
    headers: Record<string, string>,
    readTimeout: number | undefined,
  ): Promise<HttpReply> {
    const host = new URL(hop.url).hostname;
    const kept = this.cookies.get(host);
    const cookie =
      kept && kept.size > 0
        ? [...kept].map(([name, value]) => `${name}=${value}`).join('; ')
        : undefined;
    this.sent.push({ url: hop.url, method: hop.method, cookie });
    let reply: HttpReply;
    try {
      reply = await this.client.send({
        method: hop.method,
        url: hop.url,
        headers: cookie === undefined ? headers : { ...headers, Cookie: cookie },
        ...(hop.body !== undefined ? { body: hop.body } : {}),
        ...(readTimeout !== undefined ? { timeoutMs: readTimeout } : {}),
      });
    } catch (error) {
      throw new FakePluginError(error instanceof Error ? error.message : String(error));
    }
    this.keepCookies(host, reply.headers['set-cookie']);
    return reply;
  }

  private keepCookies(host: string, joined: string | undefined): void {
    for (const line of setCookieLines(joined)) {
      const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
      const equals = pair.indexOf('=');
      if (equals <= 0) continue;
      const name = pair.slice(0, equals);
      let kept = this.cookies.get(host);
      if (kept === undefined) {
        kept = new Map();
        this.cookies.set(host, kept);
      }
      const expired = attributes.some((attribute) => {
        const [key = '', value = ''] = attribute.split('=');
        if (key.toLowerCase() === 'max-age') return Number(value) <= 0;
        if (key.toLowerCase() === 'expires') return Date.parse(value) <= Date.now();
        return false;
      });
      if (expired) kept.delete(name);
      else kept.set(name, pair.slice(equals + 1));
    }
  }
}

/** The request a redirect leads to, or undefined when HttpURLConnection stops at the reply. */
function followUp(hop: Hop, reply: HttpReply): Hop | undefined {
  const { statusCode } = reply;
  const location = reply.headers.location;
  if (location === undefined || ![300, 301, 302, 303, 307, 308].includes(statusCode)) {
    return undefined;
  }
  if ((statusCode === 307 || statusCode === 308) && hop.method !== 'GET') return undefined;
  const target = new URL(location, hop.url);
  // A redirect that changes the protocol is not followed.
  if (target.protocol !== new URL(hop.url).protocol) return undefined;
  const keepsMethod = statusCode === 307 || statusCode === 308;
  return keepsMethod
    ? { url: target.href, method: hop.method, body: hop.body }
    : { url: target.href, method: 'GET', body: undefined };
}
