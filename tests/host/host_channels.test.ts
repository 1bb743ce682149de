// The whole host as the page meets it: who may open the channel socket, the device services,
// the HTTP client, the URL opener and the tile command, over the page's own adapters.

import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostLog } from '../../host/host_log.ts';
import { HostDevice } from '../../src/platform/adapters/desktop/host_device.ts';
import { HostHttpClient } from '../../src/platform/adapters/desktop/host_http_client.ts';
import { HostUrlLauncher } from '../../src/platform/adapters/desktop/host_url_launcher.ts';
import { MethodChannelQorelV2ray } from '../../src/qorel_v2ray/qorel_v2ray_method_channel.ts';
import { MethodChannel } from '../../src/platform/channels/method_channel.ts';
import type { MethodCall } from '../../src/platform/channels/method_channel.ts';
import { describeHttpClientContract } from '../../src/platform/testing/http_client_contract.ts';
import { PlatformError } from '../../src/base/platform_error.ts';
import { handshakeStatus } from './support/node_sockets.ts';
import { startTestHost } from './support/test_host.ts';
import type { TestHost } from './support/test_host.ts';

/**
 * Resolves with the output when the program exits with 0. Otherwise it rejects with an error that
 * carries `code` and `stderr`, which the command-line tests below read.
 */
const run = promisify(execFile);
/**
 * Used only for comparison: the icon the host returns must match these 16 bytes exactly.
 */
const pngBytes = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

// The shared contract runs against a client whose requests go through a host. The factory starts a
// host of its own on each call and hands over its closing.
describeHttpClientContract('HostHttpClient through the host', async () => {
  const host = await startTestHost();
  return { client: new HostHttpClient(host.connectPage()), close: () => host.close() };
});

