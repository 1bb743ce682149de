// HTTP for the Android page through CapacitorHttp, which sends the request natively (no CORS,
// any origin). Form, JSON and text bodies go as UTF-8 text, other bodies as Base64 ("file"
// data). Replies are asked for as Base64, byte for byte; the native side parses JSON replies
// and hands error replies back as text whatever is asked, so those are turned into bytes again
// here, and the app decodes the text itself.

import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { HttpClient, HttpReply, HttpRequest } from '../../http.ts';
import { HttpFailure, refuseNonWebAddress } from '../../http.ts';
import { base64ToBytes, bytesToBase64 } from '../../base64.ts';
import type { Clock } from '../../../base/clock.ts';
import { systemClock } from '../../../base/clock.ts';

export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

export interface CapacitorHttpClientOptions {
  /** Runs the reply limit; the system's timers unless set. */
  clock?: Clock;
}

/**
 * Bodies the native side writes as UTF-8 text. Others go as Base64 "file" data, which Android
 * decodes only from API level 26 on.
 */
const textualBody = /\bjson\b|application\/x-www-form-urlencoded|^text\//i;

function headersOf(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const names: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    // The status line comes back under the name "null".
    if (name === 'null' || typeof value !== 'string') continue;
    const lower = name.toLowerCase();
    names[lower] = lower in names ? `${names[lower]}, ${value}` : value;
  }
  return names;
}

/**
 * The reply text again from what the native side's JSON reading handed over: a string comes
 * without its quotes but with its escapes, or as the raw text when it did not parse.
 */
function jsonTextOf(data: unknown): string {
  if (data === undefined || data === '') return '';
  if (typeof data !== 'string') return JSON.stringify(data);
  const quoted = `"${data}"`;
  try {
    JSON.parse(quoted);
    return quoted;
  } catch {
    return data;
  }
}

/**
 * The reply body. The native side reads a reply whose type says JSON itself, whatever the
 * request asked for (an error reply also as "application/vnd.api+json"), and hands other
 * error replies over as text; everything else comes as the Base64 asked for.
 */
function bodyOf(response: HttpResponse & { error?: boolean }, headers: Record<string, string>) {
  const data: unknown = response.data;
  const contentType = headers['content-type'] ?? '';
  const failed = response.error === true;
  const readAsJson = failed
    ? /application\/json|application\/vnd\.api\+json/.test(contentType)
    : contentType.includes('application/json');
  if (readAsJson) return new TextEncoder().encode(jsonTextOf(data));
  if (typeof data === 'string' && !failed) return base64ToBytes(data);
  return new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data ?? ''));
}

export class CapacitorHttpClient implements HttpClient {
  private readonly clock: Clock;

  constructor(
    private readonly http: NativeHttp,
    options: CapacitorHttpClientOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  async send(request: HttpRequest): Promise<HttpReply> {
    refuseNonWebAddress(request.url);
    const headers: Record<string, string> = { ...request.headers };
    const hasContentType = Object.keys(headers).some(
      (name) => name.toLowerCase() === 'content-type',
    );
    // Without a content type the native side sends no body at all.
    if (request.body !== undefined && !hasContentType) {
      headers['Content-Type'] = 'application/octet-stream';
    }
    const contentType =
      Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
    const isTextBody = textualBody.test(contentType);
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers,
      responseType: 'arraybuffer',
      ...(request.timeoutMs !== undefined
        ? { connectTimeout: request.timeoutMs, readTimeout: request.timeoutMs }
        : {}),
      ...(request.body === undefined
        ? {}
        : isTextBody
          ? { data: new TextDecoder().decode(request.body) }
          : { data: bytesToBase64(request.body), dataType: 'file' as const }),
    };
    const response = await this.withLimit(this.http.request(options), request.timeoutMs);
    const replyHeaders = headersOf(response.headers);
    return {
      statusCode: response.status,
      reasonPhrase: '',
      headers: replyHeaders,
      body: bodyOf(response, replyHeaders),
    };
  }

  private withLimit(pending: Promise<HttpResponse>, limitMs: number | undefined) {
    return new Promise<HttpResponse>((resolve, reject) => {
      const limit =
        limitMs === undefined
          ? undefined
          : this.clock.setTimeout(
              () => reject(new HttpFailure(`No reply within ${limitMs} ms`)),
              limitMs,
            );
      const cancel = () => limit?.cancel();
      pending.then(
        (response) => {
          cancel();
          resolve(response);
        },
        (error: unknown) => {
          cancel();
          const message = (error as { message?: unknown } | null)?.message;
          reject(new HttpFailure(typeof message === 'string' ? message : String(error)));
        },
      );
    });
  }
}
