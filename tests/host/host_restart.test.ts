// A page whose host goes away and comes back: it hears the tunnel is down at once, its calls
// fail instead of waiting, and it gets back in by itself to a host of the same data folder,
// never to one of another.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketTransport } from '../../src/platform/adapters/desktop/websocket_transport.ts';
import { MethodChannelQorelV2ray } from '../../src/qorel_v2ray/qorel_v2ray_method_channel.ts';
import { nodeSockets } from './support/node_sockets.ts';
import { startTestHost } from './support/test_host.ts';
import type { TestHost } from './support/test_host.ts';
import { freePort } from '../support/local_ports.ts';

describe('a page when its host goes and comes back', () => {
  const folders: string[] = [];
  const hosts: TestHost[] = [];
  let transport: WebSocketTransport | undefined;
  const folder = () => {
    const made = mkdtempSync(path.join(os.tmpdir(), 'host-restart-'));
    folders.push(made);
    return made;
  };
  const start = async (dataDir: string, port: number) => {
    const host = await startTestHost({ dataDir, port });
    hosts.push(host);
    return host;
  };

  afterEach(async () => {
    transport?.close();
    for (const host of hosts.splice(0)) await host.close();
    for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
  });

  it('hears DISCONNECTED at once, fails calls while it is away, and reconnects to the same data folder only', async () => {
    const dataDir = folder();
    const port = await freePort();
    const first = await start(dataDir, port);
    transport = new WebSocketTransport({
      pageUrl: `${first.app.server.origin}/home`,
      createSocket: nodeSockets(first.app.server.address),
      reconnectDelayMs: () => 100,
    });
    const bridge = new MethodChannelQorelV2ray(transport);
    const states: string[] = [];
    await bridge.initializeV2Ray((status) => states.push(status.state));
    await vi.waitFor(() => expect(states).toEqual(['DISCONNECTED']));

    await first.close();
    await vi.waitFor(() => expect(states).toEqual(['DISCONNECTED', 'DISCONNECTED']));
    await expect(bridge.requestPermission()).rejects.toMatchObject({ code: 'disconnected' });

    // Another data folder's host on the same port has another secret: the page stays out.
    const stranger = await start(folder(), port);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expect(bridge.requestPermission()).rejects.toMatchObject({ code: 'disconnected' });
    await stranger.close();

    await start(dataDir, port);
    // The status channel's first event on the new connection tells the real state.
    await vi.waitFor(() => expect(states).toHaveLength(3), { timeout: 5000 });
    expect(await bridge.requestPermission()).toBe(true);
  });
});
