/*
 * Requests /favicon.ico from real HTTP servers over two temporary builds, one with favicon.png and
 * one without. Neither site grants a session, so whatever gets a 200 here is served without one,
 * and a fall back to the app's page shows up as the 403 notice.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from './static_files.ts';

describe("the app's icon", () => {
  const icon = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  let root: string;
  const servers: Server[] = [];

  // Starts a server on a free loopback port and resolves once it listens. Each server is kept in
  // the shared list so that afterAll can close it.
  async function siteOf(distDir: string): Promise<string> {
    const site = { distDir, headers: {}, hasSession: () => false };
    const server = createServer((request, response) => void serveStatic(site, request, response));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'static-files-'));
    for (const folder of ['with-icon', 'without-icon']) {
      mkdirSync(path.join(root, folder));
      writeFileSync(path.join(root, folder, 'index.html'), '<main>app</main>');
    }
    writeFileSync(path.join(root, 'with-icon', 'favicon.png'), icon);
  });

  afterAll(() => {
    servers.forEach((server) => server.close());
    rmSync(root, { recursive: true, force: true });
  });

  it('answers /favicon.ico with the built icon, without a session', async () => {
    const origin = await siteOf(path.join(root, 'with-icon'));
    // HEAD must give the same status and type as GET but has no body, so the bytes are compared
    // for GET only.
    for (const method of ['GET', 'HEAD']) {
      const reply = await fetch(`${origin}/favicon.ico`, { method });
      expect(reply.status).toBe(200);
      // The type follows the file actually served, favicon.png, not the .ico in the address.
      expect(reply.headers.get('content-type')).toBe('image/png');
      if (method === 'GET') expect(Buffer.from(await reply.arrayBuffer())).toEqual(icon);
    }
  });

  // The missing icon resolves to index.html like any unknown path, and that document needs a
  // session: hence 403 and not 404, with none of the app's markup in the body.
  it('keeps the notice for /favicon.ico when the build has no icon', async () => {
    const origin = await siteOf(path.join(root, 'without-icon'));
    const reply = await fetch(`${origin}/favicon.ico`);
    expect(reply.status).toBe(403);
    expect(await reply.text()).not.toContain('<main>app</main>');
  });
});
