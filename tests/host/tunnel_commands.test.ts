// The desktop tile's commands against a real host and core: `env` through the CLI, connect
// with no page open (the app is opened and the command waits for it), and disconnect done by
// the host itself. The browser tests run the same commands against the real page.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sendTileCommand } from '../../host/tile/tile_socket.ts';
import type { WebSocketTransport } from '../../src/platform/adapters/desktop/websocket_transport.ts';
import { vpnCommandChannel } from '../../src/platform/channels/channel_contract.ts';
import { MethodChannel } from '../../src/platform/channels/method_channel.ts';
import { MethodChannelQorelV2ray } from '../../src/qorel_v2ray/qorel_v2ray_method_channel.ts';
import { eventually, startLoopbackStack } from '../engine/support/loopback_stack.ts';
import type { LoopbackStack } from '../engine/support/loopback_stack.ts';
import { freePort, tunnelPorts } from '../support/local_ports.ts';
import type { TunnelPorts } from '../support/local_ports.ts';
import { loopbackStart } from './support/loopback_tunnel.ts';
import { startTestHost } from './support/test_host.ts';
import type { TestHost } from './support/test_host.ts';

/**
 * The promise resolves with stdout and stderr, and a non-zero exit rejects with an error carrying
 * `code`, `stdout` and `stderr`, which the failing `check` cases match on.
 */
const run = promisify(execFile);

/**
 * One stack and one host serve all the tests below, so a test must leave no page open and no
 * tunnel running; `afterEach` sees to both.
 */
let stack: LoopbackStack;
let host: TestHost;
let ports: TunnelPorts;
/** What the host asked to open; the test decides what "opening" does. */
let opening: (address: string) => Promise<void>;
const pages: WebSocketTransport[] = [];

/**
 * A non-empty `script` replaces the command altogether, so callers that pass one leave `command`
 * empty. It runs under `sh` because the output of `env` is meant for a shell's `eval`.
 * QOREL_DATA_DIR points the CLI at this test's host, and the relative script path needs the
 * repository root as working directory.
 */
function cli(command: string, script = '') {
  return run(
    'sh',
    ['-c', script === '' ? `node --import tsx host/tunnel_cli.ts ${command}` : script],
    { env: { ...process.env, QOREL_DATA_DIR: host.dataDir } },
  );
}

/** A page stand-in: it listens to the tunnel status and records the commands it gets. */
async function openPage(
  onCommand: (method: string) => void = () => {},
): Promise<MethodChannelQorelV2ray> {
  const transport = host.connectPage();
  // Recorded before anything is awaited, so `afterEach` closes the transport even when the bridge
  // fails to initialize.
  pages.push(transport);
  // The handler is in place before the first await, so a command arriving while the bridge is
  // still initializing is recorded too.
  new MethodChannel(vpnCommandChannel, transport).setMethodCallHandler((call) => {
    onCommand(call.method);
    return null;
  });
  const bridge = new MethodChannelQorelV2ray(transport);
  await bridge.initializeV2Ray(() => {});
  return bridge;
}

/**
 * Waits for the reply to the start call, not for a CONNECTED status as `connectBridge` does.
 */
async function connect(bridge: MethodChannelQorelV2ray): Promise<void> {
  await bridge.startV2Ray(loopbackStart(stack.vpn.links.vlessTcp));
}

beforeAll(async () => {
  // The stack comes first because the host is given its CA file; the ports are picked up front so
  // that tests can expect exact addresses.
  stack = await startLoopbackStack();
  ports = await tunnelPorts();
  host = await startTestHost({
    extraCaFile: stack.vpn.caFile,
    ...ports,
    // The arrow looks `opening` up at call time. Passing the variable itself would hand over
    // undefined, since tests assign it after the host has started.
    openApp: (address) => opening(address),
    // Room for a page stand-in to come up on a loaded machine; the never-up case waits it out.
    pageWaitMs: 3000,
  });
}, 30_000);

afterAll(async () => {
  await host.close();
  await stack.close();
});

afterEach(async () => {
  // Closing a page reaches the host a little later, so the count is awaited: a page still counted
  // would spoil the next test that needs none open. The engine is stopped last, whether or not the
  // test had already disconnected.
  pages.splice(0).forEach((page) => page.close());
  await eventually(() => host.app.router.pageCount === 0);
  await host.app.engine.stop();
});

describe('env', () => {
  it('prints nothing while disconnected', async () => {
    expect((await cli('env')).stdout).toBe('');
  });

  it('prints the proxy variables a shell can eval to reach the tunnel', async () => {
    await connect(await openPage());
    const { socksPort: socks, httpPort: http } = ports;

    const { stdout } = await cli('env');

    expect(stdout).toBe(
      `export ALL_PROXY='socks5h://127.0.0.1:${socks}' all_proxy='socks5h://127.0.0.1:${socks}' ` +
        `HTTP_PROXY='http://127.0.0.1:${http}' http_proxy='http://127.0.0.1:${http}' ` +
        `HTTPS_PROXY='http://127.0.0.1:${http}' https_proxy='http://127.0.0.1:${http}' ` +
        `NO_PROXY='localhost,127.0.0.0/8,::1,10.0.0.0/8,172.16.0.0/12,192.168.0.0/16,169.254.0.0/16,fc00::/7,fe80::/10' ` +
        `no_proxy='localhost,127.0.0.0/8,::1,10.0.0.0/8,172.16.0.0/12,192.168.0.0/16,169.254.0.0/16,fc00::/7,fe80::/10'\n`,
    );
    // The host is shared, so the test measures growth, not the total: from 1,200 bytes it would
    // wait for at least 51,200.
    const before = host.app.engine.status.totals.download;
    // The test page is on loopback, which NO_PROXY rightly leaves out: drop it for this fetch.
    const fetched = await cli(
      '',
      `eval "$(node --import tsx host/tunnel_cli.ts env)"; unset NO_PROXY no_proxy; curl -sS --max-time 5 '${stack.page.url}?size=50000'`,
    );
    // With -sS curl prints nothing but errors, so an empty stderr means that neither it nor the
    // CLI inside the `eval` complained.
    expect(fetched.stderr).toBe('');
    expect(fetched.stdout).toMatch(/^devstack test page\.{50000}$/);
    await eventually(() => host.app.engine.status.totals.download >= before + 50_000, 4000);
  });
});