describe('the host', () => {
  let host: TestHost;
  let xdg: string;
  // Shared by the tests of this block, so a test that reads it has to empty it first.
  const warnings: string[] = [];
  const log: HostLog = { info: () => {}, warn: (line) => warnings.push(line) };

  beforeAll(async () => {
    // A made-up data folder with a single application, so the list of installed applications can
    // be compared exactly.
    xdg = mkdtempSync(path.join(os.tmpdir(), 'host-xdg-'));
    const applications = path.join(xdg, 'share', 'applications');
    mkdirSync(applications, { recursive: true });
    mkdirSync(path.join(xdg, 'share', 'icons', 'hicolor', '48x48', 'apps'), { recursive: true });
    // The desktop entry below names its icon just "editor"; the host has to find this file for it
    // in the icon theme's folders.
    writeFileSync(
      path.join(xdg, 'share', 'icons', 'hicolor', '48x48', 'apps', 'editor.png'),
      pngBytes,
    );
    writeFileSync(
      path.join(applications, 'org.example.Editor.desktop'),
      '[Desktop Entry]\nType=Application\nName=Editor\nIcon=editor\nExec=editor\n',
    );
    // The small limits let the tests of a silent and an oversized reply finish quickly.
    // XDG_DATA_DIRS points to a folder that is never created, which keeps the machine's own
    // applications out of the list.
    host = await startTestHost({
      log,
      httpLimits: { replyTimeoutMs: 400, maxReplyBytes: 1024 },
      environment: {
        PATH: process.env.PATH,
        XDG_DATA_HOME: path.join(xdg, 'share'),
        XDG_DATA_DIRS: path.join(xdg, 'none'),
      },
    });
  });

  afterAll(async () => {
    // The host closes before the folder it reads from is removed.
    await host.close();
    rmSync(xdg, { recursive: true, force: true });
  });

  // Each case spoils one thing and leaves the rest valid, so the logged reason can be tied to it.
  // "own" and `true` stand for the host's real origin and token, which are not known yet when this
  // table is built.
  it.each([
    {
      case: 'a foreign Origin',
      origin: 'http://evil.example',
      token: true,
      refusal: /foreign origin/,
    },
    { case: 'no Origin', origin: undefined, token: true, refusal: /no Origin/ },
    { case: 'no session', origin: 'own', token: false, refusal: /no session/ },
    { case: 'a wrong token', origin: 'own', token: 'wrong', refusal: /wrong token/ },
  ])('refuses a WebSocket client with $case and logs why', async ({ origin, token, refusal }) => {
    const { address, origin: own } = host.app.server;
    const goodToken = new URL(address).searchParams.get('token')!;
    // `true` sends the real token, a string is sent as it is ("wrong" gives "?token=wrong"), and
    // `false` leaves the query out.
    const query = token === true ? `?token=${goodToken}` : token ? `?token=${token}` : '';
    warnings.length = 0;

    const status = await handshakeStatus(
      `ws://127.0.0.1:${host.app.server.port}/channels${query}`,
      origin === 'own' ? own : origin,
    );

    expect(status).toBe(403);
    // The client sees the same 403 in each case; only the log tells the cases apart.
    expect(warnings.join('\n')).toMatch(refusal);
    // The log must not give away the valid token, even when the refused client had sent it.
    expect(warnings.join('\n')).not.toContain(goodToken);
  });

  it('serves its device services to the page it served', async () => {
    const device = new HostDevice(host.connectPage());

    // The six calls run at once over one connection, so each answer has to find its own call.
    const [id, info, apps, version, permission, mode] = await Promise.all([
      device.deviceId(),
      device.deviceInfo(),
      device.installedApps(),
      device.appVersion(),
      device.requestNotificationPermission(),
      device.tunnelMode(),
    ]);

    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(info.brand).not.toBe('');
    expect(info.model).not.toBe('');
    // Exactly one entry: the application written in beforeAll, with its icon as bytes.
    expect(apps).toEqual([
      { name: 'Editor', packageName: 'org.example.Editor', icon: new Uint8Array(pngBytes) },
    ]);
    expect(version).toBe('8.0.0');
    expect(permission).toBe('granted');
    expect(mode).toBe('proxy');
  });

  it('keeps the device identifier across runs, one per data folder', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'host-again-'));
    const ids: (string | null)[] = [];
    try {
      // Two hosts run one after the other on the same folder; the first is closed before the
      // second starts.
      for (let runIndex = 0; runIndex < 2; runIndex += 1) {
        const again = await startTestHost({ dataDir });
        ids.push(await new HostDevice(again.connectPage()).deviceId());
        await again.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }

    expect(ids[0]).toBe(ids[1]);
    // The shared host has another data folder, so its identifier has to differ.
    expect(ids[0]).not.toBe(await new HostDevice(host.connectPage()).deviceId());
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'ftp://127.0.0.1/x', 'not an address'])(
    'refuses to open %j, in the page and in the host',
    async (url) => {
      const transport = host.connectPage();
      // The record of started programs belongs to the shared host, so earlier tests may have left
      // entries in it.
      host.commands.runs.length = 0;

      // The page's launcher answers first. The next call goes straight to the host's channel, past
      // any check in the page's adapter, so the host has to refuse on its own.
      expect(await new HostUrlLauncher(transport).launch(url)).toBe(false);
      expect(await new MethodChannel('host/url', transport).invokeMethod('launch', { url })).toBe(
        false,
      );
      // The HTTP channel must not fetch such an address either. It answers with an error, where
      // the launcher answers false.
      const http = new MethodChannel('host/http', transport).invokeMethod('send', {
        method: 'GET',
        url,
      });
      await expect(http).rejects.toBeInstanceOf(PlatformError);
      // Checked after all three attempts, so none of them may have started a program.
      expect(host.commands.runs).toEqual([]);
    },
  );

  it('opens an https address with xdg-open, the address as one argument', async () => {
    host.commands.runs.length = 0;

    expect(
      await new HostUrlLauncher(host.connectPage()).launch('https://127.0.0.1/a b?x=1;rm -rf'),
    ).toBe(true);

    // The spaces become %20 while the semicolon stays. The address remains a single entry in
    // `args`, so "rm -rf" never becomes a command or an argument of its own.
    expect(host.commands.runs).toEqual([
      { program: 'xdg-open', args: ['https://127.0.0.1/a%20b?x=1;rm%20-rf'] },
    ]);
  });

  it.each([
    { route: '/silent', error: 'No whole reply within 400 ms' },
    { route: '/big', error: 'The reply is larger than the limit of 1024 bytes' },
  ])('answers the page with an error for $route, within the limits', async ({ route, error }) => {
    // "/silent" gets no answer and runs into the 400 ms limit; "/big" sends 2048 bytes against a
    // limit of 1024.
    const backend = createServer((request, response) => {
      if (request.url === '/big') response.end('x'.repeat(2048));
    });
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    const port = (backend.address() as AddressInfo).port;
    try {
      const send = new HostHttpClient(host.connectPage()).send({
        method: 'GET',
        url: `http://127.0.0.1:${port}${route}`,
      });

      await expect(send).rejects.toMatchObject({ message: error });
      // After giving up, the host also has to drop its connection to the backend. That can take a
      // moment, so the count is polled until it reaches 0.
      await vi.waitFor(async () => {
        const open = await new Promise<number>((resolve, reject) =>
          backend.getConnections((failure, count) => (failure ? reject(failure) : resolve(count))),
        );
        expect(open).toBe(0);
      });
    } finally {
      // `close` waits for open connections, so one still held after a failed assertion would block
      // the cleanup.
      backend.closeAllConnections();
      await new Promise<void>((resolve) => backend.close(() => resolve()));
    }
  });

  it('passes the tile commands of the CLI to the page', async () => {
    const transport = host.connectPage();
    const received: string[] = [];
    // Both channels feed one list, which preserves the order of calls across them.
    const record = (call: MethodCall) => {
      received.push(call.method);
      return null;
    };
    new MethodChannel('com.qorel.qorel_v2ray/channel', transport).setMethodCallHandler(record);
    new MethodChannel('com.example.quick_tile', transport).setMethodCallHandler(record);
    // Listening to the tunnel status is what makes a page ready for commands.
    await new MethodChannelQorelV2ray(transport).initializeV2Ray(() => {});

    // Resolved against the working directory, so the tests have to run from the repository's root.
    const cli = path.resolve('host/tunnel_cli.ts');
    // Points the command at this host's data folder, through which it finds the running host.
    const environment = { ...process.env, QOREL_DATA_DIR: host.dataDir };
    // Each command finishes before the next begins, so the order of the calls below is fixed.
    for (const command of ['connect', 'disconnect', 'tile']) {
      await run(process.execPath, ['--import', 'tsx', cli, command], { env: environment });
    }

    // The tile toggles: with the tunnel down it connects.
    expect(received).toEqual(['vpnConnect', 'vpnDisconnected', 'tileClicked', 'vpnConnect']);
    // The mask drops the file type bits: a socket's 0o140600 becomes 0o600. Only the owner may use
    // the socket or enter the folder.
    expect(statSync(host.app.tileSocketPath).mode & 0o777).toBe(0o600);
    expect(statSync(host.dataDir).mode & 0o777).toBe(0o700);
  });

  it('tells npm run open its current address while it runs, and nothing after', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'host-open-'));
    const cli = path.resolve('host/open_cli.ts');
    // Passes on only what the command needs, so no display variable from the developer's session
    // reaches it.
    const environment = { PATH: process.env.PATH, QOREL_DATA_DIR: dataDir };
    // Turns success and failure into the same shape, so the test can compare either. On failure
    // `stdout` holds what the command wrote to its error output.
    const open = () =>
      run(process.execPath, ['--import', 'tsx', cli], { env: environment }).then(
        ({ stdout }) => ({ code: 0, stdout }),
        (failure: { code: number; stderr: string }) => ({
          code: failure.code,
          stdout: failure.stderr,
        }),
      );
    try {
      const running = await startTestHost({ dataDir });
      const whileRunning = await open();
      // Read while the host still runs, before closing it can affect the file.
      const mode = statSync(path.join(dataDir, 'address')).mode & 0o777;
      await running.close();
      const afterwards = await open();

      // No display here: it prints the address instead of opening a browser.
      expect(whileRunning).toEqual({
        code: 0,
        stdout: `Open the app at ${running.app.server.address}\n`,
      });
      // The address carries the session token, so only the owner may read the file.
      expect(mode).toBe(0o600);
      // Once the host has closed, the command must fail rather than print an address that no
      // longer works.
      expect(afterwards.code).toBe(1);
      expect(afterwards.stdout).toContain(
        `No running host at ${path.join(dataDir, 'tile.sock')} (`,
      );
      // The message also names the setting that chose the folder, which shows the user what to
      // correct.
      expect(afterwards.stdout).toContain(`that data folder comes from QOREL_DATA_DIR=${dataDir}`);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    { case: 'npm run open', cli: 'host/open_cli.ts', args: [] },
    { case: 'npm run tunnel', cli: 'host/tunnel_cli.ts', args: ['connect'] },
  ])('$case from a shell with another HOME says where it looked', async ({ cli, args }) => {
    // An empty home where no host has run.
    const home = mkdtempSync(path.join(os.tmpdir(), 'other-home-'));
    try {
      // PATH and HOME are the only variables passed, so HOME has to decide the data folder. An
      // unexpected success becomes code 0 and fails the assertion below.
      const failure = await run(process.execPath, ['--import', 'tsx', path.resolve(cli), ...args], {
        env: { PATH: process.env.PATH, HOME: home },
      }).then(
        ({ stderr }) => ({ code: 0, stderr }),
        (error: { code: number; stderr: string }) => error,
      );

      expect(failure.code).toBe(1);
      // With no other setting, the folder is ".local/share/qorel-vpn" under HOME, and both
      // commands have to name the same socket there.
      expect(failure.stderr).toContain(
        `No running host at ${path.join(home, '.local', 'share', 'qorel-vpn', 'tile.sock')} (`,
      );
      expect(failure.stderr).toContain(`that data folder comes from HOME=${home}`);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
