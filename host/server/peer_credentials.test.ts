/*
 * Checks the lookup of a loopback peer's uid from small pieces up to the whole server.
 * Hand-written table rows first go through the endpoint formatter and the in-memory search, then
 * through files and a pipe that exercise the chunked reader. The last suite starts a real host and
 * sends it child processes under chosen uids, so the answers depend on the running kernel's table.
 * That suite needs root, and without it a skipped placeholder gives the reason.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageChannelHub } from '../channels/page_channel_hub.ts';
import { silentLog } from '../host_log.ts';
import { startHostServer } from './host_server.ts';
import type { RunningHostServer } from './host_server.ts';
import { ownerInTable, ownerInTableFile, tableEndpoint } from './peer_credentials.ts';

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

  // Rows 1 and 2 hold the same two endpoints swapped, so the order of the arguments decides
  // between uid 1000 and 65534. The second lookup differs by one port (9C41) and must give
  // undefined rather than a near match.
  it("names the peer's own entry, not the host's end of the same connection", () => {
    expect(ownerInTable(table, '0100007F:9C40', '0100007F:224C')).toBe(65534);
    expect(ownerInTable(table, '0100007F:9C41', '0100007F:224C')).toBeUndefined();
  });

  // A busy machine's table: closed connections waiting out their time, then the peer's entry.
  const waiting = (count: number) =>
    Array.from(
      { length: count },
      (_, index) =>
        `${String(index + 3).padStart(4)}: 0100007F:${(index % 0xffff).toString(16).toUpperCase().padStart(4, '0')} 0100007F:1F90 06 00000000:00000000 03:00000F9A 00000000     0        0 0 3 0000000000000000`,
    );
  const header = table.split('\n')[0]!;
  // Index 3 because the header takes index 0: this is the row numbered 2, owned by uid 65534.
  const peer = table.split('\n')[3]!;
  // Made while the suite is being collected, since the describe body runs before its tests;
  // afterAll removes it with the table file and the pipe.
  const folder = mkdtempSync(path.join(os.tmpdir(), 'socket-table-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // As many waiting lines as fit before the end of the first 64 KiB chunk: the peer's entry
  // starts in that chunk and ends in the next.
  const lineBytes = waiting(1)[0]!.length + 1;
  // The 1 is the header's newline. With a 96-byte header and 112 bytes per waiting line, 584 lines
  // fit, so the peer's entry starts at byte 65505 and its 94 bytes run past 65536.
  const beforeEdge = Math.floor((65536 - header.length - 1) / lineBytes);
  // Guards the fixture itself: if a row's width changed and the entry no longer straddled the
  // edge, the cut-entry case below would still pass without testing the carried-over partial line.
  it('puts the chunk-edge entry across the edge', () => {
    const start = header.length + 1 + beforeEdge * lineBytes;
    expect([start < 65536, start + peer.length > 65536]).toEqual([true, true]);
  });

  // 3000 waiting lines span several chunks, so the first case finds its entry with much of the
  // file unread. In the last-line case no newline completes the entry, so it is found only when a
  // read returns zero bytes and the leftover text is searched.
  it.each([
    { case: 'the first entry', lines: [header, peer, ...waiting(3000)], owner: 65534 },
    {
      case: 'an entry cut by a chunk edge',
      lines: [header, ...waiting(beforeEdge), peer, ...waiting(10)],
      owner: 65534,
    },
    { case: 'the last line, with no newline', lines: [...waiting(1200), peer], owner: 65534 },
    { case: 'no entry of the peer', lines: [header, ...waiting(1200)], owner: undefined },
  ])('reads $case from a table file', async ({ lines, owner }) => {
    const file = path.join(folder, 'tcp');
    writeFileSync(file, lines.join('\n'));
    expect(await ownerInTableFile(file, '0100007F:9C40', '0100007F:224C')).toBe(owner);
  });

  it('answers once the entry is read, without waiting for the rest of the table', async () => {
    // A pipe whose writer never ends it: only a reader that stops at the entry answers.
    const pipe = path.join(folder, 'table-pipe');
    execFileSync('mkfifo', [pipe]);
    // Not awaited yet: opening a pipe for reading waits for a writer and the other way round, so
    // the lookup must be under way before the writer opens.
    const owner = ownerInTableFile(pipe, '0100007F:9C40', '0100007F:224C');
    const writer = await open(pipe, 'w');
    try {
      // The newline matters: the reader searches complete lines only and would hold the peer's row
      // back as partial until the pipe ended.
      await writer.write(`${table}\n`);
      // Awaited before the writer closes, because closing would end the input and let a reader
      // that wants the whole table pass too.
      expect(await owner).toBe(65534);
    } finally {
      await writer.close();
    }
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

/**
 * Where getuid does not exist, as on Windows, this is false and the suite is skipped.
 */
const asRoot = process.getuid?.() === 0;
describe.skipIf(!asRoot)('a peer of another uid, through the real socket table', () => {
  const secret = 'table-secret-0123456789abcdef01234';
  let dist: string;
  let server: RunningHostServer;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(os.tmpdir(), 'peer-uid-'));
    writeFileSync(path.join(dist, 'index.html'), '<main>app</main>');
    // Port 0 lets the system choose a free one, so the peers take the port and origin from the
    // running server.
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

  // Runs the script as the given uid and resolves with the two HTTP statuses it prints. The
  // environment is replaced, not extended, so the child sees just the three values; the program is
  // named by its full path and needs no PATH. The root directory serves as cwd because another uid
  // may not be able to enter the suite's own.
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

  // Both peers present the right secret, so the uid alone accounts for the difference: 403 twice
  // for 65534, against a served page and a 101 protocol switch for uid 0, which the host itself
  // runs as here.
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
