// A whole host on a free port with its own data folder, and a page-side transport to it.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHostApp } from '../../../host/host_app.ts';
import type { HostApp } from '../../../host/host_app.ts';
import { silentLog } from '../../../host/host_log.ts';
import type { HostLog } from '../../../host/host_log.ts';
import type { TrafficMode } from '../../../host/routing/traffic_mode.ts';
import type { UserNotifier } from '../../../host/routing/user_notifier.ts';
import type { CommandRunner } from '../../../host/services/command_runner.ts';
import type { AppOpener } from '../../../host/tile/app_opener.ts';
import type { DesktopPrograms } from '../../../host/system_proxy/desktop_programs.ts';
import type { HttpLimits } from '../../../host/net/node_http_client.ts';
import { WebSocketTransport } from '../../../src/platform/adapters/desktop/websocket_transport.ts';
import { v2rayPath } from '../../engine/support/loopback_stack.ts';
import { nodeSockets } from './node_sockets.ts';

/** Records the helper programs the host would run, and runs none. */
export class RecordingRunner implements CommandRunner {
  /**
   * In call order and never cleared here; a test that shares a host sets the length to 0 before it
   * counts.
   */
  readonly runs: { program: string; args: readonly string[] }[] = [];

  /**
   * Claims that every program is installed, so the host goes on to `run`, where the call is
   * recorded.
   */
  has(): boolean {
    return true;
  }

  /**
   * Resolves at once, which the host sees as a program that succeeded.
   */
  async run(program: string, args: readonly string[]): Promise<void> {
    this.runs.push({ program, args });
  }
}

/**
 * What a test holds of a running host: its inner parts for direct checks, and `connectPage` for
 * access from the page's side.
 */
export interface TestHost {
  app: HostApp;
  dataDir: string;
  commands: RecordingRunner;
  /** A transport as the page would open it, from the printed address. */
  connectPage(): WebSocketTransport;
  /**
   * Closes the transports and the host; the data folder goes too, unless the caller supplied it.
   */
  close(): Promise<void>;
}

export async function startTestHost(
  options: {
    dataDir?: string;
    /** The page server's port; a free one by default. */
    port?: number;
    environment?: Record<string, string | undefined>;
    extraCaFile?: string;
    socksPort?: number;
    httpPort?: number;
    trafficMode?: TrafficMode;
    desktopPrograms?: DesktopPrograms;
    notifier?: UserNotifier;
    openApp?: AppOpener;
    pageWaitMs?: number;
    log?: HostLog;
    httpLimits?: Partial<HttpLimits>;
  } = {},
): Promise<TestHost> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'host-test-'));
  const commands = new RecordingRunner();
  const app = await startHostApp({
    settings: {
      port: options.port ?? 0,
      dataDir,
      distDir: path.join(dataDir, 'no-dist'),
      v2rayPath,
      extraCaFile: options.extraCaFile,
      socksPort: options.socksPort,
      httpPort: options.httpPort,
      // The machine's own desktop settings stay out of tests that do not ask for them.
      trafficMode: options.trafficMode ?? 'ports-only',
      urlOpener: 'xdg-open',
    },
    log: options.log ?? silentLog,
    commands,
    desktopPrograms: options.desktopPrograms,
    notifier: options.notifier,
    // Tests open no browser unless they say how.
    openApp: options.openApp ?? (() => Promise.reject(new Error('this test opens no browser'))),
    pageWaitMs: options.pageWaitMs,
    httpLimits: options.httpLimits,
    environment: options.environment ?? { PATH: process.env.PATH },
  });
  const transports: WebSocketTransport[] = [];
  return {
    app,
    dataDir,
    commands,
    connectPage: () => {
      const transport = new WebSocketTransport({
        pageUrl: app.server.address,
        createSocket: nodeSockets(app.server.address),
      });
      transports.push(transport);
      return transport;
    },
    close: async () => {
      transports.forEach((transport) => transport.close());
      await app.close();
      if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
