// Each Playwright worker starts a stack of its own: a devstack on the ports of its slot, the
// slot's build of the page (pointed at that devstack), and a desktop host with its own data folder, data home,
// opener record and tunnel ports. So tests that drive the tunnel or script the backend's next
// reply run in parallel: a host has one tunnel engine, sends its status to every page and the
// tile's commands to the page that connected last, and a scripted reply goes to whoever asks
// next. The worker hands its stack to its tests through its own environment (each worker is a
// process) and as the base URL.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test as base } from '@playwright/test';
import { hostBundle } from '../../scripts/build_host.mjs';
import { slotStack, start, stop, suiteFolder } from './stack.ts';

export { expect } from '@playwright/test';

export interface WorkerStack {
  /** The host's origin, e.g. http://127.0.0.1:41234. */
  readonly origin: string;
  readonly token: string;
}

/** The worker's devstack backend, e.g. http://127.0.0.1:23456. */
export function backendOrigin(): string {
  const origin = process.env.E2E_BACKEND_ORIGIN;
  if (!origin) throw new Error('The backend origin is set by e2e/support/worker_host.ts');
  return origin;
}

export const test = base.extend<object, { workerStack: WorkerStack }>({
  workerStack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from it
    async ({}, provide, workerInfo) => {
      const folder = path.join(suiteFolder(), `worker-${workerInfo.workerIndex}`);
      const devstackDataDir = path.join(folder, 'devstack');
      const hostDataDir = path.join(folder, 'host');
      const dataHome = path.join(folder, 'data-home');
      const openedAddresses = path.join(folder, 'opened-addresses.txt');
      const devstackCa = path.join(devstackDataDir, 'tls', 'ca.pem');
      mkdirSync(folder, { recursive: true });
      const slot = slotStack(workerInfo.parallelIndex);
      const running: ChildProcess[] = [];
      try {
        const devstack = await start(
          `devstack ${workerInfo.workerIndex}`,
          'devstack/main.ts',
          { DEVSTACK_DATA_DIR: devstackDataDir, ...slot.environment },
          /devstack backend: /,
        );
        running.push(devstack.child);
        const host = await start(
          `host ${workerInfo.workerIndex}`,
          hostBundle,
          {
            ...slot.environment,
            QOREL_HOST_PORT: '0',
            QOREL_DATA_DIR: hostDataDir,
            QOREL_DIST_DIR: slot.distDir,
            // The machine's own desktop proxy settings stay as they are during the tests.
            QOREL_SYSTEM_PROXY: 'off',
            // A tile connect with no page open asks this opener; the tests open the address.
            QOREL_URL_OPENER: path.join(import.meta.dirname, 'record_opened_address.sh'),
            E2E_OPENED_ADDRESSES: openedAddresses,
            // Installed applications come from the system's desktop entries and from this
            // folder, where a test may install one of its own.
            XDG_DATA_HOME: dataHome,
            // The devstack's TLS servers use its own CA, trusted in test runs only.
            QOREL_EXTRA_CA: devstackCa,
          },
          /Open the app at (\S+)/,
        );
        running.push(host.child);
        const address = new URL(host.match[1]!);
        const stack: WorkerStack = {
          origin: address.origin,
          token: address.searchParams.get('token') ?? '',
        };
        // The worker's tests, and the tile command and package builds they run, read these.
        Object.assign(process.env, slot.environment, {
          QOREL_DIST_DIR: slot.distDir,
          E2E_HOST_ORIGIN: stack.origin,
          E2E_HOST_TOKEN: stack.token,
          E2E_HOST_DATA_DIR: hostDataDir,
          E2E_XDG_DATA_HOME: dataHome,
          E2E_OPENED_ADDRESSES: openedAddresses,
          // The package's install test copies the devstack's CA into its root.
          E2E_DEVSTACK_CA: devstackCa,
        });
        await provide(stack);
      } finally {
        for (const child of running.reverse()) await stop(child);
      }
    },
    { scope: 'worker', auto: true },
  ],
  baseURL: async ({ workerStack }, provide) => provide(workerStack.origin),
});
