// The bundled host as `npm start` runs it, under plain node, with this process talking to it
// over its WebSocket as the page does; and the memory figures the host benches print.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { hostBundle, hostNodeArguments } from '../../scripts/build_host.mjs';
import { WebSocketTransport } from '../../src/platform/adapters/desktop/websocket_transport.ts';
import { MethodChannelQorelV2ray } from '../../src/qorel_v2ray/qorel_v2ray_method_channel.ts';
import { v2rayPath } from '../../tests/engine/support/loopback_stack.ts';
import { nodeSockets } from '../../tests/host/support/node_sockets.ts';
import { proportionalBytes, residentBytes } from './proc_readings.ts';

export const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

export const pause = (milliseconds: number) =>
  new Promise((resolve) => setTimeout(resolve, milliseconds));

/**
 * A bare node process, idle: its resident and proportional memory; with `modules`, once it
 * has loaded those of node's own modules.
 */
export async function bareNodeIdle({
  nodeArguments = [],
  modules = [],
}: { nodeArguments?: readonly string[]; modules?: readonly string[] } = {}): Promise<{
  resident: number;
  proportional: number;
}> {
  const script = `for (const name of ${JSON.stringify(modules)}) require(name); setTimeout(() => {}, 5000)`;
  const child = spawn(process.execPath, [...nodeArguments, '-e', script], { stdio: 'ignore' });
  await pause(700);
  const figures = {
    resident: residentBytes(child.pid!),
    proportional: proportionalBytes(child.pid!),
  };
  child.kill();
  return figures;
}

export interface RunningHost {
  child: ChildProcess;
  bridge: MethodChannelQorelV2ray;
  close(): Promise<void>;
}

export interface HostSettings {
  folder: string;
  caFile: string;
  /** Node flags instead of the host's own. */
  nodeArguments?: readonly string[];
  environment?: Readonly<Record<string, string>>;
}

export async function startHost(settings: HostSettings): Promise<RunningHost> {
  const child = spawn(
    process.execPath,
    [...(settings.nodeArguments ?? hostNodeArguments), hostBundle],
    {
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        QOREL_HOST_PORT: '0',
        QOREL_DATA_DIR: path.join(settings.folder, 'host'),
        QOREL_DIST_DIR: path.join(settings.folder, 'no-dist'),
        QOREL_EXTRA_CA: settings.caFile,
        V2RAY_PATH: v2rayPath,
        ...settings.environment,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let pending = '';
    child.stdout.setEncoding('utf8');
    const read = (chunk: string) => {
      pending += chunk;
      const line = /Open the app at (\S+)/.exec(pending);
      if (!line) return;
      // What the host prints later is drained unread.
      child.stdout.off('data', read);
      child.stdout.resume();
      resolve(line[1]!);
    };
    child.stdout.on('data', read);
    child.once('exit', (code) => reject(new Error(`the host ended (${code})`)));
  });
  const transport = new WebSocketTransport({
    pageUrl: address,
    createSocket: nodeSockets(address),
  });
  return {
    child,
    bridge: new MethodChannelQorelV2ray(transport),
    close: async () => {
      transport.close();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
