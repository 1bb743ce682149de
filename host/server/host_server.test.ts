import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRouter } from '../channels/channel_router.ts';
import { silentLog } from '../host_log.ts';
import { startHostServer } from './host_server.ts';
import type { RunningHostServer } from './host_server.ts';

describe('the page server', () => {
  let root: string;
  let server: RunningHostServer;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'host-server-'));
    const dist = path.join(root, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<main>app</main>');
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'run()');
    writeFileSync(path.join(root, 'secret.txt'), 'outside');
    server = await startHostServer({
      port: 0,
      distDir: dist,
      router: new ChannelRouter(silentLog),
      log: silentLog,
    });
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    { path: '/', body: '<main>app</main>', type: 'text/html; charset=utf-8' },
    { path: '/assets/app.js', body: 'run()', type: 'text/javascript; charset=utf-8' },
    { path: '/settings/account', body: '<main>app</main>', type: 'text/html; charset=utf-8' },
    { path: '/..%2Fsecret.txt', body: '<main>app</main>', type: 'text/html; charset=utf-8' },
    { path: '/%2e%2e/secret.txt', body: '<main>app</main>', type: 'text/html; charset=utf-8' },
  ])(
    'answers $path with the app, never a file outside it',
    async ({ path: pathname, body, type }) => {
      const response = await fetch(`${server.origin}${pathname}`);

      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      expect(await response.text()).toBe(body);
    },
  );

  it('listens on 127.0.0.1 and prints an address with its token', () => {
    expect(server.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{32}$/);
  });
});
