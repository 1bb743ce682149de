// Starts the tunnel when the native side asks for it ("vpnConnect" on the control channel),
// without the home page: the server is the one `ServerChoice` gives a start from outside (the
// one kept in the box "vpnClassBox", else the one the home page shows); the credentials and
// backend address come from the box "data". It starts through the process's tunnel
// connection, so the home page shows the server it carries. A failure ends in a console line
// and a notice to the user; the native side gets its empty answer all the same.

import type { MethodCallHandler } from '../../../platform/channels/method_channel.ts';
import type { Overlays } from '../../../toolkit/overlays.ts';
import type { Translations } from '../../../toolkit/translations.ts';
import type { ServerConfig } from '../models/servers_model.ts';
import type { LogLine } from './api_service.ts';
import { failureText } from './backend_requests.ts';
import type { Pref } from './pref.ts';
import type { ServerChoice } from './server_choice.ts';
import type { TunnelConnection } from './tunnel_connection.ts';

export interface VpnServiceDependencies {
  /** The process's tunnel connection, through which the home page sees the start. */
  tunnel: Pick<TunnelConnection, 'start'>;
  /** Which server an outside start uses. */
  choice: Pick<ServerChoice, 'serverToStart'>;
  /** Readers of the box "data" (`Pref`). */
  boxes: Pick<typeof Pref, 'username' | 'urlApp' | 'password'>;
  /** Tells the user that an outside start failed, and whether for want of a server. */
  notifyFailure?: (failure: OutsideStartFailure) => void;
  log?: LogLine;
}

export type OutsideStartFailure = 'noServer' | 'startFailed';

/** Deep orange, as for the app's other refusals. */
const noticeColor = '#FF5722';

/** The notice of a failed outside start, in the current language. */
export function showOutsideStartFailure(
  toolkit: { overlays: Pick<Overlays, 'showSnackbar'>; translations: Pick<Translations, 'tr'> },
  failure: OutsideStartFailure,
): void {
  const tr = (key: string) => toolkit.translations.tr(key);
  let message: string;
  switch (failure) {
    case 'noServer':
      message = tr('outsideStartNoServer');
      break;
    case 'startFailed':
      message = tr('outsideStartFailed');
      break;
    default: {
      const unknown: never = failure;
      throw new Error(`Unknown outside start failure: ${String(unknown)}`);
    }
  }
  toolkit.overlays.showSnackbar({
    title: tr('error'),
    message,
    backgroundColor: noticeColor,
    position: 'top',
  });
}

/** No server is stored or listed: nothing to start. */
class NoServerError extends Error {
  constructor() {
    super('No server has been chosen yet');
    this.name = 'NoServerError';
  }
}

export class VpnService {
  private readonly log: LogLine;

  constructor(private readonly dependencies: VpnServiceDependencies) {
    this.log = dependencies.log ?? console.log;
  }

  /** Stops any running tunnel and starts one for `server`; rejects on any failure. */
  async connectForNative(server: ServerConfig): Promise<void> {
    const { tunnel, boxes } = this.dependencies;
    await tunnel.start({
      server,
      address: boxes.urlApp,
      remark: server.locations_en,
      credentials: async () => ({ username: boxes.username, password: await boxes.password() }),
    });
    this.log(`Native start: tunnel started for server ${server.id}`);
  }
}

/** Starts the tunnel for the stored server; reports its own failures and never rejects. */
export async function startVpnFromStore(dependencies: VpnServiceDependencies): Promise<void> {
  const log = dependencies.log ?? console.log;
  log('Native start: starting from the stored server');
  try {
    const service = new VpnService(dependencies);
    const server = dependencies.choice.serverToStart();
    if (server === undefined) throw new NoServerError();
    await service.connectForNative(server);
    log('Native start: succeeded');
  } catch (error) {
    log(`Native start failed: ${failureText(error)}`);
    dependencies.notifyFailure?.(error instanceof NoServerError ? 'noServer' : 'startFailed');
  }
}

/** The native side's connect command. Never rejects. */
export async function startVpn(dependencies: VpnServiceDependencies): Promise<void> {
  const log = dependencies.log ?? console.log;
  log('Native start requested');
  log('Native start: starting the tunnel');
  await startVpnFromStore(dependencies);
  log('Native start: done');
}

/** The native side's disconnect notice: only logged, nothing is sent back to the tunnel. */
export function stopVpn(log: LogLine = console.log): Promise<void> {
  log('Native stop requested: stopping');
  log('Native stop: stopped');
  return Promise.resolve();
}

/**
 * Handler of the control channel: "vpnConnect" awaits `startVpn`, "vpnDisconnected" awaits
 * `stopVpn`; other methods are ignored. Every call gets an empty answer; a failure ends that
 * call with a console line.
 */
export function vpnCommandHandler(dependencies: VpnServiceDependencies): MethodCallHandler {
  const log = dependencies.log ?? console.log;
  return async (call) => {
    try {
      switch (call.method) {
        case 'vpnConnect':
          await startVpn(dependencies);
          break;
        case 'vpnDisconnected':
          await stopVpn(log);
          break;
        default:
          break;
      }
    } catch (error) {
      log(`Command ${call.method} failed: ${failureText(error)}`);
    }
    return null;
  };
}
