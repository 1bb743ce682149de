import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageChannelHub } from '../channels/page_channel_hub.ts';
import { silentLog } from '../host_log.ts';
import { startHostServer } from './host_server.ts';
import type { RunningHostServer } from './host_server.ts';
import { ownerInTable, tableEndpoint } from './peer_credentials.ts';

describe('the socket table', () => {
  it.each([
    { address: '127.0.0.1', port: 8780, order: 'LE' as const, entry: '0100007F:224C' },
    { address: '127.0.0.1', port: 8780, order: 'BE' as const, entry: '7F000001:224C' },
    { address: '::ffff:127.0.0.2', port: 1, order: 'LE' as const, entry: '0200007F:0001' },
  ])('writes $address:$port ($order) as $entry', ({ address, port, order, entry }) => {
    expect(tableEndpoint(address, port, order)).toBe(entry);
  });

  // The host's accepted end (uid 1000) and the peer's own end (uid 65534) of one connection.
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:224C 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1 1',
    '   1: 0100007F:224C 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 2 1',
    '   2: 0100007F:9C40 0100007F:224C 01 00000000:00000000 00:00000000 00000000 65534        0 3 1',
  ].join('\n');

  it("names the peer's own entry, not the host's end of the same connection", () => {
    expect(ownerInTable(table, '0100007F:9C40', '0100007F:224C')).toBe(65534);
    expect(ownerInTable(table, '0100007F:9C41', '0100007F:224C')).toBeUndefined();
  });
});

// Loads the page with the session and opens the channel with the secret, as a given uid.
const peerScript = `
const net = require('node:net');
const { ORIGIN, PORT, SECRET } = process.env;
(async () => {
  const page = await fetch(ORIGIN + '/', { headers: { cookie: 'qorel-host-' + PORT + '=' + SECRET } });
  const channel = await new Promise((resolve) => {
    const socket = net.connect(Number(PORT), '127.0.0.1', () => socket.write(
      'GET /channels?token=' + SECRET + ' HTTP/1.1\\r\\nHost: 127.0.0.1:' + PORT + '\\r\\n' +
      'Origin: ' + ORIGIN + '\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n' +
      'Sec-WebSocket-Version: 13\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n\\r\\n'));
    socket.once('data', (data) => { resolve(Number(String(data).split(' ')[1])); socket.destroy(); });
    socket.on('error', () => resolve(0));
  });
  console.log(JSON.stringify({ page: page.status, channel }));
})();
`;

const asRoot = process.getuid?.() === 0;
describe.skipIf(!asRoot)('a peer of another uid, through the real socket table', () => {
  const secret = 'table-secret-0123456789abcdef01234';
  let dist: string;
  let server: RunningHostServer;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(os.tmpdir(), 'peer-uid-'));
    writeFileSync(path.join(dist, 'index.html'), '<main>app</main>');
    server = await startHostServer({
      port: 0,
      distDir: dist,
      router: new PageChannelHub(silentLog),
      log: silentLog,
      token: secret,
    });
  });

  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  function peerAs(uid: number): Promise<{ page: number; channel: number }> {
    const child = spawn(process.execPath, ['-e', peerScript], {
      cwd: '/',
      uid,
      gid: uid,
      env: { ORIGIN: server.origin, PORT: String(server.port), SECRET: secret },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    return new Promise((resolve, reject) =>
      child.once('exit', (code) =>
        code === 0
          ? resolve(JSON.parse(output) as { page: number; channel: number })
          : reject(new Error(`peer ended with ${code}`)),
      ),
    );
  }

  it.each([
    { case: 'nobody (65534)', uid: 65534, answers: { page: 403, channel: 403 } },
    { case: "the host's own user", uid: 0, answers: { page: 200, channel: 101 } },
  ])('answers $case with $answers', async ({ uid, answers }) => {
    expect(await peerAs(uid)).toEqual(answers);
  });
});

if (!asRoot) {
  describe('a peer of another uid', () => {
    it.skip('needs root to start a process as another user: run the suite as root (CI does)', () => {});
  });
}
