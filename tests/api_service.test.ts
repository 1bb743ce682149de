// postRequest over the real Node client against a local server: one case per kind of reply.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiService, unknownErrorText } from '../src/app/common/services/api_service.ts';
import { Constant } from '../src/app/common/constants/app_api.ts';
import { DataState, Status } from '../src/app/common/utils/data_state.ts';
import { NodeHttpClient } from '../host/net/node_http_client.ts';

/**
 * Posts forms through `ApiService` and compares the `DataState` it resolves to, or the bytes it
 * sent, with what a case expects. One server serves the whole run: it answers from the module
 * variable `next` and appends the body it received to `bodies`. A case must therefore set `next`
 * before it posts, and the cases depend on running one after another, since they share both
 * variables. The case of a refused connection uses a port that was opened only to be closed again.
 */
interface Scripted {
  code: number;
  reason?: string;
  contentType?: string;
  body?: string;
}

const bodies: string[] = [];
let next: Scripted = { code: 200 };
let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answering only after the whole request has been read means the body is already in `bodies`
    // when the client gets its reply.
    request.on('end', () => {
      bodies.push(Buffer.concat(chunks).toString('utf8'));
      const headers = next.contentType === undefined ? {} : { 'Content-Type': next.contentType };
      // An absent `reason` lets Node fill in the standard phrase for the code. The 404 case names
      // its own, which shows that the phrase becomes the error text when the body is HTML.
      response.writeHead(next.code, next.reason, headers);
      response.end(next.body);
    });
  });
  // Port 0 lets the system choose a free port, so `url` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, so connections the client keeps alive are
  // ended first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Listening and closing again yields a port number that was free a moment ago, so a connection to
 * it is refused.
 */
async function closedAddress(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}

const api = new ApiService(new NodeHttpClient(), () => {});
const fields = new Map([['method', 'details']]);

describe('ApiService.postRequest against a real server', () => {
  it.each<{ name: string; reply: Scripted; expected: DataState }>([
    {
      name: '200 with JSON',
      reply: { code: 200, contentType: 'application/json', body: '{"result":"success"}' },
      expected: DataState.success({ result: 'success' }, 200),
    },
    {
      name: '200 with text the caller parses',
      reply: { code: 200, contentType: 'text/html; charset=UTF-8', body: '{"result":"success"}' },
      expected: DataState.success('{"result":"success"}', 200),
    },
    {
      name: '201',
      reply: { code: 201, contentType: 'application/json', body: '[1]' },
      expected: DataState.success([1], 201),
    },
    {
      name: '204 with an empty JSON body',
      reply: { code: 204, contentType: 'application/json' },
      expected: new DataState({ status: Status.success, statusCode: 204 }),
    },
    {
      name: '500 whose JSON body has a message',
      reply: { code: 500, contentType: 'application/json', body: '{"message":"x"}' },
      expected: DataState.error('x', 500),
    },
    {
      name: '404 with an HTML body',
      reply: { code: 404, reason: 'Not Here', contentType: 'text/html', body: '<h1>404</h1>' },
      expected: DataState.error('Not Here', 404),
    },
    {
      name: '503 without a reason phrase',
      reply: { code: 503, reason: '', body: 'down' },
      expected: DataState.error(unknownErrorText, 503),
    },
    {
      name: 'a JSON-typed body that does not parse',
      reply: { code: 200, contentType: 'application/problem+json', body: '{"result":' },
      expected: DataState.error(unknownErrorText),
    },
  ])('$name', async ({ reply, expected }) => {
    next = reply;
    expect(await api.postRequest(url, fields, Constant.header)).toEqual(expected);
  });

  it('gives the unknown error without a status code when nothing listens', async () => {
    const state = await api.postRequest(await closedAddress(), fields, Constant.header);

    expect(state).toEqual(DataState.error(unknownErrorText));
  });

  // Fields go out in the order of the map. A key whose value is undefined is sent bare, without an
  // equals sign, and a space becomes a plus. In the second case `{` becomes %7B and `&` becomes
  // %26, Arabic letters become their UTF-8 bytes, and `~*'()!` stays as it is.
  it.each([
    {
      data: new Map([
        ['username', 'a b'],
        ['password', undefined],
        ['method', 'details'],
      ]),
      wire: 'username=a+b&password&method=details',
    },
    {
      data: new Map<string, string | number | undefined>([
        ['idServer', 7],
        ['usage', "{USAGE} MB ~*'()!"],
        ['name', 'سلام&='],
      ]),
      wire: "idServer=7&usage=%7BUSAGE%7D+MB+~*'()!&name=%D8%B3%D9%84%D8%A7%D9%85%26%3D",
    },
  ])('sends the form body $wire', async ({ data, wire }) => {
    next = { code: 200, body: '' };
    // The earlier cases left their bodies here, and the check below wants exactly one.
    bodies.length = 0;
    await api.postRequest(url, data, Constant.header);

    expect(bodies).toEqual([wire]);
  });
});
