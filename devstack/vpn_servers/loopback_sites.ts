// The probe target (an empty 204 on /generate_204) and the small test page, on 127.0.0.1.

import { createServer } from 'node:http';
import type { RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Runs two small HTTP servers for connectivity and traffic tests. Both go through startSite, which
 * binds the port, counts requests and returns a handle; they differ only in listener, default port
 * and URL path.
 */
export const testPageText = 'devstack test page';

export interface RunningSite {
  url: string;
  port: number;
  /** Requests served so far. */
  readonly hits: number;
  close(): Promise<void>;
}

async function startSite(
  port: number,
  listener: RequestListener,
  path: string,
): Promise<RunningSite> {
  let hits = 0;
  const server = createServer((request, response) => {
    hits += 1;
    listener(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // Read back from the socket, because a requested port of 0 is replaced by a free one.
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}${path}`,
    port: bound,
    // A getter, since a plain property would stay frozen at 0.
    get hits() {
      return hits;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function portFrom(name: string, fallback: number): number {
  // The text "0" is not empty and so counts as set, giving port 0.
  const value = process.env[name];
  return value ? Number(value) : fallback;
}

const probeTarget: RequestListener = (request, response) => {
  if (request.url?.startsWith('/generate_204')) response.writeHead(204).end();
  else response.writeHead(404).end();
};

/** The test page; `size` pads the body for traffic tests (`/?size=<bytes>`). */
const testPage: RequestListener = (request, response) => {
  const size = Number(new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('size'));
  // A missing size becomes Number(null), which is 0 and adds nothing. With size=10 the body is 18
  // + 10 = 28 bytes; padding stops at 64 << 20, or 67,108,864.
  const padding = Number.isInteger(size) && size > 0 ? '.'.repeat(Math.min(size, 64 << 20)) : '';
  response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(`${testPageText}${padding}`);
};

export function startProbeTarget(port = portFrom('DEVSTACK_PROBE_PORT', 8791)) {
  return startSite(port, probeTarget, '/generate_204');
}

export function startTestPage(port = portFrom('DEVSTACK_TEST_PAGE_PORT', 8792)) {
  return startSite(port, testPage, '/');
}