describe('check', () => {
  const checkCommand = `node --import tsx host/tunnel_cli.ts check`;

  it('says the tunnel is not connected while it is not, and fails', async () => {
    await expect(cli('check')).rejects.toMatchObject({
      code: 1,
      stdout: '',
      stderr: expect.stringContaining('The tunnel is not connected') as unknown,
    });
  });

  it('fetches a loopback page through the tunnel from a shell set up by env, naming the server', async () => {
    await connect(await openPage());
    const before = host.app.engine.status.totals.download;

    // NO_PROXY leaves loopback out for curl; the check goes through the tunnel all the same.
    const { stdout } = await cli(
      '',
      `eval "$(node --import tsx host/tunnel_cli.ts env)"; ${checkCommand} '${stack.page.url}?size=50000'`,
    );

    // The elapsed time differs between runs, so the line is cut there: the head is compared
    // exactly, the tail by pattern. The expected size is 18 characters of page text plus 50,000 of
    // filler, 50,018.
    const [line, timing] = stdout.split(' bytes in ');
    expect(line).toBe(
      `${stack.page.url}?size=50000 came through the tunnel (server "Loopback", SOCKS 127.0.0.1:${ports.socksPort}): ` +
        `HTTP 200, ${'devstack test page'.length + 50_000}`,
    );
    expect(timing).toMatch(/^\d+ ms\.\n$/);
    await eventually(() => host.app.engine.status.totals.download >= before + 50_000, 4000);
  });

  it('fails with the reason when the page does not come through', async () => {
    await connect(await openPage());
    // A port just found free, where no server of this test listens, so the fetch has nothing to
    // reach.
    const closed = await freePort();

    await expect(cli(`check http://127.0.0.1:${closed}/`)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(
        new RegExp(
          `^http://127\\.0\\.0\\.1:${closed}/ did not come through the tunnel \\(server "Loopback"`,
        ),
      ) as unknown,
    });
  });
});

describe('connect', () => {
  it('with no page open, opens a one-time address and sends connect once it is up', async () => {
    const commands: string[] = [];
    const opened: string[] = [];
    opening = async (address) => {
      opened.push(address);
      // The opener returns at once and the page arrives 100 ms later, well inside the 3,000 ms
      // wait, so `connect` has to wait for it.
      setTimeout(() => void openPage((method) => commands.push(method)), 100);
    };

    const answer = await sendTileCommand(host.app.tileSocketPath, 'connect');

    expect(opened).toEqual([
      expect.stringMatching(new RegExp(`^${host.app.server.origin}/\\?code=[\\w-]{32}$`)),
    ]);
    // The opener's command line, readable by every user, is worth one load and no more.
    const load = () => fetch(opened[0]!, { redirect: 'manual' }).then((reply) => reply.status);
    // Manual redirect keeps the 303 itself visible; following it would report the status of the
    // target page.
    expect(await load()).toBe(303);
    expect(await load()).toBe(403);
    expect(commands).toEqual(['vpnConnect']);
    expect(answer).toEqual({
      ok: true,
      message: 'Opened the app and sent connect; the tunnel did not connect (the app shows why).',
    });
  });

  it.each([
    {
      case: 'the app never comes up',
      // Opening succeeds but no page follows, so this case lasts the full `pageWaitMs`, the 3 s
      // named in the error.
      open: async () => {},
      error:
        'The app did not come up within 3 s of opening it. Open the address the host printed, then try again.',
    },
    {
      case: 'there is no URL opener',
      open: () => Promise.reject(new Error('xdg-open is not installed')),
      error:
        'No page of the app is open and it could not be opened (xdg-open is not installed). Open the address the host printed, then try again.',
    },
  ])('fails with a clear message when $case', async ({ open, error }) => {
    opening = open;

    expect(await sendTileCommand(host.app.tileSocketPath, 'connect')).toEqual({ ok: false, error });
  });
});

describe('disconnect', () => {
  it('stops the tunnel in the host, then tells the page', async () => {
    // The engine's state is read at the moment the command arrives, which proves the order: the
    // tunnel was already down when the page was told.
    const told: { method: string; state: string }[] = [];
    await connect(
      await openPage((method) => told.push({ method, state: host.app.engine.status.state })),
    );

    const answer = await sendTileCommand(host.app.tileSocketPath, 'disconnect');

    expect(answer).toEqual({
      ok: true,
      message: 'Stopped the tunnel. Sent disconnect to the app.',
    });
    expect(told).toEqual([{ method: 'vpnDisconnected', state: 'DISCONNECTED' }]);
  });

  it('stops the tunnel with no page open', async () => {
    const page = await openPage();
    await connect(page);
    pages.splice(0).forEach((transport) => transport.close());
    // Without this wait the host could still count the page and add the sentence about sending
    // disconnect to the app.
    await eventually(() => host.app.router.pageCount === 0);

    const answer = await sendTileCommand(host.app.tileSocketPath, 'disconnect');

    expect(answer).toEqual({ ok: true, message: 'Stopped the tunnel.' });
    expect(host.app.engine.status.state).toBe('DISCONNECTED');
  });
});
