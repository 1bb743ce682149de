/*
 * Checks how ApiService turns what a client does into a DataState, and which content types count
 * as JSON. The post helper wraps an outcome function in a stub client and runs one postRequest, so
 * a case states just what the send resolves or rejects with. The reply helper gives a fixed reason
 * phrase, which shows up again as a fallback message. The time limit case builds its own client,
 * because it needs a send that stays pending and a look at the request.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpReply, HttpRequest } from '../../../platform/http.ts';
import { HttpFailure } from '../../../platform/http.ts';
import { DataState } from '../utils/data_state.ts';
import { ApiService, isJsonMediaType, requestLimits, unknownErrorText } from './api_service.ts';

/**
 * Takes a function rather than a promise, so a rejection comes into being only once send is called
 * and the service is there to handle it.
 */
class OneReplyClient implements HttpClient {
  constructor(private readonly outcome: () => Promise<HttpReply>) {}
  send(_request: HttpRequest): Promise<HttpReply> {
    return this.outcome();
  }
}

function reply(statusCode: number, contentType: string, body: Uint8Array | string): HttpReply {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return {
    statusCode,
    reasonPhrase: 'Reason',
    headers: { 'content-type': contentType },
    body: bytes,
  };
}

async function post(outcome: () => Promise<HttpReply>, log: string[] = []): Promise<DataState> {
  const api = new ApiService(new OneReplyClient(outcome), (line) => log.push(line));
  return api.postRequest('http://127.0.0.1:9/api', new Map([['method', 'news']]), {});
}

describe('isJsonMediaType', () => {
  it.each([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    ['text/json', true],
    ['application/vnd.backend+json', true],
    ['text/html', false],
    ['application/jsonp', false],
    ['', false],
    [undefined, false],
  ])('%j is JSON: %j', (contentType, expected) => {
    expect(isJsonMediaType(contentType)).toBe(expected);
  });
});

describe('ApiService.postRequest', () => {
  it('replaces malformed UTF-8 in a text body', async () => {
    // The byte 0xff cannot occur in UTF-8, so the decoder puts U+FFFD in its place and keeps the
    // bytes around it.
    const body = Uint8Array.from([0x6f, 0x6b, 0xff, 0x21]);
    const state = await post(async () => reply(200, 'text/plain', body));

    expect(state.data).toBe('ok\uFFFD!');
  });

  it('logs "response" on success and the client description on failure', async () => {
    const log: string[] = [];
    await post(async () => reply(200, 'text/plain', 'fine'), log);
    await post(async () => Promise.reject(new HttpFailure('connect ECONNREFUSED')), log);

    expect(log).toEqual(['response', 'connect ECONNREFUSED']);
  });

  it('takes the message and code of a reply carried by a client failure', async () => {
    // The failure carries a reply, so the message and the 502 come from that reply, while the text
    // "reset" only goes to the log.
    const cut = reply(502, 'application/json', '{"message":"gateway"}');
    const state = await post(async () => Promise.reject(new HttpFailure('reset', cut)));

    expect(state).toEqual(DataState.error('gateway', 502));
  });

  // The first two bodies parse but hold no text message, so the reason phrase is used; the third
  // does not parse, which gives the general text.
  it.each([
    { name: 'a message that is not text', body: '{"message":5}', expected: 'Reason' },
    { name: 'a JSON array', body: '["message"]', expected: 'Reason' },
    { name: 'a JSON body that does not parse', body: '<html>', expected: unknownErrorText },
  ])('falls back from $name', async ({ body, expected }) => {
    const state = await post(async () => reply(400, 'application/json', body));

    expect(state.message).toBe(expected);
  });

  it('turns any other failure into its text without a status code', async () => {
    const state = await post(async () => Promise.reject(new TypeError('boom')));

    expect(state).toEqual(DataState.error('TypeError: boom'));
  });

  it('ends a request the backend accepts and never answers within the reply limit', async () => {
    vi.useFakeTimers();
    try {
      const sent: HttpRequest[] = [];
      const silent: HttpClient = {
        send: (request) => {
          sent.push(request);
          return new Promise(() => {});
        },
      };
      const api = new ApiService(silent, () => {});
      let outcome: DataState | undefined;
      void api.postRequest('http://127.0.0.1:9/api', new Map(), {}).then((state) => {
        outcome = state;
      });
      // At 29,999 ms the request is still open; one more millisecond fires the limit, whose
      // HttpFailure has no reply and so gives the general text.
      await vi.advanceTimersByTimeAsync(requestLimits.replyMs - 1);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual(DataState.error(unknownErrorText));
      expect(sent[0]?.timeoutMs).toBe(30_000);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into later cases.
      vi.useRealTimers();
    }
  });
});
