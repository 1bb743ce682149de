// What the desktop's quick-settings tile does, as the phone's native side does it: the host
// stops the tunnel itself and then tells the page ("vpnDisconnected"); a connect goes to the
// page ("vpnConnect"), opening the app first when no page is open; the tile toggles. Also
// answers which local ports the connected tunnel offers and which server it carries.

import type { PageChannelHub } from '../channels/page_channel_hub.ts';
import type {
  QuickTileMethods,
  VpnCommandMethods,
} from '../../src/platform/channels/channel_contract.ts';
import {
  engineStatusChannel as statusChannel,
  quickTileChannel,
  vpnCommandChannel,
} from '../../src/platform/channels/channel_contract.ts';
import type { TunnelEngine } from '../engine/tunnel_engine.ts';
import type { HostLog } from '../host_log.ts';
import type { TunnelInbounds } from '../routing/traffic_router.ts';

export type TileAnswer =
  | {
      ok: true;
      message: string;
      inbounds?: TunnelInbounds;
      /** The remark of the server the connected tunnel carries. */
      server?: string;
    }
  | { ok: false; error: string };

export interface TunnelCommandsOptions {
  router: PageChannelHub;
  engine: Pick<TunnelEngine, 'status' | 'tunnel' | 'connectedRemark' | 'stop'>;
  /** Opens the app's address (with its token) in the user's browser. */
  openApp: () => Promise<void>;
  log: HostLog;
  /** How long a connect waits for an opened page to come up. */
  pageWaitMs?: number;
  /** How long the page may take to answer a command (a connect includes the start). */
  answerLimitMs?: number;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TunnelCommands {
  constructor(private readonly options: TunnelCommandsOptions) {}

  /** A page is ready once it listens to the tunnel status: its command handlers are in. */
  private get pageReady(): boolean {
    return this.options.router.hasListener(statusChannel);
  }

  private callPage(
    ...[channel, method]:
      | [typeof vpnCommandChannel, keyof VpnCommandMethods]
      | [typeof quickTileChannel, keyof QuickTileMethods]
  ): Promise<unknown> {
    this.options.log.info(`tile command: ${method} on ${channel}`);
    return this.options.router.callListener(
      statusChannel,
      channel,
      method,
      null,
      this.options.answerLimitMs ?? 60_000,
    );
  }

  private connectedText(): string {
    return this.options.engine.status.state === 'CONNECTED'
      ? 'the tunnel is connected'
      : 'the tunnel did not connect (the app shows why)';
  }

  async connect(): Promise<TileAnswer> {
    const { openApp, router, log } = this.options;
    let opened = false;
    if (!this.pageReady) {
      const waitMs = this.options.pageWaitMs ?? 60_000;
      try {
        await openApp();
      } catch (error) {
        return {
          ok: false,
          error: `No page of the app is open and it could not be opened (${reason(error)}). Open the address the host printed, then try again.`,
        };
      }
      log.info('opened the app for a connect from the tile');
      if (!(await router.whenListening(statusChannel, waitMs))) {
        return {
          ok: false,
          error: `The app did not come up within ${waitMs / 1000} s of opening it. Open the address the host printed, then try again.`,
        };
      }
      opened = true;
    }
    try {
      await this.callPage(vpnCommandChannel, 'vpnConnect');
    } catch (error) {
      return { ok: false, error: `The app did not take connect: ${reason(error)}` };
    }
    const first = opened ? 'Opened the app and sent connect' : 'Sent connect to the app';
    return { ok: true, message: `${first}; ${this.connectedText()}.` };
  }

  async disconnect(): Promise<TileAnswer> {
    const { engine, log } = this.options;
    await engine.stop();
    if (!this.pageReady) return { ok: true, message: 'Stopped the tunnel.' };
    try {
      await this.callPage(vpnCommandChannel, 'vpnDisconnected');
    } catch (error) {
      log.warn(`the page did not take vpnDisconnected: ${reason(error)}`);
      return { ok: true, message: 'Stopped the tunnel; the app did not answer disconnect.' };
    }
    return { ok: true, message: 'Stopped the tunnel. Sent disconnect to the app.' };
  }

  /** Connected: as disconnect; otherwise as connect. The page hears the click first. */
  async tile(): Promise<TileAnswer> {
    if (this.pageReady) {
      await this.callPage(quickTileChannel, 'tileClicked').catch((error: unknown) =>
        this.options.log.warn(`the page did not take tileClicked: ${reason(error)}`),
      );
    }
    const answer =
      this.options.engine.status.state === 'CONNECTED'
        ? await this.disconnect()
        : await this.connect();
    return answer.ok ? { ...answer, message: `Tile: ${answer.message}` } : answer;
  }

  /** The connected tunnel's local ports and its server; none while disconnected. */
  env(): TileAnswer {
    const { tunnel, connectedRemark } = this.options.engine;
    return tunnel
      ? { ok: true, message: 'connected', inbounds: tunnel.inbounds, server: connectedRemark }
      : { ok: true, message: 'disconnected' };
  }
}
