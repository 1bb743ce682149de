// The one way to the backend: a form-encoded POST whose outcome, whatever happens, comes back
// as a DataState. Nothing is retried or shown to the user here. Every request ends within its
// limits: a backend that accepts and never answers gives a failure, not a wait forever.

import type { HttpClient, HttpReply, HttpRequest } from '../../../platform/http.ts';
import { HttpFailure } from '../../../platform/http.ts';
import { DataState } from '../utils/data_state.ts';
import { isJsonObject } from '../../../base/json.ts';
import { systemClock, type Clock } from '../../../base/clock.ts';

export type FormValue = string | number | undefined;
/** Form fields in the order they are sent; an undefined value is sent as the bare name. */
export type FormFields = ReadonlyMap<string, FormValue>;
export type LogLine = (line: string) => void;

/**
 * Limits of every request: the HTTP clients give up on a connection after `connectMs`; the
 * whole reply must have arrived within `replyMs`, which the page enforces itself as well.
 */
export const requestLimits = { connectMs: 10_000, replyMs: 30_000 } as const;

/**
 * Sends `request` with the whole-reply limit; when no reply has come by then, fails with an
 * `HttpFailure` whatever the client still does.
 */
export function sendWithinLimit(
  client: HttpClient,
  request: HttpRequest,
  clock: Clock,
  limitMs: number = requestLimits.replyMs,
): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    const limit = clock.setTimeout(() => {
      reject(new HttpFailure(`No whole reply within ${limitMs} ms`));
    }, limitMs);
    client.send({ ...request, timeoutMs: Math.min(request.timeoutMs ?? limitMs, limitMs) }).then(
      (reply) => {
        limit.cancel();
        resolve(reply);
      },
      (error: unknown) => {
        limit.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Message of a failure that says nothing better ("unknown error"). */
export const unknownErrorText = 'خطای ناشناخته';

/** URL query-component encoding: unreserved - _ . ! ~ * ' ( ) kept, space as "+". */
export function encodeFormComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

export function encodeForm(fields: FormFields): string {
  const parts: string[] = [];
  for (const [name, value] of fields) {
    const encodedName = encodeFormComponent(name);
    parts.push(
      value === undefined ? encodedName : `${encodedName}=${encodeFormComponent(String(value))}`,
    );
  }
  return parts.join('&');
}

/** application/json, text/json and every "+json" subtype, parameters ignored. */
export function isJsonMediaType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  if (mediaType === 'application/json' || mediaType === 'text/json') return true;
  const slash = mediaType.indexOf('/');
  return slash > 0 && mediaType.slice(slash + 1).endsWith('+json');
}

type DecodedBody = { parsed: true; value: unknown } | { parsed: false; reason: string };

function decodeBody(reply: HttpReply): DecodedBody {
  const text = new TextDecoder('utf-8').decode(reply.body);
  if (!isJsonMediaType(reply.headers['content-type'])) return { parsed: true, value: text };
  if (reply.body.byteLength === 0) return { parsed: true, value: undefined };
  try {
    return { parsed: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { parsed: false, reason: `The reply is not the JSON it declares: ${String(error)}` };
  }
}

export class ApiService {
  constructor(
    private readonly client: HttpClient,
    private readonly log: LogLine = console.log,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Never rejects: every outcome, a backend out of reach included, is an envelope. */
  async postRequest(
    url: string,
    data: FormFields,
    headers: Readonly<Record<string, string>>,
    limitMs: number = requestLimits.replyMs,
  ): Promise<DataState<unknown>> {
    try {
      const body = new TextEncoder().encode(encodeForm(data));
      let reply: HttpReply;
      try {
        reply = await sendWithinLimit(
          this.client,
          { method: 'POST', url, headers, body },
          this.clock,
          limitMs,
        );
      } catch (error) {
        if (!(error instanceof HttpFailure)) throw error;
        return this.replyFailure(error.message, error.reply);
      }
      if (reply.statusCode < 200 || reply.statusCode > 299) {
        return this.replyFailure(
          `The backend answered ${reply.statusCode} ${reply.reasonPhrase}`,
          reply,
        );
      }
      const decoded = decodeBody(reply);
      if (!decoded.parsed) return this.clientFailure(decoded.reason);
      this.log('response');
      return DataState.success(decoded.value, reply.statusCode);
    } catch (error) {
      this.log(String(error));
      return DataState.error(String(error));
    }
  }

  /** A failed request whose reply, when one arrived, may name the problem. */
  private replyFailure(description: string, reply: HttpReply | undefined): DataState<unknown> {
    if (reply === undefined) return this.clientFailure(description);
    const decoded = decodeBody(reply);
    if (!decoded.parsed) return this.clientFailure(`${description}; ${decoded.reason}`);
    this.log(description);
    const member = isJsonObject(decoded.value) ? decoded.value.message : undefined;
    const message = typeof member === 'string' ? member : reply.reasonPhrase || unknownErrorText;
    return DataState.error(message, reply.statusCode);
  }

  /** A failure without a usable reply. */
  private clientFailure(description: string): DataState<unknown> {
    this.log(description);
    return DataState.error(unknownErrorText);
  }
}
